// Background completion: one worker inside the server walks the live words of every user who switched it
// on, newest first, and fills a missing detail and family one word at a time, with a pause between words
// (the bounded rate) and a daily number of words per user. Users take turns. Newly synced words are simply
// found by the next search; a sync wakes an idle worker. After a failure of the AI service the worker
// waits until `retryAt` (doubling the wait each time, up to an hour) and then resumes by itself; the
// switch, the counts and the pause are kept in the database, so all of it survives a restart.
//
// Several server processes may share the database (the workers of one machine, several machines on one
// PostgreSQL). Exactly one of them walks: the one holding the lease (`createBackgroundLease`); the others
// look again every `leaseRetryMs` and take over when the holder is gone.

import type { BackfillStatus } from '../../src/ai/backfill-status.ts'
import type { WordBasics } from '../../src/ai/detail.ts'
import { AiError, messageOf } from '../../src/ai/errors.ts'
import { aiFunctions } from '../../src/ai/functions.ts'
import { type ServedAiFunction } from '../../src/ai/function-entry.ts'
import type { BackfillConfig } from '../config.ts'
import type { AiSettings, AiSettingsStore } from './ai-key-store.ts'
import type { AiDb } from './ai-tables.ts'
import { UnusableReplyError, upstreamTexts, upstreamTimeoutMs, type Upstream } from './ai-upstream.ts'
import type { AiFill } from './ai-word-fields.ts'
import { createBackfillStore, createBackgroundLease, type BackfillCandidate, type BackfillRow, type BackgroundLease } from './ai-backfill-store.ts'

export const backfillTexts = {
  dailyLimit: (words: number) => `今天已补全 ${words} 个词，达到每日上限，明天自动继续`,
} as const

const maxRetryMs = 3_600_000
const stopWaitMs = 5000

export interface BackfillLog {
  info(details: Record<string, unknown>, message: string): void
  warn(details: Record<string, unknown>, message: string): void
  error(details: Record<string, unknown>, message: string): void
}

export interface BackfillDeps {
  db: AiDb
  settings: AiSettingsStore
  upstream: Upstream
  config: BackfillConfig
  now(): Date
  log: BackfillLog
  /** Defaults to the lease in the database that `db` opens. */
  lease?: BackgroundLease
}

/** How often a process without the lease looks whether the holder is gone: a takeover within a minute. */
const defaultLeaseRetryMs = 10_000
/**
 * A nudge in a process without the lease is left in the database for the holder, which looks for one this
 * often while idle; a process leaves one at most this often, however many syncs it answers.
 */
const nudgePollMs = 2000

export interface BackfillWorker {
  /** Resumes a pause kept from before a restart, then starts walking. */
  start(): Promise<void>
  /** Stops after the word in hand, if any. */
  stop(): Promise<void>
  /** Wakes an idle worker: new words may be waiting. */
  nudge(): void
  status(userId: string): Promise<BackfillStatus>
  setEnabled(userId: string, isEnabled: boolean): Promise<BackfillStatus>
}

type Sleep = 'idle' | 'interval' | 'pause' | 'standby'

/** "YYYY-MM-DD" of the UTC day: the daily number of words counts per UTC day. */
function utcDay(date: Date): string {
  return date.toISOString().slice(0, 10)
}

function nextUtcDay(date: Date): string {
  const next = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + 1))
  return next.toISOString()
}

function isOverQuota(row: BackfillRow, today: string, wordsPerDay: number): boolean {
  return row.quota_day === today ? row.quota_used >= wordsPerDay : wordsPerDay <= 0
}

export function createBackfillWorker(deps: BackfillDeps): BackfillWorker {
  const { config, now, log } = deps
  const store = createBackfillStore(deps.db)
  const lease = deps.lease ?? createBackgroundLease(deps.db, 'backfill')
  let isHolder = false
  let lastLookMs = 0
  let lastMarkMs = -Infinity
  let sleepGeneration = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let sleepKind: Sleep = 'idle'
  let inHand: Promise<void> | undefined
  let isStopped = false
  let isNudged = false
  let pausedUntilMs = 0
  let failuresInRow = 0
  let lastUserId = ''
  let current: { userId: string; term: string } | undefined

  /** The enabled users in turn order: those after the last one served, then the rest. */
  function inTurn(rows: BackfillRow[]): BackfillRow[] {
    const after = rows.filter((row) => row.user_id > lastUserId)
    return [...after, ...rows.filter((row) => row.user_id <= lastUserId)]
  }

  async function pickJob(at: Date): Promise<BackfillCandidate | undefined> {
    const nowIso = at.toISOString()
    const today = utcDay(at)
    for (const row of inTurn(await store.enabledRows())) {
      if (isOverQuota(row, today, config.wordsPerDay)) continue
      const candidate = await store.nextWord(row.user_id, nowIso)
      if (!candidate) {
        if (!row.finished_at) await store.markFinished(row.user_id, nowIso)
        continue
      }
      if (row.finished_at) await store.markResumed(row.user_id)
      lastUserId = row.user_id
      return candidate
    }
    return undefined
  }

  async function complete<Value>(fn: ServedAiFunction<WordBasics, Value>, basics: WordBasics, settings: AiSettings): Promise<Value> {
    const parsed = await deps.upstream.complete(settings, fn.request(basics), fn.texts, upstreamTimeoutMs(fn.timeoutMs))
    return fn.readReply(parsed, basics)
  }

  /** Fills one word. An unusable reply fails only this word; any other failure is returned to pause on. */
  async function fillWord(job: BackfillCandidate, settings: AiSettings, at: Date): Promise<unknown> {
    const nowIso = at.toISOString()
    const today = utcDay(at)
    const fill: AiFill = {}
    let failure: unknown
    try {
      // The very requests and clean-up of the detail and family endpoints.
      if (job.needsDetail) fill.detail = await complete(aiFunctions.detail, job.basics, settings)
      if (job.needsFamily) fill.family = (await complete(aiFunctions.family, job.basics, settings)).family
    } catch (error) {
      failure = error
    }
    // Whatever came back is kept, also when the other half failed: it has been paid for.
    const outcome = fill.detail || fill.family ? await store.writeFill(job, fill, nowIso) : undefined
    if (failure === undefined) {
      await store.recordDone(job.userId, job.basics.term, outcome?.written === true, nowIso, today)
      return undefined
    }
    if (failure instanceof UnusableReplyError || failure instanceof AiError) {
      const stamp = outcome?.written ? outcome.updatedAt : job.updatedAt
      await store.recordFailed(job, stamp, messageOf(failure), nowIso, today)
      return undefined
    }
    return failure
  }

  /** One step of the walk; returns how long to sleep before the next. */
  async function step(): Promise<{ waitMs: number; kind: Sleep }> {
    lastLookMs = now().getTime()
    const isHeld = await lease.hold()
    if (isHeld !== isHolder) {
      isHolder = isHeld
      if (isHeld) {
        log.info({}, 'background completion runs in this process')
        // The previous holder may have paused on failures: its pause is kept in the database.
        const pending = await store.pendingPause(now().toISOString())
        if (pending) {
          pausedUntilMs = Date.parse(pending)
          failuresInRow = Math.max(1, failuresInRow)
        }
      } else log.warn({}, 'background completion lease lost: another process runs it now')
    }
    if (!isHeld) return { waitMs: config.leaseRetryMs ?? defaultLeaseRetryMs, kind: 'standby' }
    const at = now()
    if (pausedUntilMs > at.getTime()) return { waitMs: pausedUntilMs - at.getTime(), kind: 'pause' }
    const settings = await deps.settings.read()
    if (!settings.apiKey) return { waitMs: config.idleMs, kind: 'idle' }
    const job = await pickJob(at)
    if (!job) return { waitMs: config.idleMs, kind: 'idle' }
    current = { userId: job.userId, term: job.basics.term }
    try {
      const failure = await fillWord(job, settings, at)
      if (failure === undefined) {
        if (failuresInRow > 0) await store.clearPassedPauses(now().toISOString())
        failuresInRow = 0
        return { waitMs: config.intervalMs, kind: 'interval' }
      }
      failuresInRow += 1
      const waitMs = Math.min(maxRetryMs, config.retryMs * 2 ** (failuresInRow - 1))
      pausedUntilMs = now().getTime() + waitMs
      const message = messageOf(failure)
      await store.recordPause(new Date(pausedUntilMs).toISOString(), message)
      log.warn({ failures: failuresInRow, waitMs, detail: message }, 'background completion paused after an AI failure')
      return { waitMs, kind: 'pause' }
    } finally {
      current = undefined
    }
  }

  function schedule(waitMs: number, kind: Sleep): void {
    if (isStopped) return
    // A nudge that came while a step was in hand still counts: that step may have looked too early.
    if (kind === 'idle' && isNudged) waitMs = 0
    isNudged = false
    sleepKind = kind
    const generation = ++sleepGeneration
    if (kind === 'idle' && isHolder && waitMs > nudgePollMs) return sleepIdle(waitMs, generation)
    timer = setTimeout(run, Math.max(0, waitMs))
    // The worker never keeps the process alive on its own.
    timer.unref?.()
  }

  /** The holder's idle wait, cut short by a nudge another process left in the database. */
  function sleepIdle(waitMs: number, generation: number): void {
    const endMs = Date.now() + waitMs
    const lookedMs = lastLookMs
    const tick = () => {
      const leftMs = endMs - Date.now()
      if (leftMs <= 0) return run()
      timer = setTimeout(() => {
        void store.nudgedAfter(lookedMs).then(
          (isNudgedElsewhere) => {
            // A local nudge or a stop may have come meanwhile and moved on.
            if (generation !== sleepGeneration || isStopped) return
            if (isNudgedElsewhere) run()
            else tick()
          },
          () => generation === sleepGeneration && tick(),
        )
      }, Math.min(nudgePollMs, leftMs))
      timer.unref?.()
    }
    tick()
  }

  function run(): void {
    timer = undefined
    if (isStopped) return
    inHand = step()
      .catch((error: unknown) => {
        log.error({ detail: messageOf(error).slice(0, 200) }, 'background completion step failed')
        return { waitMs: config.idleMs, kind: 'idle' as const }
      })
      .then((next) => schedule(next.waitMs, next.kind))
      .finally(() => {
        inHand = undefined
      })
  }

  function nudge(): void {
    if (isStopped) return
    const nowMs = now().getTime()
    if (!isHolder && nowMs - lastMarkMs >= nudgePollMs) {
      lastMarkMs = nowMs
      store.markNudge(nowMs).catch((error: unknown) => log.warn({ detail: messageOf(error).slice(0, 200) }, 'background completion nudge not recorded'))
    }
    if (!timer) {
      isNudged = true
      return
    }
    if (sleepKind !== 'idle') return
    clearTimeout(timer)
    timer = undefined
    schedule(0, 'idle')
  }

  async function statusOf(userId: string): Promise<BackfillStatus> {
    const at = now()
    const nowIso = at.toISOString()
    // Work is judged before the counters are read: a word the worker has in hand still counts as work,
    // and once it lets go its counters are written, so "done" never comes with counters older than that.
    const wasEnabled = (await store.row(userId)).enabled === 1
    const isWorkLeft =
      wasEnabled && (current?.userId === userId || (await store.nextWord(userId, nowIso)) !== undefined)
    const [row, settings, stats] = await Promise.all([store.row(userId), deps.settings.read(), store.stats(userId)])
    const isEnabled = row.enabled === 1
    const isConfigured = settings.apiKey !== ''
    const isOverLimit = isEnabled && isOverQuota(row, utcDay(at), config.wordsPerDay)
    const hasWork = isEnabled && isWorkLeft
    const running = isEnabled && isConfigured && hasWork && !isOverLimit
    let stopReason = ''
    let lastError = row.last_error
    let retryAt = row.retry_at > nowIso ? row.retry_at : ''
    if (!isEnabled) stopReason = row.stop_reason || 'paused'
    else if (!isConfigured) {
      stopReason = 'not_configured'
      lastError = upstreamTexts.notConfigured
    } else if (!hasWork) stopReason = 'done'
    else if (isOverLimit) {
      stopReason = 'daily_limit'
      lastError = backfillTexts.dailyLimit(config.wordsPerDay)
      retryAt = nextUtcDay(at)
    }
    const processing = running && current?.userId === userId ? current.term : ''
    return {
      enabled: isEnabled,
      running,
      intervalMs: config.intervalMs,
      idleMs: config.idleMs,
      done: row.done,
      failed: row.failed,
      lastTerm: processing || row.last_term,
      lastAt: row.last_at,
      startedAt: row.started_at,
      finishedAt: stopReason === 'done' ? row.finished_at || row.last_at : row.finished_at,
      stopReason,
      lastError,
      retryAt,
      stats,
    }
  }

  return {
    async start() {
      isStopped = false
      // A pause kept from before a restart is resumed by whichever process takes the lease (see `step`).
      schedule(0, 'idle')
    },
    async stop() {
      isStopped = true
      if (timer) clearTimeout(timer)
      timer = undefined
      // A word in hand may wait on the AI service for a minute; a shutdown waits a few seconds at most,
      // and the word is simply taken up again after the restart.
      let waited: ReturnType<typeof setTimeout> | undefined
      await Promise.race([inHand, new Promise<void>((resolve) => (waited = setTimeout(resolve, stopWaitMs)))])
      clearTimeout(waited)
      isHolder = false
      await lease.release()
    },
    nudge,
    status: statusOf,
    async setEnabled(userId, isEnabled) {
      await store.setEnabled(userId, isEnabled, now().toISOString())
      if (isEnabled) nudge()
      return statusOf(userId)
    },
  }
}
