// The figures of the background completion panel, from a status and the current time. Pure.
import type { BackfillStatus } from '../ai/index.ts'

export interface BackfillFigures {
  stateWord: '进行中' | '已开启' | '已暂停'
  /** Rounded percent for the progress bar. */
  percent: number
  complete: number
  total: number
  missingLine: string
  doneLine: string
  errorLine: string
}

/** The time until `retryAt`: "马上" when unknown or past, else minutes rounded up, or hours from 60 minutes. */
export function waitText(retryAt: string, nowMs: number): string {
  const ms = Date.parse(retryAt) - nowMs
  if (!Number.isFinite(ms) || ms <= 0) return '马上'
  const minutes = Math.ceil(ms / 60000)
  return minutes >= 60 ? `${Math.round(minutes / 60)} 小时` : `${minutes} 分钟`
}

export function backfillFigures(status: BackfillStatus, nowMs: number): BackfillFigures {
  const total = Math.max(0, status.stats.total)
  const missing = Math.max(status.stats.missingDetail, status.stats.missingFamily)
  // A server whose counts disagree (more missing than total, or negative) must not draw a bar past its ends.
  const complete = Math.min(total, Math.max(0, total - missing))
  const percent = total > 0 ? Math.round((complete / total) * 100) : 0
  let missingLine = `还缺详细释义 ${status.stats.missingDetail} 个 · 还缺词族 ${status.stats.missingFamily} 个`
  if (status.running && status.lastTerm) missingLine += ` · 正在处理 ${status.lastTerm}`
  else if (status.lastTerm) missingLine += ` · 最近处理 ${status.lastTerm}`
  const doneLine = `本次已补 ${status.done} 个${status.failed ? `，失败 ${status.failed} 个` : ''}。结果会跟着同步到每台设备，同一个词不会重复花钱。`
  const errorLine = status.lastError
    ? `最近一次失败：${status.lastError}${status.retryAt ? `（${waitText(status.retryAt, nowMs)} 后自动重试）` : ''}`
    : ''
  return {
    stateWord: status.running ? '进行中' : status.enabled ? '已开启' : '已暂停',
    percent,
    complete,
    total,
    missingLine,
    doneLine,
    errorLine,
  }
}
