/*
 * Runs the start-up guards on real timers of 10 to 50 ms, with a recorder in place of the console.
 * Each load is a small stub that resolves, rejects, throws or hangs, so most cases check the
 * outcome together with the log lines it leaves.
 */
import { describe, expect, it } from 'vitest'
import { guarded, resolveStartupTimings, runStartupLoad } from './startup-guard.ts'

/**
 * Keeps only the first argument of each call, so an error object passed as the second one never
 * shows up in the compared lines.
 */
function recorder() {
  const lines: string[] = []
  return {
    lines,
    log: {
      warn: (...args: unknown[]) => lines.push(`warn ${String(args[0])}`),
      error: (...args: unknown[]) => lines.push(`error ${String(args[0])}`),
    },
  }
}
/**
 * Never settles, so only the timer inside `guarded` can end the wait.
 */
const never = () => new Promise<boolean>(() => {})

describe('start-up guards', () => {
  it('gives the result of a load that finishes in time', async () => {
    const { lines, log } = recorder()
    await expect(guarded('初始化本地数据', async () => true, 50, log)).resolves.toBe(true)
    expect(lines).toEqual([])
  })

  it('gives nothing and says so when the load fails or runs out of time', async () => {
    const { lines, log } = recorder()
    await expect(guarded('初始化本地数据', () => Promise.reject(new Error('x')), 50, log)).resolves.toBeUndefined()
    await expect(guarded('初始化本地数据', never, 20, log)).resolves.toBeUndefined()
    // The failure line ends at its colon because the error itself is a separate argument.
    expect(lines).toEqual(['error [vocari] 初始化本地数据 失败：', 'error [vocari] 初始化本地数据 超时（20ms），以降级模式继续启动'])
  })

  it('retries once after a hanging first load and succeeds with the second', async () => {
    const { lines, log } = recorder()
    let calls = 0
    // Call 1 hangs until the 20 ms guard gives up; call 2 resolves at once, so no second timeout
    // line appears.
    const load = () => (++calls === 1 ? never() : Promise.resolve(true))
    await expect(runStartupLoad(load, 20, log)).resolves.toBe(true)
    expect(calls).toBe(2)
    expect(lines).toEqual([
      'error [vocari] 初始化本地数据 超时（20ms），以降级模式继续启动',
      'warn [vocari] 本地数据首次读取未完成，重试一次',
    ])
  })

  it('opens without data after two loads that give nothing', async () => {
    const { lines, log } = recorder()
    await expect(runStartupLoad(never, 10, log)).resolves.toBe(false)
    expect(lines.at(-1)).toBe('error [vocari] 本地数据两次都未能读出，界面仍会渲染，但可能显示为空')
    expect(lines).toContain('error [vocari] 重新初始化本地数据 超时（10ms），以降级模式继续启动')
  })

  it('waits two guards of 8 s and shows the banner for 12 s unless an override shortens one of them', () => {
    expect(resolveStartupTimings()).toEqual({ guardMs: 8000, bannerMs: 12000 })
    expect(resolveStartupTimings({ guardMs: 300 })).toEqual({ guardMs: 300, bannerMs: 12000 })
    expect(resolveStartupTimings({ bannerMs: 500 })).toEqual({ guardMs: 8000, bannerMs: 500 })
  })

  it('treats a load that throws at once like a failed one', async () => {
    const { log } = recorder()
    // Throws before any promise exists; `guarded` has to turn that into a rejection, or its own
    // promise would reject instead of giving undefined.
    const load = () => {
      throw new Error('sync throw')
    }
    await expect(guarded('初始化本地数据', load, 20, log)).resolves.toBeUndefined()
  })
})
