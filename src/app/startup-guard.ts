// The start-up load under its time guards: one try, one retry, and the interface opens either way.
import { BANNER_MS } from './boot-screen.ts'

export const STARTUP_GUARD_MS = 8000
export const SLOW_START_BANNER = '本地数据加载较慢，界面已先行打开。若词库显示为空，请稍后下拉刷新或重启应用。'

/** How long the start waits for its data, and how long it then says so. */
export interface StartupTimings {
  /** Each of the two load attempts. */
  guardMs: number
  /** The slow-start banner, unless a click removes it sooner. */
  bannerMs: number
}

/**
 * Today's timings, with those an override gives in their place: browser tests shorten them to see a slow
 * start without sitting through it.
 */
export function resolveStartupTimings(override: Partial<StartupTimings> = {}): StartupTimings {
  return { guardMs: override.guardMs ?? STARTUP_GUARD_MS, bannerMs: override.bannerMs ?? BANNER_MS }
}

export interface StartupLog {
  warn: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
}

/**
 * The load's result, or undefined when it fails or takes longer than `ms`. A load that runs out of time is
 * not cancelled: it may still finish later.
 */
export function guarded<T>(label: string, run: () => Promise<T>, ms: number, log: StartupLog = console): Promise<T | undefined> {
  return new Promise((resolve) => {
    let settled = false
    const timer = setTimeout(() => {
      if (settled) return
      settled = true
      log.error(`[vocari] ${label} 超时（${ms}ms），以降级模式继续启动`)
      resolve(undefined)
    }, ms)
    const finish = (value: T | undefined) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(value)
    }
    let pending: Promise<T>
    try {
      pending = run()
    } catch (err) {
      pending = Promise.reject(err)
    }
    pending.then(finish, (err) => {
      if (!settled) log.error(`[vocari] ${label} 失败：`, err)
      finish(undefined)
    })
  })
}

/**
 * Runs the start-up load, and once more when the first attempt gives nothing. True when one attempt
 * finished in time; false means the interface opens without its data (and shows the slow-start banner).
 */
export async function runStartupLoad(load: () => Promise<unknown>, guardMs = STARTUP_GUARD_MS, log: StartupLog = console): Promise<boolean> {
  const first = await guarded('初始化本地数据', load, guardMs, log)
  if (first !== undefined) return true
  log.warn('[vocari] 本地数据首次读取未完成，重试一次')
  const second = await guarded('重新初始化本地数据', load, guardMs, log)
  if (second !== undefined) return true
  log.error('[vocari] 本地数据两次都未能读出，界面仍会渲染，但可能显示为空')
  return false
}
