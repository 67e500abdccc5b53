// The one-line sync summary of the frame. Pure.
import { relativeTime } from './relative-time.ts'

export interface SyncSummary {
  status: string
  message?: string
  /**
   * Counts as 0 when missing, which leaves the upload part out of the line.
   */
  pending?: number
}

export type SyncTone = 'ok' | 'busy' | 'err' | 'off'

/**
 * The three statuses tested first return at once, so the last sync time and pending count appear
 * for other statuses only.
 */
export function syncStatusLine(sync: SyncSummary, lastSyncAt: string | null | undefined, nowMs: number): string {
  if (sync.status === 'disabled') return '本地模式 · 未连接服务器'
  if (sync.status === 'syncing') return '正在同步…'
  if (sync.status === 'error') return `同步失败：${sync.message ?? ''}`
  let line = '已同步'
  if (lastSyncAt) line += ` · ${relativeTime(lastSyncAt, nowMs)}`
  if ((sync.pending ?? 0) > 0) line += ` · 待上传 ${sync.pending}`
  return line
}

/**
 * `disabled` and a status not listed here both give `off`.
 */
export function syncTone(status: string): SyncTone {
  if (status === 'ok') return 'ok'
  if (status === 'syncing') return 'busy'
  if (status === 'error') return 'err'
  return 'off'
}
