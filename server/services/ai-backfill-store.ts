// What background completion keeps in the database: each user's switch and run counts, the words that
// failed in the current run, the search for the next word to fill, and the write of a fill as a
// server-side change that reaches every device through sync. Also the lease that lets exactly one of
// several server processes on one database run the worker.

import { randomInt } from 'node:crypto'
import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely'
import type { WordBasics } from '../../src/ai/detail.ts'
import { termKey } from '../../src/core/records.ts'
import { boundedBasics } from './ai-input.ts'
import type { Tables } from '../db/schema.ts'
import type { AiDb, BackfillTable } from './ai-tables.ts'
import { stampAfter, withAiFill, type AiFill } from './ai-word-fields.ts'

export type BackfillRow = Selectable<BackfillTable>

export interface BackfillStats {
  total: number
  missingDetail: number
  missingFamily: number
}

/** A word waiting for its detail or family, as it was read. */
export interface BackfillCandidate {
  userId: string
  wordId: string
  updatedAt: string
  basics: WordBasics
  needsDetail: boolean
  needsFamily: boolean
}

export type FillOutcome = { written: true; updatedAt: string } | { written: false; reason: 'gone' | 'renamed' | 'unchanged' }

// The stored form is JSON.stringify of the record, so a top-level field always appears as `"name":`;
// inside texts a quote is escaped and cannot produce it.
const hasDetail = '%"detail":%'
const hasFamily = '%"family":%'
const candidateBatch = 20
const nudgeKey = 'backfill-nudge'

export function emptyBackfillRow(userId: string): BackfillRow {
  return {
    user_id: userId,
    enabled: 0,
    done: 0,
    failed: 0,
    last_term: '',
    last_at: '',
    started_at: '',
    finished_at: '',
    stop_reason: '',
    last_error: '',
    retry_at: '',
    quota_day: '',
    quota_used: 0,
  }
}

function parseWord(data: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(data) as unknown
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

export function createBackfillStore(db: AiDb) {
  async function upsert(userId: string, patch: Partial<BackfillRow>): Promise<void> {
    await db
      .insertInto('ai_backfill')
      .values({ ...emptyBackfillRow(userId), ...patch, user_id: userId })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(patch))
      .execute()
  }

  async function addSkip(userId: string, wordId: string, updatedAt: string, nowIso: string): Promise<void> {
    await db
      .insertInto('ai_backfill_skips')
      .values({ user_id: userId, word_id: wordId, updated_at: updatedAt, failed_at: nowIso })
      .onConflict((oc) => oc.columns(['user_id', 'word_id']).doUpdateSet({ updated_at: updatedAt, failed_at: nowIso }))
      .execute()
  }

  async function rowOf(userId: string): Promise<BackfillRow> {
    const row = await db.selectFrom('ai_backfill').selectAll().where('user_id', '=', userId).executeTakeFirst()
    return row ?? emptyBackfillRow(userId)
  }

  return {
    row: rowOf,

    async enabledRows(): Promise<BackfillRow[]> {
      return db.selectFrom('ai_backfill').selectAll().where('enabled', '=', 1).orderBy('user_id').execute()
    },

    /** Switching on starts a new run (counts and failed words forgotten); switching on again keeps it. */
    async setEnabled(userId: string, isEnabled: boolean, nowIso: string): Promise<void> {
      const current = await rowOf(userId)
      if (isEnabled && current.enabled === 1) return
      if (isEnabled) {
        await db.deleteFrom('ai_backfill_skips').where('user_id', '=', userId).execute()
        await upsert(userId, { enabled: 1, done: 0, failed: 0, last_error: '', started_at: nowIso, finished_at: '', stop_reason: '' })
      } else {
        await upsert(userId, { enabled: 0, finished_at: nowIso, stop_reason: 'paused' })
      }
    },

    async stats(userId: string): Promise<BackfillStats> {
      const row = await db
        .selectFrom('words')
        .select([
          (eb) => eb.fn.countAll<number>().as('total'),
          sql<number>`sum(case when data like ${hasDetail} then 0 else 1 end)`.as('missing_detail'),
          sql<number>`sum(case when data like ${hasFamily} then 0 else 1 end)`.as('missing_family'),
        ])
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      return { total: Number(row?.total ?? 0), missingDetail: Number(row?.missing_detail ?? 0), missingFamily: Number(row?.missing_family ?? 0) }
    },

    /**
     * The user's newest live word that lacks a detail or a family and has not failed in this run (an
     * edit since the failure makes it eligible again). Words without a usable term are set aside on the
     * way; the part of speech and meaning sent are cut to the bounds the function endpoints accept.
     */
    async nextWord(userId: string, nowIso: string): Promise<BackfillCandidate | undefined> {
      for (;;) {
        const rows = await db
          .selectFrom('words as w')
          .select(['w.id', 'w.updated_at', 'w.data'])
          .where('w.user_id', '=', userId)
          .where('w.deleted', '=', 0)
          .where((eb) => eb.or([eb('w.data', 'not like', hasDetail), eb('w.data', 'not like', hasFamily)]))
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('ai_backfill_skips as s')
                  .select('s.word_id')
                  .whereRef('s.user_id', '=', 'w.user_id')
                  .whereRef('s.word_id', '=', 'w.id')
                  .whereRef('s.updated_at', '=', 'w.updated_at'),
              ),
            ),
          )
          .orderBy('w.seq', 'desc')
          .limit(candidateBatch)
          .execute()
        if (rows.length === 0) return undefined
        for (const row of rows) {
          const word = parseWord(row.data)
          const term = textOf(word?.term)
          // A term the function endpoints would refuse (a line break, far too long) is set aside too.
          const basics = word && term ? boundedBasics({ term, pos: textOf(word.pos), meaning: textOf(word.meaning) }) : undefined
          if (!word || !basics || word.deleted === true) {
            await addSkip(userId, row.id, row.updated_at, nowIso)
            continue
          }
          const candidate: BackfillCandidate = {
            userId,
            wordId: row.id,
            updatedAt: row.updated_at,
            basics,
            needsDetail: word.detail === undefined,
            needsFamily: word.family === undefined,
          }
          // A nested field of the same name hides nothing here: the parsed record decides.
          if (candidate.needsDetail || candidate.needsFamily) return candidate
          await addSkip(userId, row.id, row.updated_at, nowIso)
        }
      }
    },

    /**
     * Writes the fill onto the word as it is now, with the user's next change number and a later stamp,
     * so that it reaches every device through sync. Only fields the word still lacks are set, and only
     * while the word is live under the term that was asked about: a device's edit is never overwritten.
     */
    async writeFill(candidate: BackfillCandidate, fill: AiFill, nowIso: string): Promise<FillOutcome> {
      return db.transaction().execute(async (trx) => {
        // The same lock the sync exchange takes first, so change numbers stay in commit order.
        const locked = await trx
          .updateTable('users')
          .set((eb) => ({ seq: eb.ref('seq') }))
          .where('id', '=', candidate.userId)
          .returning('seq')
          .executeTakeFirst()
        if (!locked) return { written: false, reason: 'gone' } as const
        const row = await trx
          .selectFrom('words')
          .select(['updated_at', 'deleted', 'data'])
          .where('user_id', '=', candidate.userId)
          .where('id', '=', candidate.wordId)
          .executeTakeFirst()
        const word = row ? parseWord(row.data) : undefined
        if (!row || !word || row.deleted === 1) return { written: false, reason: 'gone' } as const
        if (termKey(String(word.term ?? '')) !== termKey(candidate.basics.term)) return { written: false, reason: 'renamed' } as const
        const next = withAiFill(word, fill)
        if (!next) return { written: false, reason: 'unchanged' } as const
        const updatedAt = stampAfter(row.updated_at, nowIso)
        next.updatedAt = updatedAt
        const seq = Number(locked.seq) + 1
        const data = JSON.stringify(next)
        await trx
          .updateTable('words')
          .set({ seq, updated_at: updatedAt, data })
          .where('user_id', '=', candidate.userId)
          .where('id', '=', candidate.wordId)
          .execute()
        // The fill counts towards the account's stored size as a synced edit would.
        const grownBytes = data.length - row.data.length
        await trx
          .updateTable('users')
          .set((eb) => ({ seq, stored_bytes: eb('stored_bytes', '+', grownBytes) }))
          .where('id', '=', candidate.userId)
          .execute()
        return { written: true, updatedAt } as const
      })
    },

    /** A word processed: counted as done only when its fill was written (a renamed or deleted word was not). */
    async recordDone(userId: string, term: string, isWritten: boolean, nowIso: string, quotaDay: string): Promise<void> {
      await db
        .updateTable('ai_backfill')
        .set((eb) => ({
          done: isWritten ? eb('done', '+', 1) : eb.ref('done'),
          last_term: term,
          last_at: nowIso,
          quota_used: eb.case().when('quota_day', '=', quotaDay).then(eb('quota_used', '+', 1)).else(1).end(),
          quota_day: quotaDay,
        }))
        .where('user_id', '=', userId)
        .execute()
    },

    async recordFailed(candidate: BackfillCandidate, skipStamp: string, message: string, nowIso: string, quotaDay: string): Promise<void> {
      await addSkip(candidate.userId, candidate.wordId, skipStamp, nowIso)
      await db
        .updateTable('ai_backfill')
        .set((eb) => ({
          failed: eb('failed', '+', 1),
          last_term: candidate.basics.term,
          last_at: nowIso,
          last_error: message,
          quota_used: eb.case().when('quota_day', '=', quotaDay).then(eb('quota_used', '+', 1)).else(1).end(),
          quota_day: quotaDay,
        }))
        .where('user_id', '=', candidate.userId)
        .execute()
    },

    /** An upstream failure pauses everyone's completion: the key and the service are shared. */
    async recordPause(retryAt: string, message: string): Promise<void> {
      await db.updateTable('ai_backfill').set({ retry_at: retryAt, last_error: message }).where('enabled', '=', 1).execute()
    },

    async clearPassedPauses(nowIso: string): Promise<void> {
      await db.updateTable('ai_backfill').set({ retry_at: '' }).where('retry_at', '!=', '').where('retry_at', '<=', nowIso).execute()
    },

    /** The latest pause still ahead, to resume it after a restart. */
    /** Leaves a nudge for the process that runs the worker (another one, maybe). */
    async markNudge(nowMs: number): Promise<void> {
      await db
        .insertInto('shared_limits')
        // Kept a minute from the sweep of expired limit rows, long enough for the holder to see it.
        .values({ scope: 'lease', key: nudgeKey, count: 0, reset_at: nowMs + 60_000, last_at: nowMs, locked_until: 0 })
        .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ reset_at: nowMs + 60_000, last_at: nowMs }))
        .execute()
    },
    async nudgedAfter(sinceMs: number): Promise<boolean> {
      const row = await db.selectFrom('shared_limits').select('last_at').where('scope', '=', 'lease').where('key', '=', nudgeKey).executeTakeFirst()
      return row !== undefined && Number(row.last_at) > sinceMs
    },
    async pendingPause(nowIso: string): Promise<string> {
      const row = await db
        .selectFrom('ai_backfill')
        .select((eb) => eb.fn.max('retry_at').as('retry_at'))
        .where('enabled', '=', 1)
        .where('retry_at', '>', nowIso)
        .executeTakeFirst()
      return typeof row?.retry_at === 'string' ? row.retry_at : ''
    },

    async markFinished(userId: string, nowIso: string): Promise<void> {
      await db.updateTable('ai_backfill').set({ finished_at: nowIso, stop_reason: 'done' }).where('user_id', '=', userId).execute()
    },

    async markResumed(userId: string): Promise<void> {
      await db.updateTable('ai_backfill').set({ finished_at: '', stop_reason: '' }).where('user_id', '=', userId).execute()
    },
  }
}

/** The right to run a piece of background work, held by one server process among all on one database. */
export interface BackgroundLease {
  /** Takes the lease, or checks that it is still held; false while another process holds it. */
  hold(): Promise<boolean>
  /** Lets it go, so another process can take it at once. */
  release(): Promise<void>
}

// The first half of the two-part advisory-lock key: ours, apart from anything else on the database.
const advisoryClass = 0x766f63
const advisoryIds: Record<string, number> = { backfill: 1 }

/**
 * On PostgreSQL a session advisory lock on a connection kept for it: when the holding process dies, its
 * connection closes and the lock is free at once, for any instance on any machine. On SQLite (one machine,
 * the workers of one server) a row of `shared_limits` with a time-out, renewed on every `hold`: a worker
 * that died without letting go loses it after `sqliteLeaseMs`.
 */
export function createBackgroundLease(db: Kysely<Tables>, name: keyof typeof advisoryIds, sqliteLeaseMs = 30_000, nowMs: () => number = Date.now): BackgroundLease {
  return db.getExecutor().adapter instanceof PostgresAdapter ? advisoryLease(db, advisoryIds[name]) : rowLease(db, name, sqliteLeaseMs, nowMs)
}

function advisoryLease(db: Kysely<Tables>, id: number): BackgroundLease {
  let held: { connection: Kysely<Tables>; letGo(): void } | undefined
  // The end of the connection's use by the last `take`: `release` waits for the unlock.
  let ended: Promise<unknown> = Promise.resolve()

  function take(): Promise<boolean> {
    return new Promise<boolean>((answer) => {
      let mine: typeof held
      ended = db
        .connection()
        .execute(async (connection) => {
          const taken = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(${advisoryClass}, ${id}) AS ok`.execute(connection)
          if (!taken.rows[0]?.ok) return answer(false)
          // The connection stays out of the pool, holding the lock, until the lease is let go.
          await new Promise<void>((letGo) => {
            mine = { connection, letGo }
            held = mine
            answer(true)
          })
          await sql`SELECT pg_advisory_unlock(${advisoryClass}, ${id})`.execute(connection).catch(() => undefined)
        })
        .catch(() => answer(false))
        .finally(() => {
          if (held === mine) held = undefined
        })
    })
  }

  return {
    async hold() {
      if (!held) return take()
      try {
        // A connection lost (the database restarted, say) took the lock with it.
        await sql`SELECT 1`.execute(held.connection)
        return true
      } catch {
        held.letGo()
        held = undefined
        return false
      }
    },
    async release() {
      held?.letGo()
      held = undefined
      await ended
    },
  }
}

function rowLease(db: Kysely<Tables>, name: string, leaseMs: number, nowMs: () => number): BackgroundLease {
  // Who holds it: a random number per process and lease, kept in the row's count.
  const holder = randomInt(1, 2 ** 31 - 1)
  return {
    async hold() {
      const at = nowMs()
      const row = await db
        .insertInto('shared_limits')
        .values({ scope: 'lease', key: name, count: holder, reset_at: at + leaseMs, last_at: at, locked_until: 0 })
        .onConflict((oc) =>
          oc
            .columns(['scope', 'key'])
            .doUpdateSet({ count: holder, reset_at: at + leaseMs, last_at: at })
            .where((eb) => eb.or([eb('shared_limits.count', '=', holder), eb('shared_limits.reset_at', '<=', at)])),
        )
        .returning('count')
        .executeTakeFirst()
      return row?.count === holder
    },
    async release() {
      await db.deleteFrom('shared_limits').where('scope', '=', 'lease').where('key', '=', name).where('count', '=', holder).execute()
    },
  }
}
