// The shared record types and their readers: words, reviews, the session and the logged-in user. Pure: the
// companion server imports it, so it may import nothing from Vue, the DOM or the store.

import { addDays, localDate, normalizeLocalDate, nowIso, type LocalDate, type Timestamp } from './dates.ts'
import { newId } from './ids.ts'
import { readNumber } from './numbers.ts'
import { isRecord } from './read.ts'

export type WordSource = 'manual' | 'ai' | 'bank'
export type ReviewRating = 'again' | 'hard' | 'good' | 'easy'

/** A follow-up question put to the AI about a word, with its answer. */
export interface AskEntry {
  id: string
  q: string
  a: string
  summary: string
  at: Timestamp
}

/** One member of a word's family ("decide" → "decision"). */
export interface FamilyEntry {
  word: string
  pos: string
  gloss: string
  relation: string
}

export interface DetailSense {
  pos: string
  cn: string
  en: string
  example: string
  exampleCn: string
}

export interface DetailCollocation {
  phrase: string
  cn: string
  example: string
  exampleCn: string
}

/** Senses and collocations of a word; absent on the word means never fetched. */
export interface WordDetail {
  senses: DetailSense[]
  collocations: DetailCollocation[]
  note: string
}

/** One vocabulary entry. Stored, synced and exported with exactly these field names. */
export interface WordRecord {
  id: string
  term: string
  phonetic: string
  pos: string
  meaning: string
  example: string
  exampleTranslation: string
  note: string
  tags: string[]
  learnedOn: LocalDate
  stage: number
  ease: number
  intervalDays: number
  dueOn: LocalDate
  reviewCount: number
  correctCount: number
  /** Timestamp of the last review, or empty. */
  lastReviewedAt: Timestamp | ''
  starred: boolean
  source: WordSource | string
  /** Tombstone: a deleted word stays in storage and in sync. */
  deleted: boolean
  asks: AskEntry[]
  askSummary: string
  /** Absent means never fetched. */
  family?: FamilyEntry[]
  /** Absent means never fetched. */
  detail?: WordDetail
  /** FSRS memory after the last review it scheduled; absent until then, kept as it is by normalisation. */
  fsrs?: FsrsMemory
  createdAt: Timestamp
  updatedAt: Timestamp
  /** Local only: changed since the last acknowledged upload; never sent. */
  dirty: boolean
  /** Change number given by the companion server; missing until the first sync. */
  seq?: number
}

/**
 * What FSRS knows of a word: `reviewedAt` names the review it was computed at, so a later review by the ladder
 * (or by a build without FSRS) shows the memory to be stale.
 */
export interface FsrsMemory {
  stability: number
  difficulty: number
  reviewedAt: Timestamp
}

/** One recorded review answer; never changed locally after it is appended, except for `dirty`. */
export interface ReviewRecord {
  id: string
  wordId: string
  result: ReviewRating
  reviewedAt: Timestamp
  day: LocalDate
  stageBefore: number
  stageAfter: number
  updatedAt: Timestamp
  dirty: boolean
  seq?: number
}

/** The logged-in user as the companion server returns it; other fields are kept unread. */
export interface UserRecord {
  id: string
  username: string
  displayName: string
  email: string
  emailVerified: boolean
  /** When missing, a non-empty `email` counts as having one. */
  hasEmail?: boolean
  [field: string]: unknown
}

/** Login and sync state of this device. */
export interface SessionRecord {
  /** Bearer token of the companion server; empty when logged out. A secret. */
  token: string
  /** Sync cursor last returned by the server, sent back as `since`. */
  cursor: number
  lastSyncAt: Timestamp | ''
  /** Identifier of this installation, made once at the first start. */
  deviceId: string
  user?: UserRecord
  serverVersion: string
  /**
   * Milliseconds the server's clock ran ahead of this device's at the last exchange (negative: behind).
   * Kept with the session so that changes made offline, after a restart too, are stamped in server time.
   */
  clockOffsetMs?: number
}

/** The session's clock offset as a number of milliseconds; 0 when none was measured or it is unreadable. */
export function sessionClockOffsetMs(session: Pick<SessionRecord, 'clockOffsetMs'>): number {
  const offset = session.clockOffsetMs
  return typeof offset === 'number' && Number.isFinite(offset) ? offset : 0
}

export function initialSession(): SessionRecord {
  return { token: '', cursor: 0, lastSyncAt: '', deviceId: '', user: undefined, serverVersion: '' }
}

/** One explained entry: the AI-written fields of a word, every one present. An empty `meaning` means "not explained". */
export type Explanation = Pick<
  WordRecord,
  'term' | 'phonetic' | 'pos' | 'meaning' | 'example' | 'exampleTranslation' | 'note' | 'tags'
>

/** Duplicate key of a term: trimmed, every run of whitespace one space, lower-cased. */
export function termKey(text: string): string {
  return String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase()
}

function readText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

function readDetail(value: unknown): WordDetail | undefined {
  if (!isRecord(value)) return undefined
  return {
    senses: Array.isArray(value.senses) ? (value.senses as DetailSense[]) : [],
    collocations: Array.isArray(value.collocations) ? (value.collocations as DetailCollocation[]) : [],
    note: readText(value.note),
  }
}

/** The highest review stage. */
export const MAX_STAGE = 8

/**
 * A complete `WordRecord` from any word-like object (a stored entry, a received record, an import): missing
 * fields get their defaults, numbers are read as numbers, lists and booleans are coerced. Fields it does not
 * know (such as `seq`) are kept, and `dirty` is kept as it is (false when missing). The caller checks that
 * `id` and `term` are present; this function makes them texts. A word with no dates at all is due on the
 * local date of `at` in `timeZone` (the device's zone when absent; the server always names one).
 */
export function normalizeWord(
  input: Partial<WordRecord> | Record<string, unknown>,
  at: Date = new Date(),
  timeZone?: string,
): WordRecord {
  const w = (isRecord(input) ? input : {}) as Record<string, unknown>
  const createdAt = typeof w.createdAt === 'string' && w.createdAt ? w.createdAt : ''
  const givenLearnedOn = normalizeLocalDate(w.learnedOn)
  // A word without any date falls back to the date part of its timestamps: a UTC date, as older builds did.
  const learnedOn = givenLearnedOn || (createdAt || nowIso(at)).slice(0, 10)
  const dueOn = normalizeLocalDate(w.dueOn) || givenLearnedOn || localDate(at, timeZone)
  const stage = Math.min(MAX_STAGE, Math.max(0, Math.round(readNumber(w.stage))))
  const ease = readNumber(w.ease) || 2.5
  const record: WordRecord = {
    id: readText(w.id),
    term: readText(w.term),
    phonetic: readText(w.phonetic),
    pos: readText(w.pos),
    meaning: readText(w.meaning),
    example: readText(w.example),
    exampleTranslation: readText(w.exampleTranslation),
    note: readText(w.note),
    tags: Array.isArray(w.tags)
      ? w.tags.filter((t) => typeof t === 'string' || typeof t === 'number').map(String)
      : [],
    learnedOn,
    stage,
    ease,
    intervalDays: readNumber(w.intervalDays),
    dueOn,
    reviewCount: readNumber(w.reviewCount),
    correctCount: readNumber(w.correctCount),
    lastReviewedAt: typeof w.lastReviewedAt === 'string' ? w.lastReviewedAt : '',
    starred: Boolean(w.starred),
    source: typeof w.source === 'string' && w.source ? w.source : 'manual',
    deleted: Boolean(w.deleted),
    asks: Array.isArray(w.asks) ? (w.asks.filter(isRecord) as unknown as AskEntry[]) : [],
    askSummary: readText(w.askSummary),
    createdAt: createdAt || nowIso(at),
    updatedAt: typeof w.updatedAt === 'string' && w.updatedAt ? w.updatedAt : createdAt || nowIso(at),
    dirty: w.dirty === undefined ? false : Boolean(w.dirty),
  }
  // Unknown fields (a received `seq`, fields of newer builds) are kept, copied after the known ones: a
  // literal that spreads the input first and then overwrites its keys gets a hidden class of its own per
  // object in V8, which made every pass over 20,000 words several times slower.
  const extra = record as unknown as Record<string, unknown>
  for (const key of Object.keys(w)) {
    if (!Object.hasOwn(record, key) && key !== 'family' && key !== 'detail' && key !== '__proto__') extra[key] = w[key]
  }
  if (Array.isArray(w.family)) record.family = w.family as FamilyEntry[]
  const detail = readDetail(w.detail)
  if (detail) record.detail = detail
  return record
}

/** The fields `normalizeWord` builds, in the order it builds them. */
const knownWordFields = [
  'id',
  'term',
  'phonetic',
  'pos',
  'meaning',
  'example',
  'exampleTranslation',
  'note',
  'tags',
  'learnedOn',
  'stage',
  'ease',
  'intervalDays',
  'dueOn',
  'reviewCount',
  'correctCount',
  'lastReviewedAt',
  'starred',
  'source',
  'deleted',
  'asks',
  'askSummary',
  'createdAt',
  'updatedAt',
  'dirty',
] as const
const textFields = ['id', 'term', 'phonetic', 'pos', 'meaning', 'example', 'exampleTranslation', 'note', 'lastReviewedAt', 'askSummary'] as const
const countFields = ['intervalDays', 'reviewCount', 'correctCount'] as const
const canonicalDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/
const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** True for a "YYYY-MM-DD" text that names a real day, so that `normalizeLocalDate` would give it back unchanged. */
function isCanonicalDate(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const match = canonicalDatePattern.exec(value)
  if (!match) return false
  const year = Number(match[1])
  const month = Number(match[2])
  const day = Number(match[3])
  if (year < 1 || month < 1 || month > 12 || day < 1) return false
  const isLeap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  return day <= (month === 2 && isLeap ? 29 : monthDays[month - 1])
}

function isStrings(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === 'string')
}

/** True when `normalizeWord` would give back a record equal to `w`, field for field and in the same key order. */
function isNormalWord(w: Record<string, unknown>): boolean {
  const keys = Object.keys(w)
  for (let i = 0; i < knownWordFields.length; i++) if (keys[i] !== knownWordFields[i]) return false
  for (const field of textFields) if (typeof w[field] !== 'string') return false
  for (const field of countFields) if (typeof w[field] !== 'number' || !Number.isFinite(w[field])) return false
  const { stage, ease } = w
  if (typeof stage !== 'number' || !Number.isInteger(stage) || stage < 0 || stage > MAX_STAGE) return false
  if (typeof ease !== 'number' || !Number.isFinite(ease) || ease === 0) return false
  if (!isCanonicalDate(w.learnedOn) || !isCanonicalDate(w.dueOn)) return false
  if (typeof w.source !== 'string' || w.source === '' || typeof w.createdAt !== 'string' || w.createdAt === '') return false
  if (typeof w.updatedAt !== 'string' || w.updatedAt === '') return false
  if (typeof w.starred !== 'boolean' || typeof w.deleted !== 'boolean' || typeof w.dirty !== 'boolean') return false
  if (!isStrings(w.tags) || !Array.isArray(w.asks) || !w.asks.every(isRecord)) return false
  // Beyond the known fields only unknown ones may follow, then `family` and `detail` last, as built.
  let tail = knownWordFields.length
  while (tail < keys.length && keys[tail] !== 'family' && keys[tail] !== 'detail') {
    if (keys[tail] === '__proto__') return false
    tail++
  }
  if (keys[tail] === 'family') {
    if (!Array.isArray(w.family)) return false
    tail++
  }
  if (keys[tail] === 'detail') {
    const detail = w.detail
    if (!isRecord(detail)) return false
    const detailKeys = Object.keys(detail)
    if (detailKeys.length !== 3 || detailKeys[0] !== 'senses' || detailKeys[1] !== 'collocations' || detailKeys[2] !== 'note') return false
    if (!Array.isArray(detail.senses) || !Array.isArray(detail.collocations) || typeof detail.note !== 'string') return false
    tail++
  }
  return tail === keys.length
}

/**
 * A stored word entry as a `WordRecord`: the entry itself when it already is one exactly as `normalizeWord`
 * writes it (the usual case at start-up, checked field by field without building dates), else the full
 * normalisation. Either way the result equals `normalizeWord(entry, at, timeZone)`.
 */
export function readStoredWord(entry: Record<string, unknown>, at: Date = new Date(), timeZone?: string): WordRecord {
  return isNormalWord(entry) ? (entry as unknown as WordRecord) : normalizeWord(entry, at, timeZone)
}

/** True for a stored entry that can be loaded as a word: an object with a text `id` and a text `term`. */
export function isStorableWord(entry: unknown): entry is Record<string, unknown> & { id: string; term: string } {
  return isRecord(entry) && typeof entry.id === 'string' && entry.id !== '' && typeof entry.term === 'string'
}

/** The scheduling fields of a never-reviewed word due on the given day. */
export function freshSchedule(date: LocalDate = localDate()): Pick<
  WordRecord,
  'stage' | 'ease' | 'intervalDays' | 'dueOn' | 'reviewCount' | 'correctCount' | 'lastReviewedAt'
> {
  return { stage: 0, ease: 2.5, intervalDays: 0, dueOn: date, reviewCount: 0, correctCount: 0, lastReviewedAt: '' }
}

/** The fields a new word may be given; everything else is set by `createWord`. */
export interface NewWordFields {
  term: string
  phonetic?: string
  pos?: string
  meaning?: string
  example?: string
  exampleTranslation?: string
  note?: string
  tags?: string[]
  learnedOn?: LocalDate
  dueOn?: LocalDate
  starred?: boolean
  source?: WordSource | string
}

export interface CreateWordOptions {
  at?: Date
  newId?: () => string
}

/**
 * A new word record, not yet stored. Recorded under today it is due today; under an earlier day it is due
 * the day after (so at once). Fields beyond `NewWordFields` (a `stage`, say) are not taken over.
 */
export function createWord(fields: NewWordFields, options: CreateWordOptions = {}): WordRecord {
  const at = options.at ?? new Date()
  const today = localDate(at)
  const now = nowIso(at)
  const learnedOn = normalizeLocalDate(fields.learnedOn) || today
  const givenDueOn = normalizeLocalDate(fields.dueOn)
  const dueOn = givenDueOn || (learnedOn === today ? today : addDays(learnedOn, 1))
  return normalizeWord(
    {
      id: (options.newId ?? newId)(),
      term: String(fields.term ?? '').trim(),
      phonetic: fields.phonetic ?? '',
      pos: fields.pos ?? '',
      meaning: fields.meaning ?? '',
      example: fields.example ?? '',
      exampleTranslation: fields.exampleTranslation ?? '',
      note: fields.note ?? '',
      tags: Array.isArray(fields.tags) ? [...fields.tags] : [],
      starred: fields.starred ?? false,
      source: fields.source ?? 'manual',
      createdAt: now,
      updatedAt: now,
      deleted: false,
      dirty: true,
      asks: [],
      askSummary: '',
      learnedOn,
      ...freshSchedule(today),
      dueOn,
    },
    at,
  )
}

const ratings: readonly string[] = ['again', 'hard', 'good', 'easy']

export function isReviewRating(value: unknown): value is ReviewRating {
  return typeof value === 'string' && ratings.includes(value)
}

/** True for a stored review entry that can be loaded: any object (non-objects are skipped). */
export function isStorableReview(entry: unknown): entry is ReviewRecord {
  return isRecord(entry)
}
