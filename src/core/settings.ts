import type { Timestamp } from './dates.ts'
import { isRecord } from './read.ts'

// The settings schema: the record's type, its defaults, and which keys belong to the device, travel with
// the account through sync, or are secrets kept in protected storage.

// The values of each choice setting, listed once: the type is read off the list, and so is the stored value.
const themeValues = ['light', 'dark', 'system'] as const
const separatorModeValues = ['auto', 'space', 'custom'] as const
const todayOrderValues = ['asc', 'desc'] as const
const reviewStyleValues = ['self', 'choice', 'typing'] as const
const choiceDirectionValues = ['mix', 'en', 'zh'] as const
const verdictDwellValues = ['fast', 'normal', 'slow'] as const
const reviewSchedulerValues = ['ladder', 'fsrs'] as const

export type ThemeSetting = (typeof themeValues)[number]
export type SeparatorMode = (typeof separatorModeValues)[number]
export type TodayOrder = (typeof todayOrderValues)[number]
export type ReviewStyle = (typeof reviewStyleValues)[number]
export type ChoiceDirection = (typeof choiceDirectionValues)[number]
export type VerdictDwell = (typeof verdictDwellValues)[number]
export type ReviewScheduler = (typeof reviewSchedulerValues)[number]

/**
 * The FSRS weights fitted to the account's review log, with the day of the fit and the number of reviews it
 * saw. An empty `w` means the library's defaults (not yet fitted, or too few reviews).
 */
export interface FsrsParams {
  w: number[]
  fittedOn: string
  reviewCount: number
}

/** Reviews the account's log needs before its own weights are fitted; below it the library's defaults hold. */
export const fsrsFitMinReviews = 400

/** The recall probability FSRS aims for: the setting is held within these bounds. */
export const retentionMin = 0.7
export const retentionMax = 0.97
export const retentionDefault = 0.9

/** A desired retention within 0.7..0.97; anything that is not a number reads as 0.9. */
export function clampRetention(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return retentionDefault
  return Math.min(retentionMax, Math.max(retentionMin, value))
}

// ts-fsrs reads the weights of FSRS-4.5 (17), FSRS-5 (19) and FSRS-6 (21).
const fsrsWeightCounts: ReadonlySet<number> = new Set([0, 17, 19, 21])

/** Stored fitted weights, or undefined when they are not a usable set. */
export function readFsrsParams(value: unknown): FsrsParams | undefined {
  if (!isRecord(value) || !Array.isArray(value.w)) return undefined
  const w = value.w
  if (!fsrsWeightCounts.has(w.length) || !w.every((x) => typeof x === 'number' && Number.isFinite(x))) return undefined
  const fittedOn = typeof value.fittedOn === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value.fittedOn) ? value.fittedOn : ''
  const count = typeof value.reviewCount === 'number' && Number.isFinite(value.reviewCount) ? Math.max(0, Math.floor(value.reviewCount)) : 0
  return { w: [...(w as number[])], fittedOn, reviewCount: count }
}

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
  /** Terms per explanation request of a list; longer lists go in several requests. */
  explainChunkSize: number
  /** Explanation requests of one list that may run at once. */
  explainInFlight: number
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
  /** Which rule schedules the next review: the stage ladder or FSRS. */
  reviewScheduler: ReviewScheduler
  /** FSRS only: the recall probability at the due day, 0.7..0.97. */
  desiredRetention: number
  fsrsParams: FsrsParams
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
  // At the service's pace (about 30 tokens a second, some 98 tokens a term) 8 terms answer in under 30 s,
  // well inside the time-outs, and three at once bring a list of 45 in within a minute.
  explainChunkSize: 8,
  explainInFlight: 3,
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
  reviewScheduler: 'ladder',
  desiredRetention: retentionDefault,
  fsrsParams: { w: [], fittedOn: '', reviewCount: 0 },
}

/** The defaults as a frozen table; use `defaultSettings()` for a copy that may be changed. */
export const settingsDefaults: Readonly<Settings> = Object.freeze(settingsDefaultsTable)
Object.freeze(settingsDefaultsTable.tags)
Object.freeze(settingsDefaultsTable.learnedIds)
Object.freeze(settingsDefaultsTable.learnModules)
Object.freeze(settingsDefaultsTable.learnedByPack)
Object.freeze(settingsDefaultsTable.fsrsParams.w)
Object.freeze(settingsDefaultsTable.fsrsParams)

/** A fresh copy of the defaults (lists and maps copied, so callers may change them). */
export function defaultSettings(): Settings {
  return JSON.parse(JSON.stringify(settingsDefaultsTable)) as Settings
}

// Readers of one stored field: its value when it has the field's type, else undefined (the default then holds).
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined)
const finiteNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)
function oneOf<T extends string>(values: readonly T[]): (value: unknown) => T | undefined {
  return (value) => values.find((v) => v === value)
}
/** A list keeps its texts: one odd entry does not cost the user the whole list. */
const textList = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : undefined)
/** A map keeps its finite counts. */
function countMap(value: unknown): Record<string, number> | undefined {
  if (!isRecord(value)) return undefined
  const counts: Record<string, number> = {}
  for (const [key, n] of Object.entries(value)) if (typeof n === 'number' && Number.isFinite(n)) counts[key] = n
  return counts
}

const settingReaders: { [K in SettingKey]: (value: unknown) => Settings[K] | undefined } = {
  theme: oneOf(themeValues),
  dailyGoal: finiteNumber,
  serverUrl: text,
  accessKey: text,
  rememberLogin: flag,
  lastUsername: text,
  autoSync: flag,
  localApiKey: text,
  localBaseUrl: text,
  localModel: text,
  autoExplain: flag,
  explainChunkSize: finiteNumber,
  explainInFlight: finiteNumber,
  quizFirst: flag,
  separatorMode: oneOf(separatorModeValues),
  customSeparators: text,
  todayOrder: oneOf(todayOrderValues),
  reviewStyle: oneOf(reviewStyleValues),
  choiceDirection: oneOf(choiceDirectionValues),
  speechRate: finiteNumber,
  speechPitch: finiteNumber,
  speechVoice: text,
  speechVolume: finiteNumber,
  reminderEnabled: flag,
  reminderTime: text,
  tags: textList,
  learnedIds: textList,
  answerSound: flag,
  bankPack: text,
  sessionSize: finiteNumber,
  learnModules: textList,
  studyWithLibrary: flag,
  myWordsSize: finiteNumber,
  learnedByPack: countMap,
  verdictDwell: oneOf(verdictDwellValues),
  reviewScheduler: oneOf(reviewSchedulerValues),
  desiredRetention: (value) => (finiteNumber(value) === undefined ? undefined : clampRetention(value)),
  fsrsParams: readFsrsParams,
}

/** One setting's stored or received value read by its type; undefined when it has another type. */
export function readSettingField<K extends SettingKey>(key: K, value: unknown): Settings[K] | undefined {
  return settingReaders[key](value) as Settings[K] | undefined
}

/**
 * The fields of a stored settings record (or part of one) that have their setting's type, and every key
 * this build does not know, as they are: the device and account records are written back from the
 * settings, so a setting of a newer build survives a visit of an older one. A field of the wrong type is
 * left out, so that what it is merged over holds. Lists and maps are copies.
 */
export function readStoredSettingsPart(value: unknown): Partial<Settings> {
  if (!isRecord(value)) return {}
  const part: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) {
    // Assigned, a parsed "__proto__" key would set the part's prototype instead of a field.
    if (key === '__proto__') continue
    if (!Object.hasOwn(settingReaders, key)) {
      part[key] = field
      continue
    }
    const read = settingReaders[key as SettingKey](field)
    if (read !== undefined) part[key] = read
  }
  return part as Partial<Settings>
}

/**
 * A complete settings record from a stored one: each field read by its type, the default where it is
 * absent or of the wrong type (a text where a number belongs, a theme this build has no name for).
 * Unknown keys are kept, as `readStoredSettingsPart` says. Anything that is not an object reads as the defaults.
 */
export function readStoredSettings(value: unknown): Settings {
  return { ...defaultSettings(), ...readStoredSettingsPart(value) }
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
// The scheduler's choice and its fitted weights travel too, so every device of the account schedules alike.
export const syncedSettingKeys = ['dailyGoal', 'tags', 'reviewScheduler', 'desiredRetention', 'fsrsParams'] as const satisfies readonly SettingKey[]

export type SyncedSettingKey = (typeof syncedSettingKeys)[number]

/** Timestamp of the last local change of each synced setting (or of the server value last adopted). */
export type SettingStamps = Partial<Record<SyncedSettingKey, Timestamp>>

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
