// The sync exchange: apply a device's uploads, then return what changed since its cursor, in one
// transaction per exchange.
//
// Every stored record carries the user's next change number (`seq`) when it changes. The user's counter row
// is locked first (an UPDATE holds the row lock on PostgreSQL until commit; SQLite runs one writer at a
// time), so change numbers are handed out in commit order and a cursor never skips a record that commits
// later.

import type { Kysely } from 'kysely'
import type pg from 'pg'
import type SqliteDatabase from 'better-sqlite3'
import { isRecord, maxJsonDepth, nestingDepth } from '../../src/core/read.ts'
import { normalizeWord } from '../../src/core/records.ts'
import {
  compareStamps,
  syncLimits,
  type ClampedRecord,
  type RejectedRecord,
  type SyncRequest,
  type SyncAccepted,
  type SyncAcceptedLists,
  type SyncSetting,
} from '../../src/core/sync-protocol.ts'
import { isStorableText } from '../body-checks.ts'
import { HttpError } from '../errors.ts'
import { takeWriteTurn } from '../cluster.ts'
import type { Database } from '../db/connect.ts'
import type { Tables } from '../db/schema.ts'
import { aiFields, keepAiFields } from './ai-word-fields.ts'

type JsonObject = Record<string, unknown>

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
  /** False when the server changed the record on the way in (a clamped stamp). */
  isAsSent: boolean
  /** The upload has every AI field itself: nothing of a stored copy's needs keeping. */
  hasAiFields: boolean
}

export interface ReviewUpload {
  id: string
  data: string
  isAsSent: boolean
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
  const isAsSent = updatedAt === sentAt
  const hasAiFields = aiFields.every((field) => record[field] !== undefined)
  const upload = { id, updatedAt, deleted: record.deleted === true, data: JSON.stringify(record), isAsSent, hasAiFields }
  return isAsSent ? { upload } : { upload, clamped: { kind: 'word', id, sentAt, storedAt: updatedAt } }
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
  const upload = { id, data: JSON.stringify(record), isAsSent: clamped === undefined }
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

/** The stored copies of the uploaded records, as the exchange found them under the user's lock. */
export interface StoredCopies {
  words: Map<string, { seq: number; updatedAt: string; data: string }>
  reviews: Map<string, { seq: number; data: string }>
  settings: Map<string, { seq: number; updatedAt: string; value: string }>
}

export interface WordWrite {
  id: string
  seq: number
  updatedAt: string
  deleted: number
  data: string
}

export interface ReviewWrite {
  id: string
  seq: number
  data: string
}

export interface SettingWrite {
  key: string
  value: string
  updatedAt: string
  seq: number
}

/** The answer about one uploaded word or review: the record as stored now. */
interface EchoEntry {
  id: string
  seq: number
  data: string
  /** Stored exactly as the device sent it: a compact echo names only its id and `seq`. */
  isAccepted: boolean
}

/** What one exchange writes, and what it answers about each upload (in upload order). */
export interface ExchangePlan {
  words: WordWrite[]
  reviews: ReviewWrite[]
  settings: SettingWrite[]
  /** The user's last change number after the writes. */
  last: number
  /** How much the stored texts grow (or shrink, below 0) by the writes. */
  sizeDelta: number
  echo: { words: EchoEntry[]; reviews: EchoEntry[]; settings: OutRecord[] }
}

/**
 * Decides every upload against its stored copy and hands out change numbers after `before`, in the order
 * words, reviews, settings. Pure: the engines only look the copies up and write the result.
 */
export function planExchange(uploads: PreparedUploads, stored: StoredCopies, before: number): ExchangePlan {
  let last = before
  const plan: ExchangePlan = {
    words: [],
    reviews: [],
    settings: [],
    last,
    sizeDelta: 0,
    echo: { words: [], reviews: [], settings: [] },
  }
  for (const upload of uploads.words) {
    const current = stored.words.get(upload.id)
    if (decideUpload(current, upload) === 'keep' && current) {
      plan.echo.words.push({ id: upload.id, seq: current.seq, data: current.data, isAccepted: false })
      continue
    }
    const seq = ++last
    // A device that had not pulled the server's AI fill yet must not erase it.
    const data = current && !upload.hasAiFields ? keepAiFields(current.data, upload.data) : upload.data
    plan.words.push({ id: upload.id, seq, updatedAt: upload.updatedAt, deleted: upload.deleted ? 1 : 0, data })
    plan.sizeDelta += data.length - (current?.data.length ?? 0)
    plan.echo.words.push({ id: upload.id, seq, data, isAccepted: data === upload.data && upload.isAsSent })
  }
  // Review records are append-only: a known id is never overwritten.
  for (const upload of uploads.reviews) {
    const current = stored.reviews.get(upload.id)
    if (current) {
      plan.echo.reviews.push({ id: upload.id, seq: current.seq, data: current.data, isAccepted: false })
      continue
    }
    const seq = ++last
    plan.reviews.push({ id: upload.id, seq, data: upload.data })
    plan.sizeDelta += upload.data.length
    plan.echo.reviews.push({ id: upload.id, seq, data: upload.data, isAccepted: upload.isAsSent })
  }
  for (const upload of uploads.settings) {
    const current = stored.settings.get(upload.key)
    if (decideUpload(current, upload) === 'keep' && current) {
      plan.echo.settings.push(outSetting({ key: upload.key, value: current.value, updatedAt: current.updatedAt, seq: current.seq }))
      continue
    }
    const seq = ++last
    plan.settings.push({ key: upload.key, value: upload.value, updatedAt: upload.updatedAt, seq })
    plan.sizeDelta += upload.value.length - (current?.value.length ?? 0)
    plan.echo.settings.push(outSetting({ key: upload.key, value: upload.value, updatedAt: upload.updatedAt, seq }))
  }
  plan.last = last
  return plan
}

/** Which table a page row comes from, as the page queries number them. */
export const pageKinds = { words: 4, reviews: 5, settings: 6 } as const

/** One row of the page query: a record changed after the device's cursor. */
export interface PageRow {
  kind: number
  id: string
  seq: number
  /** Settings only. */
  updatedAt: string | null
  data: string
}

interface PageItem {
  kind: 'words' | 'reviews' | 'settings'
  seq: number
  value: OutRecord
}

/**
 * The page from the rows of the page query (each table's oldest changes, up to one more than a page): in
 * change order, cut at the page size or the page's byte budget (always at least one record).
 */
export function cutPage(rows: PageRow[]): { items: PageItem[]; hasMore: boolean } {
  const sorted = [...rows].sort((a, b) => a.seq - b.seq)
  const items: PageItem[] = []
  let sizeBytes = 0
  for (const row of sorted) {
    if (items.length >= syncLimits.pageSize) break
    if (items.length > 0 && sizeBytes + row.data.length > syncLimits.pageBudgetBytes) break
    sizeBytes += row.data.length
    if (row.kind === pageKinds.settings) {
      items.push({ kind: 'settings', seq: row.seq, value: outSetting({ key: row.id, value: row.data, updatedAt: row.updatedAt ?? '', seq: row.seq }) })
    } else {
      items.push({ kind: row.kind === pageKinds.words ? 'words' : 'reviews', seq: row.seq, value: outRecord(row.id, row.data, row.seq) })
    }
  }
  return { items, hasMore: items.length < sorted.length }
}

/**
 * The echo, then the page's records the echo does not already name, as one JSON list text. A compact echo
 * leaves the accepted uploads out of the list; `accepted` names them.
 */
function listText(echo: EchoEntry[], page: OutRecord[], isCompact: boolean, accepted: SyncAccepted[]): string {
  const parts: string[] = []
  const seen = new Set<string>()
  for (const entry of echo) {
    seen.add(entry.id)
    if (isCompact && entry.isAccepted) accepted.push({ id: entry.id, seq: entry.seq })
    else parts.push(withSeqText(entry.data, entry.seq))
  }
  for (const record of page) if (!seen.has(record.id)) parts.push(record.json)
  return `[${parts.join(',')}]`
}

function settingsText(echo: OutRecord[], page: OutRecord[]): string {
  const seen = new Set(echo.map((r) => r.id))
  return `[${[...echo, ...page.filter((r) => !seen.has(r.id))].map((r) => r.json).join(',')}]`
}

/** The answer of one exchange as `SyncResponse` JSON text, its keys in the order the type lists them. */
function answerText(plan: ExchangePlan, rows: PageRow[], uploads: PreparedUploads, isCompact: boolean, now: Date): string {
  // Every record changed in this exchange is in the echo, so the page only holds what came before it.
  const page = cutPage(rows)
  const pageOf = (kind: PageItem['kind']) => page.items.filter((i) => i.kind === kind).map((i) => i.value)
  const cursor = page.hasMore ? page.items[page.items.length - 1].seq : plan.last
  const accepted: SyncAcceptedLists = { words: [], reviews: [] }
  const words = listText(plan.echo.words, pageOf('words'), isCompact, accepted.words)
  const reviews = listText(plan.echo.reviews, pageOf('reviews'), isCompact, accepted.reviews)
  return (
    `{"cursor":${cursor},"serverTime":${JSON.stringify(now.toISOString())},"hasMore":${page.hasMore},` +
    `"changes":{"words":${words},"reviews":${reviews},"settings":${settingsText(plan.echo.settings, pageOf('settings'))}},` +
    `"rejected":${JSON.stringify(uploads.rejected)},"clamped":${JSON.stringify(uploads.clamped)}` +
    `${isCompact ? `,"accepted":${JSON.stringify(accepted)}` : ''}}`
  )
}

/**
 * A cursor from beyond this account's history (a server restored from an older backup, say) would skip
 * records forever: such a device starts over from the beginning.
 */
function pageStart(requested: number, before: number): number {
  return requested > before ? 0 : requested
}

// ---- SQLite: one immediate transaction of cached statements -------------------------------------------

const sqliteStatements = new WeakMap<SqliteDatabase.Database, ReturnType<typeof prepareSqlite>>()

// Each table's oldest changes after the cursor, at most a page and one more each: the inner limits keep a
// first pull of a large library from reading every row on every page.
const sqlitePageSql = `
  SELECT * FROM (SELECT ${pageKinds.words} AS kind, id, seq, NULL AS updatedAt, data FROM words
    WHERE user_id = @user AND seq > @since AND seq <= @upTo ORDER BY seq LIMIT @limit)
  UNION ALL SELECT * FROM (SELECT ${pageKinds.reviews}, id, seq, NULL, data FROM reviews
    WHERE user_id = @user AND seq > @since AND seq <= @upTo ORDER BY seq LIMIT @limit)
  UNION ALL SELECT * FROM (SELECT ${pageKinds.settings}, key, seq, updated_at, value FROM synced_settings
    WHERE user_id = @user AND seq > @since AND seq <= @upTo ORDER BY seq LIMIT @limit)`

function prepareSqlite(sqlite: SqliteDatabase.Database) {
  return {
    userSeq: sqlite.prepare<[string], { seq: number; storedBytes: number }>('SELECT seq, stored_bytes AS storedBytes FROM users WHERE id = ?'),
    setUserSeq: sqlite.prepare<[number, number, string]>('UPDATE users SET seq = ?, stored_bytes = ? WHERE id = ?'),
    // The ids travel as one JSON list, so one cached statement serves any number of them.
    words: sqlite.prepare<[string, string], { id: string; seq: number; updatedAt: string; data: string }>(
      'SELECT id, seq, updated_at AS updatedAt, data FROM words WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
    ),
    reviews: sqlite.prepare<[string, string], { id: string; seq: number; data: string }>(
      'SELECT id, seq, data FROM reviews WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
    ),
    settings: sqlite.prepare<[string, string], { key: string; seq: number; updatedAt: string; value: string }>(
      'SELECT key, seq, updated_at AS updatedAt, value FROM synced_settings WHERE user_id = ? AND key IN (SELECT value FROM json_each(?))',
    ),
    upsertWord: sqlite.prepare<[string, string, number, string, number, string]>(
      `INSERT INTO words (user_id, id, seq, updated_at, deleted, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data`,
    ),
    insertReview: sqlite.prepare<[string, string, number, string]>('INSERT INTO reviews (user_id, id, seq, data) VALUES (?, ?, ?, ?)'),
    upsertSetting: sqlite.prepare<[string, string, string, string, number]>(
      `INSERT INTO synced_settings (user_id, key, value, updated_at, seq) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, seq = excluded.seq`,
    ),
    page: sqlite.prepare<[{ user: string; since: number; upTo: number; limit: number }], PageRow>(sqlitePageSql),
  }
}

/** Exchanges of this process waiting for the next write turn. */
const turnQueue: (() => void)[] = []
let isTurnAsked = false

/**
 * Runs `work` (one synchronous transaction) in this process's next write turn. Every exchange that queued
 * up meanwhile runs in the same turn, each in its own transaction, so that the turn passes between the
 * workers once per batch rather than once per exchange.
 */
function inSqliteTurn<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    turnQueue.push(() => {
      try {
        resolve(work())
      } catch (error) {
        reject(error)
      }
    })
    if (isTurnAsked) return
    isTurnAsked = true
    void takeWriteTurn().then((release) => {
      isTurnAsked = false
      try {
        for (let job = turnQueue.shift(); job; job = turnQueue.shift()) job()
      } finally {
        release()
      }
    })
  })
}

const handleBusy = Symbol('a transaction of Kysely is open on the handle')

/**
 * Runs the exchange's transaction and then its page read straight on the handle. Kysely shares that handle
 * (one connection) and keeps it for the whole of one of its own transactions, across awaits; only then
 * does the exchange wait for Kysely's connection, so that it never runs inside someone else's transaction.
 * Otherwise it does not queue behind Kysely at all, and the guards' lookups go on while it waits its turn.
 */
async function exchangeWithSqlite<T extends { before: number }>(
  db: Kysely<Tables>,
  sqlite: SqliteDatabase.Database,
  write: () => T,
  readPage: (before: number) => PageRow[],
): Promise<T & { rows: PageRow[] }> {
  const written = await inSqliteTurn(() => (sqlite.inTransaction ? handleBusy : write()))
  if (written !== handleBusy && !sqlite.inTransaction) return { ...written, rows: readPage(written.before) }
  return db.connection().execute(async () => {
    const again = written === handleBusy ? await inSqliteTurn(write) : written
    return { ...again, rows: readPage(again.before) }
  })
}

class MissingUserError extends Error {
  constructor() {
    super('the user of this exchange no longer exists')
  }
}

function exchangeOnSqlite(sqlite: SqliteDatabase.Database, userId: string, uploads: PreparedUploads, quotaBytes: number) {
  let st = sqliteStatements.get(sqlite)
  if (!st) sqliteStatements.set(sqlite, (st = prepareSqlite(sqlite)))
  const statements = st
  // BEGIN IMMEDIATE takes the file's write lock first: that is what orders this user's exchanges, in this
  // process and in any other that shares the file.
  return sqlite
    .transaction(() => {
      const user = statements.userSeq.get(userId)
      if (!user) throw new MissingUserError()
      const before = Number(user.seq)
      const stored: StoredCopies = { words: new Map(), reviews: new Map(), settings: new Map() }
      if (uploads.words.length) for (const r of statements.words.all(userId, JSON.stringify(uploads.words.map((u) => u.id)))) stored.words.set(r.id, r)
      if (uploads.reviews.length) for (const r of statements.reviews.all(userId, JSON.stringify(uploads.reviews.map((u) => u.id)))) stored.reviews.set(r.id, r)
      if (uploads.settings.length) for (const r of statements.settings.all(userId, JSON.stringify(uploads.settings.map((u) => u.key)))) stored.settings.set(r.key, r)
      const plan = planExchange(uploads, stored, before)
      const storedBytes = Number(user.storedBytes) + plan.sizeDelta
      checkQuota(plan, storedBytes, quotaBytes)
      for (const w of plan.words) statements.upsertWord.run(userId, w.id, w.seq, w.updatedAt, w.deleted, w.data)
      for (const r of plan.reviews) statements.insertReview.run(userId, r.id, r.seq, r.data)
      for (const s of plan.settings) statements.upsertSetting.run(userId, s.key, s.value, s.updatedAt, s.seq)
      if (plan.last !== before) statements.setUserSeq.run(plan.last, storedBytes, userId)
      return { plan, before }
    })
    .immediate()
}

/**
 * The page, read after the exchange committed, outside the write turn: everything up to `before` was
 * committed before the exchange took the lock. A record another exchange changes meanwhile has moved past
 * this exchange's numbers, so it is simply missing here and comes with the next exchange.
 */
function readSqlitePage(sqlite: SqliteDatabase.Database, userId: string, requested: number, before: number): PageRow[] {
  const statements = sqliteStatements.get(sqlite)!
  return statements.page.all({ user: userId, since: pageStart(requested, before), upTo: before, limit: syncLimits.pageSize + 1 })
}

// ---- PostgreSQL: four round trips ---------------------------------------------------------------------
// (The first, BEGIN, is the account's turn when the route holds one: see sync-turns.ts.)

// `vocari_sync_open` (see the migration that adds it) locks the user's counter row, then, with a snapshot
// taken after the lock, returns the counter, the stored copies of the uploads and the page.
const pgOpenKinds = { counter: 0, words: 1, reviews: 2, settings: 3 } as const

const pgWriteSql = `
  WITH w AS (
    INSERT INTO words (user_id, id, seq, updated_at, deleted, data)
    SELECT $1, t.id, t.seq, t.updated_at, t.deleted, t.data
    FROM unnest($2::text[], $3::bigint[], $4::text[], $5::integer[], $6::text[]) AS t(id, seq, updated_at, deleted, data)
    ON CONFLICT (user_id, id) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data
  ), r AS (
    INSERT INTO reviews (user_id, id, seq, data)
    SELECT $1, t.id, t.seq, t.data FROM unnest($7::text[], $8::bigint[], $9::text[]) AS t(id, seq, data)
  ), s AS (
    INSERT INTO synced_settings (user_id, key, value, updated_at, seq)
    SELECT $1, t.key, t.value, t.updated_at, t.seq
    FROM unnest($10::text[], $11::text[], $12::text[], $13::bigint[]) AS t(key, value, updated_at, seq)
    ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, seq = excluded.seq
  )
  UPDATE users SET seq = $14, stored_bytes = $15 WHERE id = $1`

interface PgOpenRow {
  kind: number
  id: string | null
  seq: number
  stamp: string | null
  data: string | null
}

/**
 * The exchange on a connection of the pool, or on `held`: a connection whose transaction is open already
 * (holding the account's turn), which it commits and leaves to its owner to hand back.
 */
async function exchangeOnPostgres(pool: pg.Pool, userId: string, uploads: PreparedUploads, requested: number, quotaBytes: number, held?: pg.PoolClient) {
  const client = held ?? (await pool.connect())
  let isBroken = false
  try {
    if (!held) await client.query('BEGIN')
    try {
      const opened = await client.query<PgOpenRow>({
        name: 'vocari_sync_open',
        text: 'SELECT kind, id, seq, stamp, data FROM vocari_sync_open($1, $2, $3, $4, $5, $6)',
        values: [
          userId,
          uploads.words.map((u) => u.id),
          uploads.reviews.map((u) => u.id),
          uploads.settings.map((u) => u.key),
          requested,
          syncLimits.pageSize + 1,
        ],
      })
      const stored: StoredCopies = { words: new Map(), reviews: new Map(), settings: new Map() }
      const rows: PageRow[] = []
      let before: number | undefined
      let storedBytes = 0
      for (const r of opened.rows) {
        const seq = Number(r.seq)
        if (r.kind === pgOpenKinds.counter) {
          before = seq
          storedBytes = Number(r.data)
        } else if (r.kind === pgOpenKinds.words) stored.words.set(r.id!, { seq, updatedAt: r.stamp!, data: r.data! })
        else if (r.kind === pgOpenKinds.reviews) stored.reviews.set(r.id!, { seq, data: r.data! })
        else if (r.kind === pgOpenKinds.settings) stored.settings.set(r.id!, { seq, updatedAt: r.stamp!, value: r.data! })
        else rows.push({ kind: r.kind, id: r.id!, seq, updatedAt: r.stamp, data: r.data! })
      }
      if (before === undefined) throw new MissingUserError()
      const plan = planExchange(uploads, stored, before)
      storedBytes += plan.sizeDelta
      checkQuota(plan, storedBytes, quotaBytes)
      if (plan.last !== before) {
        await client.query({
          name: 'vocari_sync_write',
          text: pgWriteSql,
          values: [
            userId,
            plan.words.map((w) => w.id),
            plan.words.map((w) => w.seq),
            plan.words.map((w) => w.updatedAt),
            plan.words.map((w) => w.deleted),
            plan.words.map((w) => w.data),
            plan.reviews.map((r) => r.id),
            plan.reviews.map((r) => r.seq),
            plan.reviews.map((r) => r.data),
            plan.settings.map((s) => s.key),
            plan.settings.map((s) => s.value),
            plan.settings.map((s) => s.updatedAt),
            plan.settings.map((s) => s.seq),
            plan.last,
            storedBytes,
          ],
        })
      }
      await client.query('COMMIT')
      return { plan, rows, before }
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        isBroken = true
      })
      throw error
    }
  } catch (error) {
    // A connection that failed mid-way is dropped from the pool rather than handed to the next request.
    if (!isBroken) isBroken = (error as { code?: string }).code === undefined
    throw error
  } finally {
    if (!held) client.release(isBroken)
  }
}

export interface ExchangeOptions {
  /** Name accepted uploads by id and `seq` only (the request asked for it); the full echo otherwise. */
  isCompactEcho?: boolean
  /** Most stored text of the account; an exchange that would grow it past this stores nothing. */
  quotaBytes?: number
  /** PostgreSQL: the connection holding the account's turn, in its open transaction (see sync-turns.ts). */
  pgTransaction?: pg.PoolClient
  /** Called with the account's newest change number once an exchange that stored something has committed. */
  onCommitted?: (cursor: number) => void
}

const quotaTexts = {
  exceeded: '这个账号在服务器上的存储空间已满，本次同步没有保存；请删除一些不用的词，或联系管理员',
}

/**
 * Refuses an exchange that would grow the account's stored text past its quota. One that shrinks it or
 * keeps it passes, so an account over its quota can still delete words and edit them shorter.
 */
function checkQuota(plan: ExchangePlan, storedBytes: number, quotaBytes: number): void {
  if (plan.sizeDelta > 0 && storedBytes > quotaBytes) throw new HttpError(413, 'quota_exceeded', quotaTexts.exceeded)
}

/**
 * One sync exchange for one user, answered as the `SyncResponse` JSON text, built from the stored record texts
 * without parsing them. All of it is one transaction: it throws only on a database failure, which rolls
 * everything back.
 */
export async function exchangeSync(
  database: Pick<Database, 'db' | 'driver'>,
  userId: string,
  request: SyncRequest,
  now: Date,
  options: ExchangeOptions = {},
): Promise<string> {
  const uploads = prepareUploads(request.changes, now)
  const requested = Math.max(0, Math.floor(request.since ?? 0))
  const quotaBytes = options.quotaBytes ?? Number.POSITIVE_INFINITY
  const driver = database.driver
  const outcome =
    driver.kind === 'sqlite'
      ? // Holding Kysely's connection keeps this transaction from interleaving with one of Kysely's own on the
        // same handle; the write turn lets the workers of a cluster take the file one after the other.
        await exchangeWithSqlite(database.db, driver.sqlite, () => exchangeOnSqlite(driver.sqlite, userId, uploads, quotaBytes), (before) =>
          readSqlitePage(driver.sqlite, userId, requested, before),
        )
      : await exchangeOnPostgres(driver.pool, userId, uploads, requested, quotaBytes, options.pgTransaction)
  if (outcome.plan.last > outcome.before) options.onCommitted?.(outcome.plan.last)
  return answerText(outcome.plan, outcome.rows, uploads, options.isCompactEcho === true, now)
}
