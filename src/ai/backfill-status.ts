// The status of the companion server's background completion, in the one shape both sides use: the
// server builds it, the app reads it through `normalizeBackfillStatus`. Pure: the server imports it.
import { recordOf, textOf } from '../core/index.ts'

/** Background completion as the server reports it; every field is present after normalisation. */
export interface BackfillStatus {
  enabled: boolean
  running: boolean
  intervalMs: number
  idleMs: number
  /** words completed and failed in the current run */
  done: number
  failed: number
  /** the word being or last processed */
  lastTerm: string
  lastAt: string
  startedAt: string
  finishedAt: string
  /** '' while running; "paused", "done", "not_configured" or "daily_limit" otherwise */
  stopReason: string
  lastError: string
  /** when the server retries after a failure */
  retryAt: string
  stats: { total: number; missingDetail: number; missingFamily: number }
}

function flag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '')
}

function count(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** A status with every field present: flags, counts and texts read leniently, an absent `stats` as zeros. */
export function normalizeBackfillStatus(raw: unknown): BackfillStatus {
  const r = recordOf(raw)
  const stats = recordOf(r.stats)
  return {
    enabled: flag(r.enabled),
    running: flag(r.running),
    intervalMs: count(r.intervalMs),
    idleMs: count(r.idleMs),
    done: count(r.done),
    failed: count(r.failed),
    lastTerm: textOf(r.lastTerm),
    lastAt: textOf(r.lastAt),
    startedAt: textOf(r.startedAt),
    finishedAt: textOf(r.finishedAt),
    stopReason: textOf(r.stopReason),
    lastError: textOf(r.lastError),
    retryAt: textOf(r.retryAt),
    stats: { total: count(stats.total), missingDetail: count(stats.missingDetail), missingFamily: count(stats.missingFamily) },
  }
}
