import type { Timestamp } from './dates.ts'

// The settings schema: the record's type, its defaults, and which keys belong to the device, travel with
// the account through sync, or are secrets kept in protected storage.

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
  return JSON.parse(JSON.stringify(settingsDefaultsTable)) as Settings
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
