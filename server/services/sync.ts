// The sync exchange: apply a device's uploads, then return what changed since its cursor, in one
// transaction per exchange.
//
// Every stored record carries the user's next change number (`seq`) when it changes. The user's counter row
// is locked first (an UPDATE holds the row lock on PostgreSQL until commit; SQLite runs one writer at a
// time), so change numbers are handed out in commit order and a cursor never skips a record that commits
// later.

import type { Kysely, Transaction } from 'kysely'
import { isRecord } from '../../src/core/read.ts'
import { normalizeWord } from '../../src/core/records.ts'
import {
  compareStamps,
  syncLimits,
  type SyncRequest,
  type SyncResponse,
  type SyncReview,
  type SyncSetting,
  type SyncWord,
} from '../../src/core/sync-protocol.ts'
import type { Tables } from '../db/schema.ts'
import { keepAiFields } from './ai-word-fields.ts'

type Trx = Transaction<Tables>
type JsonObject = Record<string, unknown>

// Rows per multi-row statement: well under the bound-parameter limits of both engines.
const lookupChunk = 500
const writeChunk = 200

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

// PostgreSQL text cannot hold a NUL character: one in a key column would fail the whole exchange, and every
// exchange after it, since the device sends the record again each time. (Inside `data` it is escaped JSON.)
function hasNul(text: string): boolean {
  return text.includes('\u0000')
}

function usableId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= syncLimits.maxIdLength && !hasNul(value)
}

/** The record as stored: without the device's `dirty` mark and without any `seq` the device sent. */
function storedForm(record: JsonObject): JsonObject {
  const { dirty: _dirty, seq: _seq, ...rest } = record
  return rest
}

export interface WordUpload {
  id: string
  updatedAt: string
  deleted: boolean
  data: string
}

export interface ReviewUpload {
  id: string
  data: string
}

export interface SettingUpload {
  key: string
  value: string
  updatedAt: string
}

export interface PreparedUploads {
  words: WordUpload[]
  reviews: ReviewUpload[]
  settings: SettingUpload[]
}

/**
 * The uploads of a request, normalised the way the app normalises records (unknown fields kept), with one
 * entry per id. Only records without a usable text `id` are dropped: one odd record never fails the exchange.
 */
export function prepareUploads(changes: SyncRequest['changes'], now: Date): PreparedUploads {
  const words = new Map<string, WordUpload>()
  for (const item of (changes?.words ?? []) as unknown[]) {
    if (!isRecord(item) || !usableId(item.id)) continue
    // The server cannot know the user's zone: dates a word arrives without are filled in UTC, never in
    // whatever zone this process happens to run in.
    const record = storedForm(normalizeWord(item, now, 'UTC') as unknown as JsonObject)
    if (hasNul(String(record.updatedAt))) continue
    const upload = { id: item.id, updatedAt: String(record.updatedAt), deleted: record.deleted === true, data: JSON.stringify(record) }
    const earlier = words.get(upload.id)
    if (!earlier || compareStamps(upload.updatedAt, earlier.updatedAt) >= 0) words.set(upload.id, upload)
  }

  const reviews = new Map<string, ReviewUpload>()
  for (const item of (changes?.reviews ?? []) as unknown[]) {
    if (!isRecord(item) || !usableId(item.id) || reviews.has(item.id)) continue
    reviews.set(item.id, { id: item.id, data: JSON.stringify(storedForm(item)) })
  }

  const settings = new Map<string, SettingUpload>()
  for (const item of (changes?.settings ?? []) as unknown[]) {
    if (!isRecord(item) || typeof item.key !== 'string' || !item.key || item.key.length > 64) continue
    if (typeof item.updatedAt !== 'string' || !item.updatedAt || item.value === undefined) continue
    // The value travels as JSON text; anything else is turned into JSON text once, here.
    const value = typeof item.value === 'string' ? item.value : JSON.stringify(item.value)
    if (hasNul(item.key) || hasNul(item.updatedAt) || hasNul(value)) continue
    const entry = { key: item.key, value, updatedAt: item.updatedAt }
    const earlier = settings.get(entry.key)
    if (!earlier || compareStamps(entry.updatedAt, earlier.updatedAt) >= 0) settings.set(entry.key, entry)
  }

  return { words: [...words.values()], reviews: [...reviews.values()], settings: [...settings.values()] }
}

export type Verdict = 'insert' | 'replace' | 'keep'

/**
 * Last writer wins on `updatedAt` (`compareStamps`, the order the app merges by). On equal stamps the stored
 * copy stands, so an identical re-upload changes nothing and gets no new change number.
 */
export function decideUpload(stored: { updatedAt: string } | undefined, incoming: { updatedAt: string }): Verdict {
  if (!stored) return 'insert'
  return compareStamps(incoming.updatedAt, stored.updatedAt) > 0 ? 'replace' : 'keep'
}

interface Counter {
  next(): number
  readonly last: number
}

function counterFrom(start: number): Counter {
  let value = start
  return {
    next: () => ++value,
    get last() {
      return value
    },
  }
}

function withSeq<T>(data: string, seq: number): T {
  return { ...(JSON.parse(data) as JsonObject), seq } as T
}

async function applyWords(trx: Trx, userId: string, uploads: WordUpload[], counter: Counter): Promise<SyncWord[]> {
  const stored = new Map<string, { seq: number; updatedAt: string; data: string }>()
  for (const ids of chunks(uploads.map((u) => u.id), lookupChunk)) {
    const rows = await trx
      .selectFrom('words')
      .select(['id', 'seq', 'updated_at', 'data'])
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .execute()
    for (const r of rows) stored.set(r.id, { seq: r.seq, updatedAt: r.updated_at, data: r.data })
  }
  const writes: Tables['words'][] = []
  const echo: SyncWord[] = []
  for (const upload of uploads) {
    const current = stored.get(upload.id)
    if (decideUpload(current, upload) === 'keep' && current) {
      echo.push(withSeq<SyncWord>(current.data, current.seq))
      continue
    }
    const seq = counter.next()
    // A device that had not pulled the server's AI fill yet must not erase it.
    const data = current ? keepAiFields(current.data, upload.data) : upload.data
    writes.push({ user_id: userId, id: upload.id, seq, updated_at: upload.updatedAt, deleted: upload.deleted ? 1 : 0, data })
    echo.push(withSeq<SyncWord>(data, seq))
  }
  for (const rows of chunks(writes, writeChunk)) {
    await trx
      .insertInto('words')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['user_id', 'id']).doUpdateSet((eb) => ({
          seq: eb.ref('excluded.seq'),
          updated_at: eb.ref('excluded.updated_at'),
          deleted: eb.ref('excluded.deleted'),
          data: eb.ref('excluded.data'),
        })),
      )
      .execute()
  }
  return echo
}

/** Review records are append-only: a known id is never overwritten. */
async function applyReviews(trx: Trx, userId: string, uploads: ReviewUpload[], counter: Counter): Promise<SyncReview[]> {
  const stored = new Map<string, { seq: number; data: string }>()
  for (const ids of chunks(uploads.map((u) => u.id), lookupChunk)) {
    const rows = await trx.selectFrom('reviews').select(['id', 'seq', 'data']).where('user_id', '=', userId).where('id', 'in', ids).execute()
    for (const r of rows) stored.set(r.id, { seq: r.seq, data: r.data })
  }
  const writes: Tables['reviews'][] = []
  const echo: SyncReview[] = []
  for (const upload of uploads) {
    const current = stored.get(upload.id)
    if (current) {
      echo.push(withSeq<SyncReview>(current.data, current.seq))
      continue
    }
    const seq = counter.next()
    writes.push({ user_id: userId, id: upload.id, seq, data: upload.data })
    echo.push(withSeq<SyncReview>(upload.data, seq))
  }
  for (const rows of chunks(writes, writeChunk)) {
    // A concurrent exchange cannot add the same id: the counter lock serialises this user's exchanges.
    await trx.insertInto('reviews').values(rows).execute()
  }
  return echo
}

async function applySettings(trx: Trx, userId: string, uploads: SettingUpload[], counter: Counter): Promise<SyncSetting[]> {
  if (uploads.length === 0) return []
  const rows = await trx
    .selectFrom('synced_settings')
    .select(['key', 'value', 'updated_at', 'seq'])
    .where('user_id', '=', userId)
    .where(
      'key',
      'in',
      uploads.map((u) => u.key),
    )
    .execute()
  const stored = new Map(rows.map((r) => [r.key, r]))
  const echo: SyncSetting[] = []
  for (const upload of uploads) {
    const current = stored.get(upload.key)
    if (decideUpload(current && { updatedAt: current.updated_at }, upload) === 'keep' && current) {
      echo.push({ key: current.key, value: current.value, updatedAt: current.updated_at, seq: current.seq })
      continue
    }
    const seq = counter.next()
    await trx
      .insertInto('synced_settings')
      .values({ user_id: userId, key: upload.key, value: upload.value, updated_at: upload.updatedAt, seq })
      .onConflict((oc) =>
        oc.columns(['user_id', 'key']).doUpdateSet({ value: upload.value, updated_at: upload.updatedAt, seq }),
      )
      .execute()
    echo.push({ ...upload, seq })
  }
  return echo
}

interface PageItem {
  kind: 'words' | 'reviews' | 'settings'
  seq: number
  sizeBytes: number
  value: SyncWord | SyncReview | SyncSetting
}

/**
 * The oldest changes with since < seq <= upTo, across the three tables in change order, cut at the page size
 * or the page's byte budget (always at least one record).
 */
async function readPage(trx: Trx, userId: string, since: number, upTo: number) {
  const limit = syncLimits.pageSize + 1
  const recordsAfter = (table: 'words' | 'reviews') =>
    trx
      .selectFrom(table)
      .select(['seq', 'data'])
      .where('user_id', '=', userId)
      .where('seq', '>', since)
      .where('seq', '<=', upTo)
      .orderBy('seq')
      .limit(limit)
      .execute()
  const [words, reviews, settings] = await Promise.all([
    recordsAfter('words'),
    recordsAfter('reviews'),
    trx
      .selectFrom('synced_settings')
      .select(['key', 'value', 'updated_at', 'seq'])
      .where('user_id', '=', userId)
      .where('seq', '>', since)
      .where('seq', '<=', upTo)
      .orderBy('seq')
      .limit(limit)
      .execute(),
  ])
  const candidates: PageItem[] = [
    ...words.map((r) => ({ kind: 'words' as const, seq: r.seq, sizeBytes: r.data.length, value: withSeq<SyncWord>(r.data, r.seq) })),
    ...reviews.map((r) => ({ kind: 'reviews' as const, seq: r.seq, sizeBytes: r.data.length, value: withSeq<SyncReview>(r.data, r.seq) })),
    ...settings.map((r) => ({
      kind: 'settings' as const,
      seq: r.seq,
      sizeBytes: r.value.length,
      value: { key: r.key, value: r.value, updatedAt: r.updated_at, seq: r.seq },
    })),
  ].sort((a, b) => a.seq - b.seq)

  const taken: PageItem[] = []
  let sizeBytes = 0
  for (const item of candidates) {
    if (taken.length >= syncLimits.pageSize) break
    if (taken.length > 0 && sizeBytes + item.sizeBytes > syncLimits.pageBudgetBytes) break
    taken.push(item)
    sizeBytes += item.sizeBytes
  }
  return { items: taken, hasMore: taken.length < candidates.length }
}

function mergeById<T extends { seq: number }>(echo: T[], page: T[], idOf: (item: T) => string): T[] {
  const seen = new Set(echo.map(idOf))
  return [...echo, ...page.filter((item) => !seen.has(idOf(item)))]
}

/** One sync exchange for one user. Throws only on a database failure, which rolls everything back. */
export async function exchangeSync(db: Kysely<Tables>, userId: string, request: SyncRequest, now: Date): Promise<SyncResponse> {
  const uploads = prepareUploads(request.changes, now)
  return db.transaction().execute(async (trx) => {
    // Taking the row lock before anything else is what orders this user's exchanges.
    const locked = await trx
      .updateTable('users')
      .set((eb) => ({ seq: eb.ref('seq') }))
      .where('id', '=', userId)
      .returning('seq')
      .executeTakeFirstOrThrow()
    const before = Number(locked.seq)
    const counter = counterFrom(before)

    const words = await applyWords(trx, userId, uploads.words, counter)
    const reviews = await applyReviews(trx, userId, uploads.reviews, counter)
    const settings = await applySettings(trx, userId, uploads.settings, counter)
    if (counter.last !== before) await trx.updateTable('users').set({ seq: counter.last }).where('id', '=', userId).execute()

    // Every record changed in this exchange is in the echo, so the page only needs what came before it.
    // A cursor from beyond this account's history (a server restored from an older backup, say) would
    // skip records forever: such a device starts over from the beginning.
    const requested = Math.max(0, Math.floor(request.since ?? 0))
    const since = requested > before ? 0 : requested
    const page = await readPage(trx, userId, since, before)
    const pageOf = <T>(kind: PageItem['kind']) => page.items.filter((i) => i.kind === kind).map((i) => i.value as T)

    return {
      cursor: page.hasMore ? page.items[page.items.length - 1].seq : counter.last,
      serverTime: now.toISOString(),
      hasMore: page.hasMore,
      changes: {
        words: mergeById(words, pageOf<SyncWord>('words'), (w) => w.id),
        reviews: mergeById(reviews, pageOf<SyncReview>('reviews'), (r) => r.id),
        settings: mergeById(settings, pageOf<SyncSetting>('settings'), (s) => s.key),
      },
    }
  })
}
