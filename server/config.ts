// The companion server's configuration, read from the environment once at start through one table of
// settings. Every variable read here is listed in the README's configuration table. A value that does not
// parse is refused with a `ConfigError` naming the variable, what is wrong and what to do, never silently
// replaced by its default: an operator who typed PORT=abc must not find the server on another port.

import { accessSync, constants, statSync } from 'node:fs'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { dirname, resolve } from 'node:path'
import { PASSWORD_MIN } from '../src/core/account-rules.ts'
import { DEFAULT_LOCAL_BASE_URL } from '../src/core/settings.ts'
import { minSecretLength } from './services/ai-key-store.ts'
import { userNameKey } from './services/users.ts'

export interface SmtpConfig {
  host: string
  port: number
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean
  user: string
  pass: string
  from: string
}

/** A fixed-window limit: at most `max` events per `windowMs`. */
export interface WindowLimit {
  max: number
  windowMs: number
}

/**
 * Waits that double: after `freeFailures` failures each further failure locks the key for `firstWaitMs`,
 * then twice that, up to `maxWaitMs`; `forgetMs` after the last failure the key starts afresh.
 */
export interface BackoffLimit {
  freeFailures: number
  firstWaitMs: number
  maxWaitMs: number
  forgetMs: number
}

export interface RateLimits {
  /** Failed logins per address, whatever the name. */
  loginPerAddress: WindowLimit
  /** Failed logins per user name and address: what stops one guesser without locking out the owner elsewhere. */
  loginPerNameAddress: WindowLimit
  /**
   * Failed logins per user name across all addresses, with doubling waits. Addresses where the name logged
   * in before (for `trustedLoginMs`) are not held by it, so the owner's own device still gets in.
   */
  loginPerName: BackoffLimit
  trustedLoginMs: number
  registerPerAddress: WindowLimit
  /** Code requests (verification and password codes) per address and per account or user name. */
  codePerAddress: WindowLimit
  codePerAccount: WindowLimit
  /** Shortest gap between two mailed codes for one account. */
  codeResendMs: number
  /** Wrong codes per account (besides the per-code limit) and per address. */
  codeFailuresPerAccount: WindowLimit
  codeFailuresPerAddress: WindowLimit
  /** Wrong access keys from one address before it is blocked for `keyBlockMs`. */
  wrongKeysPerAddress: WindowLimit
  keyBlockMs: number
  /** Calls to routes that need neither key nor login (health, later audio and notices), per address. */
  openPerAddress: WindowLimit
  /** Pack list and pack downloads per address (a pack is up to a megabyte). */
  packsPerAddress: WindowLimit
  /** Example requests for pack words per address. */
  packDetailPerAddress: WindowLimit
}

/** Calls of the AI endpoints, per logged-in user and per access key (callers without a login). */
export interface AiLimits {
  userPerMinute: WindowLimit
  userPerDay: WindowLimit
  keyPerMinute: WindowLimit
  keyPerDay: WindowLimit
  /** Calls of every caller together per UTC day, counted in the database; 0 for no cap. */
  serverPerDay: number
}

export interface BackfillConfig {
  /** Pause between two words: the worker's bounded rate. */
  intervalMs: number
  /** Pause when no word is waiting, before looking again. */
  idleMs: number
  /** First wait after an upstream failure; doubled on each further failure, up to an hour. */
  retryMs: number
  /** Words completed per user and UTC day. */
  wordsPerDay: number
  /** How often a server process that does not run it looks whether it should take over (default 10 s). */
  leaseRetryMs?: number
}

export interface AiConfig {
  /** Chat-completions base address of the AI service. */
  baseUrl: string
  /** A key to use until an administrator saves one. */
  initialApiKey: string
  /** Encrypts the stored key; empty: a secret generated into the data folder. */
  secret: string
  limits: AiLimits
  backfill: BackfillConfig
  /** Shared explanation cache size; the least recently used entries go first. */
  cacheMaxEntries: number
  /** How long a streamed answer may wait for its first token and between two tokens. */
  stream: StreamBounds
}

export interface StreamBounds {
  firstTokenMs: number
  idleMs: number
}

// The service writes its first token within about 1.5 s on a normal day and then keeps writing; waits this
// long mean it stalled, whatever the length of the answer.
export const defaultStreamBounds: StreamBounds = { firstTokenMs: 20_000, idleMs: 15_000 }

/** Audio settings; the audio service derives the rest. */
export interface AudioSettings {
  audioDir: string
  cacheMb: number
  synthPerMinute: number
}

/**
 * How long one connection may take: a client that never finishes its request holds a socket, a file and
 * its buffers until then, and enough of them exhaust the process's file limit.
 */
export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this (the largest sync upload included). */
  requestTimeoutMs: number
  /** The headers must arrive within this. */
  headersTimeoutMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  /** Requests in progress from one client address in one server process; further ones get 429. */
  perAddress: number
}

/** What one account may do through sync. */
export interface SyncAccountLimits {
  /** Stored text of one account's records (words, reviews, settings); an exchange past it is refused. */
  quotaBytes: number
  /** How long an exchange waits for another exchange of the same account to finish before 429. */
  waitMs: number
}

/** Bounds on the open change feeds (`GET /api/sync/feed`), counted per server process. */
export interface FeedLimits {
  /** Feeds of one account; a household's phones, tablets and laptops stay well below it. */
  perAccount: number
  /** Feeds from one client address; with TRUST_PROXY the address is the client's behind the proxy. */
  perAddress: number
}

export interface ServerConfig {
  port: number
  host: string
  /** Folder of the embedded database (and later of packs and audio). */
  dataDir: string
  /** PostgreSQL connection address; empty selects the embedded SQLite file. */
  databaseUrl: string
  /** Server processes answering requests (Node's cluster); 1 runs everything in one process. */
  workers: number
  /** Whether `workers` is the machine's own count (VOCARI_WORKERS not set). */
  isWorkerCountAutomatic?: boolean
  /** Trust X-Forwarded-For from a reverse proxy: true for any, or a list of proxy addresses and subnets. */
  trustProxy: boolean | string[]
  connections: ConnectionLimits
  sync: SyncAccountLimits
  feed: FeedLimits
  logLevel: string
  smtp?: SmtpConfig
  /** An access key fixed by the environment: protection is then always on with this key. */
  accessKey: string
  /** User names (normalised, lower-cased) that are administrators besides the first registered user. */
  admins: string[]
  allowRegister: boolean
  emailVerification: boolean
  emailRequired: boolean
  passwordMin: number
  codeTtlMinutes: number
  /** A session not used for this many days has ended. */
  sessionDays: number
  limits: RateLimits
  ai: AiConfig
  audio: AudioSettings
  /** Word packs: the folder of lists imported at every start ('' for none), and where `packs fetch` downloads them. */
  packs: { dir: string; source: string }
  /**
   * Base addresses on the local network that the update manifest names as near download routes; undefined
   * means the machine's own non-loopback IPv4 addresses when listening on all interfaces; empty means none.
   */
  releaseMirrors?: string[]
}

const minute = 60_000

export const defaultRateLimits: RateLimits = {
  loginPerAddress: { max: 30, windowMs: 15 * minute },
  loginPerNameAddress: { max: 10, windowMs: 15 * minute },
  // Twenty wrong passwords from strangers' addresses, then 1, 2, 4 … minutes between tries, at most an hour:
  // a few hundred guesses a day at most, while the owner's known address is not held.
  loginPerName: { freeFailures: 20, firstWaitMs: minute, maxWaitMs: 60 * minute, forgetMs: 24 * 60 * minute },
  trustedLoginMs: 90 * 24 * 60 * minute,
  registerPerAddress: { max: 10, windowMs: 60 * minute },
  codePerAddress: { max: 10, windowMs: 60 * minute },
  codePerAccount: { max: 5, windowMs: 60 * minute },
  codeResendMs: 60_000,
  codeFailuresPerAccount: { max: 10, windowMs: 60 * minute },
  codeFailuresPerAddress: { max: 30, windowMs: 15 * minute },
  wrongKeysPerAddress: { max: 20, windowMs: 15 * minute },
  keyBlockMs: 15 * minute,
  openPerAddress: { max: 300, windowMs: minute },
  // A Learn visit asks for the list and at most one pack, and for examples in chunks of 50 per group.
  packsPerAddress: { max: 60, windowMs: minute },
  packDetailPerAddress: { max: 120, windowMs: minute },
}

const day = 24 * 60 * minute

export const defaultConnectionLimits: ConnectionLimits = {
  // Long enough for a 64 MB sync upload over a slow line; the time an answer takes (an AI call) is not counted.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 30_000,
  // Above the usual proxy's 60 s, so a proxy never reuses a connection this server is closing.
  keepAliveTimeoutMs: 72_000,
  // A school or an office behind one address syncs many devices at once; one client needs a handful.
  perAddress: 100,
}

const megabyte = 1024 * 1024

export const defaultSyncAccountLimits: SyncAccountLimits = {
  // A library of tens of thousands of words with AI details and years of reviews stays far below it.
  quotaBytes: 200 * megabyte,
  waitMs: 5_000,
}

// Room for a 200-word paste (ten explanation calls of 20) and a review round of judged answers,
// confusables and glosses within a minute; a day of heavy use stays far below the daily figure.
export const defaultAiLimits = {
  userPerMinute: 60,
  userPerDay: 1500,
  keyPerMinute: 120,
  keyPerDay: 3000,
  // Open registration lets strangers make accounts; this bounds what all of them together can spend.
  serverPerDay: 5000,
}

export const defaultBackfill: BackfillConfig = { intervalMs: 3000, idleMs: 30_000, retryMs: 60_000, wordsPerDay: 500 }

type Env = Record<string, string | undefined>

/** A setting that cannot be used; the message is the one line the operator sees. */
export class ConfigError extends Error {
  readonly setting: string

  constructor(setting: string, message: string) {
    super(message)
    this.name = 'ConfigError'
    this.setting = setting
  }
}

/** How the text of one kind of setting is read: `undefined` when it does not parse. */
interface Kind<T> {
  /** What a good value is, after "is not". */
  expected: string
  parse(text: string): T | undefined
}

interface SettingSpec<T> {
  kind: Kind<T>
  /** The value when the variable is unset or blank. */
  fallback: T
  /** What the operator can do, after the problem. */
  fix: string
  /** The value is never echoed (keys, passwords). */
  isSecret?: boolean
}

const onWords = ['1', 'true', 'yes', 'on']
const offWords = ['0', 'false', 'no', 'off']

function wholeNumber(min: number, max: number): Kind<number> {
  return {
    expected: `a whole number from ${min} to ${max}`,
    parse(text) {
      if (!/^\+?\d+$/.test(text)) return undefined
      const n = Number(text)
      return n >= min && n <= max ? n : undefined
    },
  }
}

const flag: Kind<boolean> = {
  expected: 'on or off (1, true, yes, on / 0, false, no, off)',
  parse(text) {
    const v = text.toLowerCase()
    if (onWords.includes(v)) return true
    if (offWords.includes(v)) return false
    return undefined
  },
}

const plainText: Kind<string> = { expected: 'text', parse: (text) => text }

const secretText: Kind<string> = {
  expected: `at least ${minSecretLength} characters long`,
  parse: (text) => (text.length >= minSecretLength ? text : undefined),
}

const folder: Kind<string> = { expected: 'a folder path', parse: (text) => resolve(text) }

const hostNamePattern = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i

const hostAddress: Kind<string> = {
  expected: 'an IP address or host name (127.0.0.1, 0.0.0.0, ::, localhost)',
  // A name whose last part is a number is meant as an address (no top-level domain is numeric), so
  // "999.1.1.1" is a wrong address, not a name to look up when listening, after the database was made.
  parse: (text) => (isIP(text) || (hostNamePattern.test(text) && !/(^|\.)\d+$/.test(text)) ? text : undefined),
}

function isAddressOrSubnet(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (prefix === undefined) return true
  return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

const trustedProxies: Kind<boolean | string[]> = {
  expected: 'on, off, or a comma-separated list of proxy addresses and subnets (10.0.0.1, 172.16.0.0/12)',
  parse(text) {
    const asFlag = flag.parse(text)
    if (asFlag !== undefined) return asFlag
    const list = text.split(/[,\s]+/).filter(Boolean)
    return list.every(isAddressOrSubnet) ? list : undefined
  },
}

const nameList: Kind<string[]> = {
  expected: 'a comma-separated list of user names',
  parse: (text) => text.split(/[,\s]+/).map(userNameKey).filter(Boolean),
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

const logLevel: Kind<string> = {
  expected: `one of ${logLevels.join(', ')}`,
  parse: (text) => (logLevels.includes(text.toLowerCase()) ? text.toLowerCase() : undefined),
}

const webAddress: Kind<string> = {
  expected: 'an http:// or https:// address',
  parse(text) {
    try {
      const url = new URL(text)
      return url.protocol === 'https:' || url.protocol === 'http:' ? text.replace(/\/+$/, '') : undefined
    } catch {
      return undefined
    }
  },
}

const mirrorList: Kind<string[]> = {
  expected: 'off, or a comma-separated list of http:// addresses (http://192.168.1.20:8787)',
  parse(text) {
    if (flag.parse(text) === false) return []
    const list = text.split(/[,\s]+/).filter(Boolean).map((item) => webAddress.parse(item))
    return list.every((item) => item !== undefined) ? (list as string[]) : undefined
  },
}

const postgresAddress: Kind<string> = {
  expected: 'a PostgreSQL address (postgres://user:password@host:5432/database)',
  parse(text) {
    try {
      const url = new URL(text)
      return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname ? text : undefined
    } catch {
      return undefined
    }
  },
}

function setting<T>(kind: Kind<T>, fallback: T, fix: string, isSecret = false): SettingSpec<T> {
  return { kind, fallback, fix, isSecret }
}

/** Unset and blank read as `undefined`, for settings whose default depends on others. */
function optional<T>(kind: Kind<T>, fix: string): SettingSpec<T | undefined> {
  return { kind, fallback: undefined, fix }
}

const defaultDataDir = resolve(import.meta.dirname, '..', 'data')
const ai = defaultAiLimits
const conn = defaultConnectionLimits
const perDay = (max: number) => wholeNumber(1, max)
const orRemove = (name: string, fallback: string | number) => `set ${name} to a valid value, or remove it for the default (${fallback})`

/** Every setting the server reads, once, with its kind and default. */
const settingsTable = {
  PORT: setting(wholeNumber(0, 65535), 8787, orRemove('PORT', 8787)),
  HOST: setting(hostAddress, '127.0.0.1', orRemove('HOST', '127.0.0.1')),
  DATA_DIR: setting(folder, defaultDataDir, 'set DATA_DIR to a folder path'),
  DATABASE_URL: setting(postgresAddress, '', 'correct DATABASE_URL, or remove it to use the embedded SQLite database', true),
  VOCARI_WORKERS: optional(wholeNumber(1, 64), 'set VOCARI_WORKERS to the number of server processes (1 for one), or remove it for the number of cores up to 8'),
  TRUST_PROXY: setting(trustedProxies, false as boolean | string[], orRemove('TRUST_PROXY', 'off')),
  LOG_LEVEL: setting(logLevel, 'info', orRemove('LOG_LEVEL', 'info')),
  VOCARI_REQUEST_TIMEOUT_MS: setting(wholeNumber(1000, 3_600_000), conn.requestTimeoutMs, orRemove('VOCARI_REQUEST_TIMEOUT_MS', conn.requestTimeoutMs)),
  VOCARI_HEADERS_TIMEOUT_MS: setting(wholeNumber(1000, 3_600_000), conn.headersTimeoutMs, orRemove('VOCARI_HEADERS_TIMEOUT_MS', conn.headersTimeoutMs)),
  VOCARI_KEEPALIVE_TIMEOUT_MS: setting(wholeNumber(1000, 3_600_000), conn.keepAliveTimeoutMs, orRemove('VOCARI_KEEPALIVE_TIMEOUT_MS', conn.keepAliveTimeoutMs)),
  VOCARI_CONNECTIONS_PER_ADDRESS: setting(wholeNumber(1, 100_000), conn.perAddress, orRemove('VOCARI_CONNECTIONS_PER_ADDRESS', conn.perAddress)),
  VOCARI_FEEDS_PER_ACCOUNT: setting(wholeNumber(1, 10_000), 20, orRemove('VOCARI_FEEDS_PER_ACCOUNT', 20)),
  VOCARI_FEEDS_PER_ADDRESS: setting(wholeNumber(1, 100_000), 50, orRemove('VOCARI_FEEDS_PER_ADDRESS', 50)),
  VOCARI_SYNC_QUOTA_MB: setting(wholeNumber(1, 1024 * 1024), defaultSyncAccountLimits.quotaBytes / megabyte, orRemove('VOCARI_SYNC_QUOTA_MB', defaultSyncAccountLimits.quotaBytes / megabyte)),
  SMTP_HOST: setting(hostAddress, '', 'set SMTP_HOST to the mail server’s host name, or remove it to send no mail'),
  SMTP_PORT: setting(wholeNumber(1, 65535), 587, orRemove('SMTP_PORT', 587)),
  SMTP_SECURE: optional(flag, 'set SMTP_SECURE to on or off, or remove it (on for port 465)'),
  SMTP_USER: setting(plainText, '', ''),
  SMTP_PASS: setting(plainText, '', '', true),
  SMTP_FROM: setting(plainText, '', ''),
  VOCARI_EMAIL_VERIFICATION: setting(flag, true, orRemove('VOCARI_EMAIL_VERIFICATION', 'on')),
  VOCARI_EMAIL_REQUIRED: optional(flag, 'set VOCARI_EMAIL_REQUIRED to on or off, or remove it (as verification)'),
  VOCARI_ALLOW_REGISTER: setting(flag, true, orRemove('VOCARI_ALLOW_REGISTER', 'on')),
  // The floor is the app's own: its password operations refuse anything shorter before asking the server.
  VOCARI_PASSWORD_MIN: setting(wholeNumber(PASSWORD_MIN, 64), PASSWORD_MIN, orRemove('VOCARI_PASSWORD_MIN', PASSWORD_MIN)),
  VOCARI_CODE_TTL_MINUTES: setting(wholeNumber(1, 120), 10, orRemove('VOCARI_CODE_TTL_MINUTES', 10)),
  VOCARI_SESSION_DAYS: setting(wholeNumber(1, 3650), 180, orRemove('VOCARI_SESSION_DAYS', 180)),
  VOCARI_ACCESS_KEY: setting(plainText, '', '', true),
  VOCARI_ADMINS: setting(nameList, [] as string[], ''),
  DEEPSEEK_BASE_URL: setting(webAddress, DEFAULT_LOCAL_BASE_URL, orRemove('DEEPSEEK_BASE_URL', DEFAULT_LOCAL_BASE_URL)),
  DEEPSEEK_API_KEY: setting(plainText, '', '', true),
  VOCARI_SECRET: setting(secretText, '', `set VOCARI_SECRET to ${minSecretLength} or more random characters (openssl rand -hex 32), or remove it to use the one generated in the data folder`, true),
  VOCARI_AI_PER_MINUTE: setting(wholeNumber(1, 100_000), ai.userPerMinute, orRemove('VOCARI_AI_PER_MINUTE', ai.userPerMinute)),
  VOCARI_AI_PER_DAY: setting(perDay(1_000_000), ai.userPerDay, orRemove('VOCARI_AI_PER_DAY', ai.userPerDay)),
  VOCARI_AI_KEY_PER_MINUTE: setting(wholeNumber(1, 100_000), ai.keyPerMinute, orRemove('VOCARI_AI_KEY_PER_MINUTE', ai.keyPerMinute)),
  VOCARI_AI_KEY_PER_DAY: setting(perDay(1_000_000), ai.keyPerDay, orRemove('VOCARI_AI_KEY_PER_DAY', ai.keyPerDay)),
  VOCARI_AI_SERVER_PER_DAY: setting(wholeNumber(0, 10_000_000), ai.serverPerDay, orRemove('VOCARI_AI_SERVER_PER_DAY', `${ai.serverPerDay}; 0 for no cap`)),
  VOCARI_AI_FIRST_TOKEN_MS: setting(wholeNumber(1000, 50_000), defaultStreamBounds.firstTokenMs, orRemove('VOCARI_AI_FIRST_TOKEN_MS', defaultStreamBounds.firstTokenMs)),
  VOCARI_AI_IDLE_MS: setting(wholeNumber(1000, 50_000), defaultStreamBounds.idleMs, orRemove('VOCARI_AI_IDLE_MS', defaultStreamBounds.idleMs)),
  VOCARI_BACKFILL_INTERVAL_MS: setting(wholeNumber(500, 3_600_000), defaultBackfill.intervalMs, orRemove('VOCARI_BACKFILL_INTERVAL_MS', defaultBackfill.intervalMs)),
  VOCARI_BACKFILL_PER_DAY: setting(wholeNumber(0, 1_000_000), defaultBackfill.wordsPerDay, orRemove('VOCARI_BACKFILL_PER_DAY', defaultBackfill.wordsPerDay)),
  AUDIO_DIR: optional(folder, 'set AUDIO_DIR to a folder path'),
  VOCARI_AUDIO_CACHE_MB: setting(wholeNumber(1, 1024 * 1024), 256, orRemove('VOCARI_AUDIO_CACHE_MB', 256)),
  VOCARI_RELEASE_MIRRORS: optional(mirrorList, 'set VOCARI_RELEASE_MIRRORS to off or to http:// addresses, or remove it for this machine’s network addresses'),
  VOCARI_AUDIO_SYNTH_PER_MINUTE: setting(wholeNumber(1, 100_000), 120, orRemove('VOCARI_AUDIO_SYNTH_PER_MINUTE', 120)),
  VOCARI_PACKS_DIR: setting(folder, '', 'set VOCARI_PACKS_DIR to the folder of the word lists, or remove it'),
  // The lists' public upstream repository, pinned at the commit whose files `packs fetch` checks.
  VOCARI_PACKS_SOURCE: setting(webAddress, 'https://raw.githubusercontent.com/KyleBing/english-vocabulary/8899d7e228134213a823ab52cce702d636f906e2', 'set VOCARI_PACKS_SOURCE to an http:// or https:// address, or remove it for the lists’ upstream repository'),
}

type SettingsTable = typeof settingsTable
type SettingValues = { [Name in keyof SettingsTable]: SettingsTable[Name] extends SettingSpec<infer T> ? T : never }

/** The value as it may appear in a line: a secret never, an address without its password. */
function shownValue(name: string, raw: string, isSecret: boolean | undefined): string {
  if (name === 'DATABASE_URL') {
    try {
      const url = new URL(raw)
      if (url.password) url.password = '***'
      return `"${url.toString()}"`
    } catch {
      return '(value hidden)'
    }
  }
  if (isSecret) return '(value hidden)'
  return JSON.stringify(raw.length > 80 ? `${raw.slice(0, 80)}…` : raw)
}

/** Reads every setting of the table; throws a `ConfigError` for the first one that does not parse. */
function readSettings(env: Env): SettingValues {
  const values: Record<string, unknown> = {}
  for (const [name, spec] of Object.entries(settingsTable) as [string, SettingSpec<unknown>][]) {
    const raw = (env[name] ?? '').trim()
    if (!raw) {
      values[name] = spec.fallback
      continue
    }
    const value = spec.kind.parse(raw)
    if (value === undefined) {
      throw new ConfigError(name, `Setting ${name}=${shownValue(name, raw, spec.isSecret)} is not ${spec.kind.expected}: ${spec.fix}.`)
    }
    values[name] = value
  }
  return values as SettingValues
}

function smtpOf(s: SettingValues): SmtpConfig | undefined {
  if (!s.SMTP_HOST) return undefined
  return {
    host: s.SMTP_HOST,
    port: s.SMTP_PORT,
    secure: s.SMTP_SECURE ?? s.SMTP_PORT === 465,
    user: s.SMTP_USER,
    pass: s.SMTP_PASS,
    from: s.SMTP_FROM || s.SMTP_USER,
  }
}

function aiOf(s: SettingValues): AiConfig {
  return {
    baseUrl: s.DEEPSEEK_BASE_URL,
    initialApiKey: s.DEEPSEEK_API_KEY,
    secret: s.VOCARI_SECRET,
    limits: {
      userPerMinute: { max: s.VOCARI_AI_PER_MINUTE, windowMs: minute },
      userPerDay: { max: s.VOCARI_AI_PER_DAY, windowMs: day },
      keyPerMinute: { max: s.VOCARI_AI_KEY_PER_MINUTE, windowMs: minute },
      keyPerDay: { max: s.VOCARI_AI_KEY_PER_DAY, windowMs: day },
      serverPerDay: s.VOCARI_AI_SERVER_PER_DAY,
    },
    backfill: { ...defaultBackfill, intervalMs: s.VOCARI_BACKFILL_INTERVAL_MS, wordsPerDay: s.VOCARI_BACKFILL_PER_DAY },
    cacheMaxEntries: 200_000,
    stream: { firstTokenMs: s.VOCARI_AI_FIRST_TOKEN_MS, idleMs: s.VOCARI_AI_IDLE_MS },
  }
}

/** The configuration from environment variables; unset ones take their defaults. Throws `ConfigError`. */
export function readConfig(env: Env = process.env): ServerConfig {
  const s = readSettings(env)
  const smtp = smtpOf(s)
  // Without a way to send mail, verification could never complete, so it is off whatever the flags say.
  const emailVerification = Boolean(smtp) && s.VOCARI_EMAIL_VERIFICATION
  const emailRequired = Boolean(smtp) && (s.VOCARI_EMAIL_REQUIRED ?? emailVerification)
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: s.DATA_DIR,
    databaseUrl: s.DATABASE_URL,
    workers: s.VOCARI_WORKERS ?? Math.min(8, availableParallelism()),
    isWorkerCountAutomatic: s.VOCARI_WORKERS === undefined,
    trustProxy: s.TRUST_PROXY,
    connections: {
      requestTimeoutMs: s.VOCARI_REQUEST_TIMEOUT_MS,
      // Node refuses a header time-out beyond the request's.
      headersTimeoutMs: Math.min(s.VOCARI_HEADERS_TIMEOUT_MS, s.VOCARI_REQUEST_TIMEOUT_MS),
      keepAliveTimeoutMs: s.VOCARI_KEEPALIVE_TIMEOUT_MS,
      perAddress: s.VOCARI_CONNECTIONS_PER_ADDRESS,
    },
    sync: { ...defaultSyncAccountLimits, quotaBytes: s.VOCARI_SYNC_QUOTA_MB * megabyte },
    feed: { perAccount: s.VOCARI_FEEDS_PER_ACCOUNT, perAddress: s.VOCARI_FEEDS_PER_ADDRESS },
    logLevel: s.LOG_LEVEL,
    smtp,
    accessKey: s.VOCARI_ACCESS_KEY,
    admins: s.VOCARI_ADMINS,
    allowRegister: s.VOCARI_ALLOW_REGISTER,
    emailVerification,
    emailRequired,
    passwordMin: s.VOCARI_PASSWORD_MIN,
    codeTtlMinutes: s.VOCARI_CODE_TTL_MINUTES,
    sessionDays: s.VOCARI_SESSION_DAYS,
    limits: defaultRateLimits,
    ai: aiOf(s),
    audio: {
      audioDir: s.AUDIO_DIR ?? resolve(s.DATA_DIR, 'audio'),
      cacheMb: s.VOCARI_AUDIO_CACHE_MB,
      synthPerMinute: s.VOCARI_AUDIO_SYNTH_PER_MINUTE,
    },
    packs: { dir: s.VOCARI_PACKS_DIR, source: s.VOCARI_PACKS_SOURCE },
    releaseMirrors: s.VOCARI_RELEASE_MIRRORS,
  }
}

/** Why the data folder cannot be used, or ''. Creates nothing: a missing folder is fine when it can be made. */
function dataDirProblem(dir: string): string {
  let current = dir
  for (;;) {
    let isDirectory: boolean
    try {
      isDirectory = statSync(current).isDirectory()
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return `cannot be read (${code})`
      const parent = dirname(current)
      if (parent === current) return 'cannot be found'
      current = parent
      continue
    }
    const isItself = current === dir
    if (!isDirectory) return isItself ? 'is a file, not a folder' : `cannot be created, because ${current} is a file`
    try {
      accessSync(current, constants.W_OK | constants.X_OK)
    } catch {
      return isItself ? 'is not writable by this user' : `cannot be created, because ${current} is not writable by this user`
    }
    return ''
  }
}

/** The data folder checked before anything is written into it: a `ConfigError` when it cannot be used. */
export function checkDataDir(config: Pick<ServerConfig, 'dataDir'>): ConfigError | undefined {
  const problem = dataDirProblem(config.dataDir)
  if (!problem) return undefined
  return new ConfigError(
    'DATA_DIR',
    `Setting DATA_DIR=${JSON.stringify(config.dataDir)} ${problem}: set DATA_DIR to a folder this user may write, or remove it for data/ in the project.`,
  )
}
