// The sync exchange: apply a device's uploads, then return what changed since its cursor, in one
// transaction per exchange.
//
// Every stored record carries the user's next change number (`seq`) when it changes. The user's counter row
// is locked first (an UPDATE holds the row lock on PostgreSQL until commit; SQLite runs one writer at a
// time), so change numbers are handed out in commit order and a cursor never skips a record that commits
// later.

import type { Kysely, Transaction } from 'kysely'
import { isRecord, maxJsonDepth, nestingDepth } from '../../src/core/read.ts'
import { normalizeWord } from '../../src/core/records.ts'
import {
  compareStamps,
  syncLimits,
  type ClampedRecord,
  type RejectedRecord,
  type SyncRequest,
  type SyncSetting,
} from '../../src/core/sync-protocol.ts'
import { isStorableText } from '../body-checks.ts'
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

/** Most levels of objects and arrays in one uploaded record; the app's own records stay under ten. */
export const maxRecordDepth = maxJsonDepth

/**
 * How far ahead of the server's clock an uploaded stamp may lie. Merges go by `updatedAt`, stamped by each
 * device's own clock: a device whose clock runs a day ahead would win every merge for a day.
 */
export const clockToleranceMs = 5 * 60_000

/** Why one uploaded record was refused (the `reason` of its `RejectedRecord`). */
export const rejectReasons = {
  tooDeep: 'too_deep',
  badText: 'bad_text',
  badId: 'bad_id',
  badShape: 'bad_shape',
  unreadable: 'unreadable',
} as const

class RecordRefusal extends Error {
  readonly reason: string
  constructor(reason: string) {
    super(reason)
    this.reason = reason
  }
}

function refuse(reason: string): never {
  throw new RecordRefusal(reason)
}

/** Throws a refusal for a record nested too deep (checked before any recursive work) or with an unusable id. */
function checkRecord(item: JsonObject, id: string): void {
  if (nestingDepth(item, maxRecordDepth) > maxRecordDepth) refuse(rejectReasons.tooDeep)
  if (id.length > syncLimits.maxIdLength) refuse(rejectReasons.badId)
  // Key columns are plain text: a NUL fails the query on PostgreSQL and a lone surrogate would be stored
  // as U+FFFD. (Inside `data` both are escaped JSON.)
  if (!isStorableText(id)) refuse(rejectReasons.badText)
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
  /** Records refused alone; the rest of the exchange goes on without them. */
  rejected: RejectedRecord[]
  /** Records whose stamp lay too far ahead and now carry the server's time. */
  clamped: ClampedRecord[]
}

interface Clock {
  /** The server's time, stored in place of a stamp from the future. */
  nowIso: string
  /** The latest stamp taken as it is. */
  latestIso: string
}

/** The stamp as stored: the server's time when the device's lies beyond the tolerance (in merge order). */
function clampedStamp(stamp: string, clock: Clock): string {
  return compareStamps(stamp, clock.latestIso) > 0 ? clock.nowIso : stamp
}

interface Prepared<T> {
  upload: T
  clamped?: ClampedRecord
}

function prepareWord(item: JsonObject, id: string, now: Date, clock: Clock): Prepared<WordUpload> {
  checkRecord(item, id)
  // The server cannot know the user's zone: dates a word arrives without are filled in UTC, never in
  // whatever zone this process happens to run in.
  const record = storedForm(normalizeWord(item, now, 'UTC') as unknown as JsonObject)
  const sentAt = String(record.updatedAt)
  if (!isStorableText(sentAt)) refuse(rejectReasons.badText)
  const updatedAt = clampedStamp(sentAt, clock)
  record.updatedAt = updatedAt
  const upload = { id, updatedAt, deleted: record.deleted === true, data: JSON.stringify(record) }
  return updatedAt === sentAt ? { upload } : { upload, clamped: { kind: 'word', id, sentAt, storedAt: updatedAt } }
}

function prepareReview(item: JsonObject, id: string, clock: Clock): Prepared<ReviewUpload> {
  checkRecord(item, id)
  const record = storedForm(item)
  let clamped: ClampedRecord | undefined
  // `reviewedAt` last, so that the answer names the stamp a review is known by.
  for (const field of ['updatedAt', 'reviewedAt'] as const) {
    const sentAt = record[field]
    if (typeof sentAt !== 'string') continue
    const storedAt = clampedStamp(sentAt, clock)
    if (storedAt === sentAt) continue
    record[field] = storedAt
    clamped = { kind: 'review', id, sentAt, storedAt }
  }
  const upload = { id, data: JSON.stringify(record) }
  return clamped ? { upload, clamped } : { upload }
}

function prepareSetting(item: JsonObject, key: string, clock: Clock): Prepared<SettingUpload> {
  checkRecord(item, key)
  if (key.length > 64) refuse(rejectReasons.badId)
  if (typeof item.updatedAt !== 'string' || !item.updatedAt || item.value === undefined) refuse(rejectReasons.badShape)
  // The value travels as JSON text; anything else is turned into JSON text once, here.
  const value: unknown = typeof item.value === 'string' ? item.value : JSON.stringify(item.value)
  if (typeof value !== 'string') refuse(rejectReasons.badShape)
  if (!isStorableText(item.updatedAt) || !isStorableText(value)) refuse(rejectReasons.badText)
  const sentAt = item.updatedAt
  const updatedAt = clampedStamp(sentAt, clock)
  const upload = { key, value, updatedAt }
  return updatedAt === sentAt ? { upload } : { upload, clamped: { kind: 'setting', id: key, sentAt, storedAt: updatedAt } }
}

/**
 * Runs the preparation of each record of one list inside its own guard. Items that are not objects with a
 * non-empty text name (`id`, a setting's `key`) cannot be named in an answer and are skipped; any other
 * record that fails is listed in `rejected` and left out.
 */
function prepareEach<T>(
  kind: RejectedRecord['kind'],
  items: unknown,
  nameField: 'id' | 'key',
  prepare: (item: JsonObject, name: string) => Prepared<T>,
  rejected: RejectedRecord[],
): { name: string; prepared: Prepared<T> }[] {
  const kept: { name: string; prepared: Prepared<T> }[] = []
  for (const item of Array.isArray(items) ? (items as unknown[]) : []) {
    if (!isRecord(item)) continue
    const name = item[nameField]
    if (typeof name !== 'string' || name === '') continue
    try {
      kept.push({ name, prepared: prepare(item, name) })
    } catch (error) {
      rejected.push({ kind, id: name, reason: error instanceof RecordRefusal ? error.reason : rejectReasons.unreadable })
    }
  }
  return kept
}

/** One entry per name; of two copies in one request the later stamp wins, as it would over two exchanges. */
function latestByName<T>(list: { name: string; prepared: Prepared<T> }[], stampOf?: (upload: T) => string): Map<string, Prepared<T>> {
  const byName = new Map<string, Prepared<T>>()
  for (const { name, prepared } of list) {
    const earlier = byName.get(name)
    if (!earlier) byName.set(name, prepared)
    else if (stampOf && compareStamps(stampOf(prepared.upload), stampOf(earlier.upload)) >= 0) byName.set(name, prepared)
  }
  return byName
}

/**
 * The uploads of a request, normalised the way the app normalises records (unknown fields kept), with one
 * entry per id, and stamps from beyond the server's clock clamped to it. Each record is prepared on its own:
 * one that cannot be (nested too deep, an id the database cannot hold, anything that throws) is refused
 * alone, so one odd record never fails the exchange.
 */
export function prepareUploads(changes: SyncRequest['changes'], now: Date): PreparedUploads {
  const clock = { nowIso: now.toISOString(), latestIso: new Date(now.getTime() + clockToleranceMs).toISOString() }
  const rejected: RejectedRecord[] = []
  const words = latestByName(
    prepareEach('word', changes?.words, 'id', (item, id) => prepareWord(item, id, now, clock), rejected),
    (upload) => upload.updatedAt,
  )
  // Review records are append-only: the first copy of an id stands.
  const reviews = latestByName(prepareEach('review', changes?.reviews, 'id', (item, id) => prepareReview(item, id, clock), rejected))
  const settings = latestByName(
    prepareEach('setting', changes?.settings, 'key', (item, key) => prepareSetting(item, key, clock), rejected),
    (upload) => upload.updatedAt,
  )
  const all = [...words.values(), ...reviews.values(), ...settings.values()]
  return {
    words: [...words.values()].map((p) => p.upload),
    reviews: [...reviews.values()].map((p) => p.upload),
    settings: [...settings.values()].map((p) => p.upload),
    rejected,
    clamped: all.flatMap((p) => (p.clamped ? [p.clamped] : [])),
  }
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

/**
 * A record as it goes out: its stored text with the change number spliced in. Stored texts are never parsed
 * and written out again on the way to a device, which was most of an exchange's work.
 */
interface OutRecord {
  id: string
  seq: number
  json: string
}

/** The stored JSON object text with `"seq":N` added as its last key (a later key wins, as a spread's did). */
export function withSeqText(data: string, seq: number): string {
  if (data === '{}') return `{"seq":${seq}}`
  if (data.startsWith('{') && data.endsWith('}')) return `${data.slice(0, -1)},"seq":${seq}}`
  // Not the form JSON.stringify writes (a row from elsewhere): read it the slow way.
  return JSON.stringify({ ...(JSON.parse(data) as JsonObject), seq })
}

function outRecord(id: string, data: string, seq: number): OutRecord {
  return { id, seq, json: withSeqText(data, seq) }
}

function outSetting(setting: SyncSetting): OutRecord {
  return { id: setting.key, seq: setting.seq, json: JSON.stringify(setting) }
}

async function applyWords(trx: Trx, userId: string, uploads: WordUpload[], counter: Counter): Promise<OutRecord[]> {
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
  const echo: OutRecord[] = []
  for (const upload of uploads) {
    const current = stored.get(upload.id)
    if (decideUpload(current, upload) === 'keep' && current) {
      echo.push(outRecord(upload.id, current.data, current.seq))
      continue
    }
    const seq = counter.next()
    // A device that had not pulled the server's AI fill yet must not erase it.
    const data = current ? keepAiFields(current.data, upload.data) : upload.data
    writes.push({ user_id: userId, id: upload.id, seq, updated_at: upload.updatedAt, deleted: upload.deleted ? 1 : 0, data })
    echo.push(outRecord(upload.id, data, seq))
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
async function applyReviews(trx: Trx, userId: string, uploads: ReviewUpload[], counter: Counter): Promise<OutRecord[]> {
  const stored = new Map<string, { seq: number; data: string }>()
  for (const ids of chunks(uploads.map((u) => u.id), lookupChunk)) {
    const rows = await trx.selectFrom('reviews').select(['id', 'seq', 'data']).where('user_id', '=', userId).where('id', 'in', ids).execute()
    for (const r of rows) stored.set(r.id, { seq: r.seq, data: r.data })
  }
  const writes: Tables['reviews'][] = []
  const echo: OutRecord[] = []
  for (const upload of uploads) {
    const current = stored.get(upload.id)
    if (current) {
      echo.push(outRecord(upload.id, current.data, current.seq))
      continue
    }
    const seq = counter.next()
    writes.push({ user_id: userId, id: upload.id, seq, data: upload.data })
    echo.push(outRecord(upload.id, upload.data, seq))
  }
  for (const rows of chunks(writes, writeChunk)) {
    // A concurrent exchange cannot add the same id: the counter lock serialises this user's exchanges.
    await trx.insertInto('reviews').values(rows).execute()
  }
  return echo
}

async function applySettings(trx: Trx, userId: string, uploads: SettingUpload[], counter: Counter): Promise<OutRecord[]> {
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
  const echo: OutRecord[] = []
  for (const upload of uploads) {
    const current = stored.get(upload.key)
    if (decideUpload(current && { updatedAt: current.updated_at }, upload) === 'keep' && current) {
      echo.push(outSetting({ key: current.key, value: current.value, updatedAt: current.updated_at, seq: current.seq }))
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
    echo.push(outSetting({ ...upload, seq }))
  }
  return echo
}

interface PageItem {
  kind: 'words' | 'reviews' | 'settings'
  seq: number
  sizeBytes: number
  value: OutRecord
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
      .select(['id', 'seq', 'data'])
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
    ...words.map((r) => ({ kind: 'words' as const, seq: r.seq, sizeBytes: r.data.length, value: outRecord(r.id, r.data, r.seq) })),
    ...reviews.map((r) => ({ kind: 'reviews' as const, seq: r.seq, sizeBytes: r.data.length, value: outRecord(r.id, r.data, r.seq) })),
    ...settings.map((r) => ({
      kind: 'settings' as const,
      seq: r.seq,
      sizeBytes: r.value.length,
      value: outSetting({ key: r.key, value: r.value, updatedAt: r.updated_at, seq: r.seq }),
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

/** The echo, then the page's records the echo does not already carry, as one JSON list text. */
function listText(echo: OutRecord[], page: OutRecord[]): string {
  const seen = new Set(echo.map((r) => r.id))
  const all = [...echo, ...page.filter((r) => !seen.has(r.id))]
  return `[${all.map((r) => r.json).join(',')}]`
}

/**
 * One sync exchange for one user, answered as the `SyncResponse` JSON text, built from the stored record texts
 * without parsing them. Throws only on a database failure, which rolls everything back.
 */
export async function exchangeSync(db: Kysely<Tables>, userId: string, request: SyncRequest, now: Date): Promise<string> {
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
    const pageOf = (kind: PageItem['kind']) => page.items.filter((i) => i.kind === kind).map((i) => i.value)
    const cursor = page.hasMore ? page.items[page.items.length - 1].seq : counter.last
    // The keys in the order `SyncResponse` lists them.
    return (
      `{"cursor":${cursor},"serverTime":${JSON.stringify(now.toISOString())},"hasMore":${page.hasMore},` +
      `"changes":{"words":${listText(words, pageOf('words'))},"reviews":${listText(reviews, pageOf('reviews'))},` +
      `"settings":${listText(settings, pageOf('settings'))}},` +
      `"rejected":${JSON.stringify(uploads.rejected)},"clamped":${JSON.stringify(uploads.clamped)}}`
    )
  })
}
