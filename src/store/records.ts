// Shared record types, settings and the small date, identifier and key helpers every subsystem builds on.
// Pure module: the companion server imports it, so it may import nothing from Vue, the DOM or the store.
// Helpers that need the clock or randomness take it as an optional last argument, defaulting to the real one.

/** Local date in the device's time zone, "YYYY-MM-DD". Compares correctly as text. */
export type LocalDate = string
/** UTC timestamp with milliseconds, "YYYY-MM-DDTHH:MM:SS.mmmZ". Compares correctly as text. */
export type Timestamp = string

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
  createdAt: Timestamp
  updatedAt: Timestamp
  /** Local only: changed since the last acknowledged upload; never sent. */
  dirty: boolean
  /** Change number given by the companion server; missing until the first sync. */
  seq?: number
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
}

export function initialSession(): SessionRecord {
  return { token: '', cursor: 0, lastSyncAt: '', deviceId: '', user: undefined, serverVersion: '' }
}

// ---------------------------------------------------------------------------------------------------------
// Settings

export type ThemeSetting = 'light' | 'dark' | 'system'
export type SeparatorMode = 'auto' | 'space' | 'custom'
export type TodayOrder = 'asc' | 'desc'
export type ReviewStyle = 'self' | 'choice' | 'typing'
export type ChoiceDirection = 'mix' | 'en' | 'zh'
export type VerdictDwell = 'fast' | 'normal' | 'slow'

export interface Settings {
  theme: ThemeSetting
  dailyGoal: number
  serverUrl: string
  accessKey: string
  rememberLogin: boolean
  lastUsername: string
  autoSync: boolean
  localApiKey: string
  localBaseUrl: string
  localModel: string
  autoExplain: boolean
  quizFirst: boolean
  separatorMode: SeparatorMode
  customSeparators: string
  todayOrder: TodayOrder
  reviewStyle: ReviewStyle
  choiceDirection: ChoiceDirection
  speechRate: number
  speechPitch: number
  speechVoice: string
  speechVolume: number
  reminderEnabled: boolean
  reminderTime: string
  tags: string[]
  learnedIds: string[]
  answerSound: boolean
  bankPack: string
  sessionSize: number
  learnModules: string[]
  studyWithLibrary: boolean
  myWordsSize: number
  learnedByPack: Record<string, number>
  verdictDwell: VerdictDwell
}

export type SettingKey = keyof Settings

/** Public base address of the DeepSeek API (scheme and host, no trailing slash): the default for direct calls. */
export const DEFAULT_LOCAL_BASE_URL = 'https://api.deepseek.com'
export const DEFAULT_LOCAL_MODEL = 'deepseek-chat'

export const defaultTags: readonly string[] = ['高频', '学术', '日常', '商务', '考研', '雅思', '托福', '四六级']

const settingsDefaultsTable: Settings = {
  theme: 'system',
  dailyGoal: 20,
  serverUrl: '',
  accessKey: '',
  rememberLogin: true,
  lastUsername: '',
  autoSync: true,
  localApiKey: '',
  localBaseUrl: DEFAULT_LOCAL_BASE_URL,
  localModel: DEFAULT_LOCAL_MODEL,
  autoExplain: true,
  quizFirst: true,
  separatorMode: 'auto',
  customSeparators: '',
  todayOrder: 'asc',
  reviewStyle: 'self',
  choiceDirection: 'mix',
  speechRate: 0.9,
  speechPitch: 1,
  speechVoice: '',
  speechVolume: 1,
  reminderEnabled: false,
  reminderTime: '20:00',
  tags: [...defaultTags],
  learnedIds: [],
  answerSound: true,
  bankPack: 'gaozhong3500',
  sessionSize: 0,
  learnModules: [],
  studyWithLibrary: true,
  myWordsSize: 5,
  learnedByPack: {},
  verdictDwell: 'fast',
}

/** The defaults as a frozen table; use `defaultSettings()` for a copy that may be changed. */
export const settingsDefaults: Readonly<Settings> = Object.freeze(settingsDefaultsTable)
Object.freeze(settingsDefaultsTable.tags)
Object.freeze(settingsDefaultsTable.learnedIds)
Object.freeze(settingsDefaultsTable.learnModules)
Object.freeze(settingsDefaultsTable.learnedByPack)

/** A fresh copy of the defaults (lists and maps copied, so callers may change them). */
export function defaultSettings(): Settings {
  return structuredCloneSafe(settingsDefaultsTable)
}

/** The twelve keys that belong to the installation whatever account is active. */
export const deviceSettingKeys = [
  'theme',
  'serverUrl',
  'accessKey',
  'rememberLogin',
  'lastUsername',
  'autoSync',
  'separatorMode',
  'customSeparators',
  'speechRate',
  'speechPitch',
  'speechVoice',
  'speechVolume',
] as const satisfies readonly SettingKey[]

export type DeviceSettingKey = (typeof deviceSettingKeys)[number]

/** The account settings that travel through sync and into the export file. */
export const syncedSettingKeys = ['dailyGoal', 'tags'] as const satisfies readonly SettingKey[]

export type SyncedSettingKey = (typeof syncedSettingKeys)[number]

/** Timestamp of the last local change of each synced setting (or of the server value last adopted). */
export type SettingStamps = Partial<Record<SyncedSettingKey, Timestamp>>

/** The secrets kept in protected storage; the records written to storage carry them blank. */
export const secretSettingKeys = ['accessKey', 'localApiKey'] as const satisfies readonly SettingKey[]

const deviceKeySet: ReadonlySet<string> = new Set(deviceSettingKeys)

export function isDeviceSettingKey(key: string): key is DeviceSettingKey {
  return deviceKeySet.has(key)
}

export function isSyncedSettingKey(key: string): key is SyncedSettingKey {
  return (syncedSettingKeys as readonly string[]).includes(key)
}

/**
 * Divides any settings record into its device part (keys of `deviceSettingKeys`) and its account part
 * (every other key present, unknown ones included). No defaults are added.
 */
export function splitSettings(settings: Partial<Settings> | Record<string, unknown>): {
  device: Partial<Settings>
  account: Partial<Settings>
} {
  const device: Record<string, unknown> = {}
  const account: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(settings)) {
    if (deviceKeySet.has(key)) device[key] = value
    else account[key] = value
  }
  return { device: device as Partial<Settings>, account: account as Partial<Settings> }
}

// ---------------------------------------------------------------------------------------------------------
// Storage keys

export const LOCAL_ACCOUNT = 'local'

/** Keys of the store. Per-account keys are joined with the account by `scopedKey`. */
export const storageKeys = {
  /** per account: list of all word records, deleted ones included */
  words: 'vocari.words',
  /** per account: the last review records */
  reviews: 'vocari.reviews',
  /** per account: the account part of the settings */
  account: 'vocari.account',
  /** per account: `{ settingStamps }` */
  meta: 'vocari.meta',
  /** unscoped: the device part of the settings */
  settings: 'vocari.settings',
  /** unscoped: the session record */
  session: 'vocari.session',
  /** unscoped: the storage layout version */
  schema: 'vocari.schema',
  /** per account: the word-pack state */
  bank: 'vocari.bank',
} as const

/** The storage layout version written to "vocari.schema". */
export const SCHEMA_VERSION = '2'

/** The number of review records kept in storage (plus every one not yet uploaded). */
export const STORED_REVIEW_LIMIT = 4000

/** "vocari.words" + "local" → "vocari.words@local". */
export function scopedKey(baseKey: string, account: string): string {
  return `${baseKey}@${account}`
}

// ---------------------------------------------------------------------------------------------------------
// Dates, timestamps, identifiers

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** The local date of a time (default now) in the device's time zone. */
export function localDate(at: Date | number = new Date()): LocalDate {
  const d = typeof at === 'number' ? new Date(at) : at
  const year = String(d.getFullYear()).padStart(4, '0')
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/**
 * Local midnight of a "YYYY-MM-DD" text. A missing, zero or unreadable part becomes year 1970, month 1 or
 * day 1; out-of-range months and days roll over as calendar arithmetic does ("2024-13-01" → 2025-01-01).
 */
export function parseLocalDate(text: string): Date {
  const parts = String(text ?? '').split('-')
  const read = (index: number, fallback: number) => {
    const n = Number.parseInt(parts[index] ?? '', 10)
    return Number.isFinite(n) && n !== 0 ? n : fallback
  }
  const d = new Date(1970, 0, 1)
  // setFullYear, unlike the Date constructor, does not map years 0–99 to 1900–1999.
  d.setFullYear(read(0, 1970), read(1, 1) - 1, read(2, 1))
  d.setHours(0, 0, 0, 0)
  return d
}

/** Calendar arithmetic on local dates; `days` may be negative. Safe across daylight-saving changes. */
export function addDays(date: LocalDate, days: number): LocalDate {
  const d = parseLocalDate(date)
  d.setDate(d.getDate() + days)
  return localDate(d)
}

const looseDatePattern = /^\s*(\d{1,6})-(\d{1,2})-(\d{1,2})\s*$/

/**
 * The canonical "YYYY-MM-DD" form of a stored local date, or '' when the value is not a date. Older
 * builds and imported files may hold non-padded dates ("2024-5-1"); they mean the same day, but would
 * compare wrongly as text, so they are rewritten.
 */
export function normalizeLocalDate(value: unknown): LocalDate | '' {
  if (typeof value !== 'string') return ''
  if (!looseDatePattern.test(value)) return ''
  return localDate(parseLocalDate(value.trim()))
}

/** The current time (or a given one) as an ISO-8601 UTC text with milliseconds. */
export function nowIso(at: Date | number = new Date()): Timestamp {
  return (typeof at === 'number' ? new Date(at) : at).toISOString()
}

export interface IdSource {
  /** A UUID source; absent or null when the platform has none. */
  randomUUID?: (() => string) | null
  /** Uniform random number in [0, 1). */
  random?: () => number
  /** Milliseconds since the epoch. */
  nowMs?: () => number
}

function platformUuid(): (() => string) | null {
  const c = (globalThis as { crypto?: Crypto }).crypto
  return c && typeof c.randomUUID === 'function' ? () => c.randomUUID() : null
}

/**
 * A new random identifier: a version-4 UUID, or where the platform has no UUID source (plain-HTTP pages)
 * "{time hex}-{r1}{r2}-{r3}-{r4}-{r5}{r6}{r7}" with each r a random 16-bit number in four hex digits.
 */
export function newId(source: IdSource = {}): string {
  const uuid = source.randomUUID === undefined ? platformUuid() : source.randomUUID
  if (uuid) return uuid()
  const random = source.random ?? Math.random
  const nowMs = source.nowMs ?? Date.now
  const r = () =>
    Math.floor(random() * 0x10000)
      .toString(16)
      .padStart(4, '0')
  return `${nowMs().toString(16)}-${r()}${r()}-${r()}-${r()}-${r()}${r()}${r()}`
}

/** Duplicate key of a term: trimmed, every run of whitespace one space, lower-cased. */
export function termKey(text: string): string {
  return String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase()
}

const weekdayNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

/** "今天", "昨天", "明天", else "{month} 月 {day} 日 {weekday}". */
export function dayLabel(date: LocalDate, today: LocalDate = localDate()): string {
  const day = normalizeLocalDate(date) || date
  if (day === today) return '今天'
  if (day === addDays(today, -1)) return '昨天'
  if (day === addDays(today, 1)) return '明天'
  const d = parseLocalDate(day)
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日 ${weekdayNames[d.getDay()]}`
}

/** The Monday of the date's week (weeks run Monday to Sunday). */
export function weekStart(date: LocalDate): LocalDate {
  const d = parseLocalDate(date)
  const sinceMonday = (d.getDay() + 6) % 7
  d.setDate(d.getDate() - sinceMonday)
  return localDate(d)
}

/** The part as a whole-number percentage of the whole, rounded, held between 0 and 100; 0 for a whole of 0. */
export function percentOf(part: number, whole: number): number {
  if (!whole || !Number.isFinite(whole) || !Number.isFinite(part)) return 0
  return Math.min(100, Math.max(0, Math.round((part / whole) * 100)))
}

/** A new list in uniformly random order (Fisher–Yates); the input is not changed. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice()
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    const tmp = out[i]
    out[i] = out[j]
    out[j] = tmp
  }
  return out
}

// ---------------------------------------------------------------------------------------------------------
// Words

function readNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : fallback
  }
  return fallback
}

function readText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function readDetail(value: unknown): WordDetail | undefined {
  if (!isObject(value)) return undefined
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
 * `id` and `term` are present; this function makes them texts.
 */
export function normalizeWord(input: Partial<WordRecord> | Record<string, unknown>, at: Date = new Date()): WordRecord {
  const w = (isObject(input) ? input : {}) as Record<string, unknown>
  const createdAt = typeof w.createdAt === 'string' && w.createdAt ? w.createdAt : ''
  const givenLearnedOn = normalizeLocalDate(w.learnedOn)
  // A word without any date falls back to the date part of its timestamps: a UTC date, as older builds did.
  const learnedOn = givenLearnedOn || (createdAt || nowIso(at)).slice(0, 10)
  const dueOn = normalizeLocalDate(w.dueOn) || givenLearnedOn || localDate(at)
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
    asks: Array.isArray(w.asks) ? (w.asks.filter(isObject) as unknown as AskEntry[]) : [],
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

/** True for a stored entry that can be loaded as a word: an object with a text `id` and a text `term`. */
export function isStorableWord(entry: unknown): entry is Record<string, unknown> & { id: string; term: string } {
  return isObject(entry) && typeof entry.id === 'string' && entry.id !== '' && typeof entry.term === 'string'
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

// ---------------------------------------------------------------------------------------------------------
// Reviews

const ratings: readonly string[] = ['again', 'hard', 'good', 'easy']

export function isReviewRating(value: unknown): value is ReviewRating {
  return typeof value === 'string' && ratings.includes(value)
}

/** True for a stored review entry that can be loaded: any object (non-objects are skipped). */
export function isStorableReview(entry: unknown): entry is ReviewRecord {
  return isObject(entry)
}

function structuredCloneSafe<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}
