// The companion server's configuration, read from the environment once at start. Every variable read here
// is listed in the README's configuration table.

import { resolve } from 'node:path'
import { DEFAULT_LOCAL_BASE_URL } from '../src/core/settings.ts'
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

export interface RateLimits {
  /** Failed logins per address and per user name. */
  loginPerAddress: WindowLimit
  loginPerName: WindowLimit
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
}

/** Calls of the AI endpoints, per logged-in user and per access key (callers without a login). */
export interface AiLimits {
  userPerMinute: WindowLimit
  userPerDay: WindowLimit
  keyPerMinute: WindowLimit
  keyPerDay: WindowLimit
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
}

export interface ServerConfig {
  port: number
  host: string
  /** Folder of the embedded database (and later of packs and audio). */
  dataDir: string
  /** PostgreSQL connection address; empty selects the embedded SQLite file. */
  databaseUrl: string
  /** Trust X-Forwarded-For from a reverse proxy: true for any, or a list of proxy addresses and subnets. */
  trustProxy: boolean | string[]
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
  limits: RateLimits
  ai: AiConfig
}

const minute = 60_000

export const defaultRateLimits: RateLimits = {
  loginPerAddress: { max: 30, windowMs: 15 * minute },
  loginPerName: { max: 10, windowMs: 15 * minute },
  registerPerAddress: { max: 10, windowMs: 60 * minute },
  codePerAddress: { max: 10, windowMs: 60 * minute },
  codePerAccount: { max: 5, windowMs: 60 * minute },
  codeResendMs: 60_000,
  codeFailuresPerAccount: { max: 10, windowMs: 60 * minute },
  codeFailuresPerAddress: { max: 30, windowMs: 15 * minute },
  wrongKeysPerAddress: { max: 20, windowMs: 15 * minute },
  keyBlockMs: 15 * minute,
  openPerAddress: { max: 300, windowMs: minute },
}

const day = 24 * 60 * minute

// Room for a 200-word paste (ten explanation calls of 20) and a review round of judged answers,
// confusables and glosses within a minute; a day of heavy use stays far below the daily figure.
export const defaultAiLimits = {
  userPerMinute: 60,
  userPerDay: 1500,
  keyPerMinute: 120,
  keyPerDay: 3000,
}

export const defaultBackfill: BackfillConfig = { intervalMs: 3000, idleMs: 30_000, retryMs: 60_000, wordsPerDay: 500 }

/** The smallest password length the server accepts: the app's own forms demand 8. */
export const PASSWORD_MIN_FLOOR = 8

type Env = Record<string, string | undefined>

function readFlag(value: string | undefined, fallback: boolean): boolean {
  const v = (value ?? '').trim().toLowerCase()
  if (!v) return fallback
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  if (['0', 'false', 'no', 'off'].includes(v)) return false
  return fallback
}

function readInt(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number.parseInt((value ?? '').trim(), 10)
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, n))
}

function readTrustProxy(value: string | undefined): boolean | string[] {
  const v = (value ?? '').trim()
  if (!v || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true
  return v.split(/[,\s]+/).filter(Boolean)
}

function readSmtp(env: Env): SmtpConfig | undefined {
  const host = (env.SMTP_HOST ?? '').trim()
  if (!host) return undefined
  const port = readInt(env.SMTP_PORT, 587, 1, 65535)
  const secure = readFlag(env.SMTP_SECURE, port === 465)
  const user = (env.SMTP_USER ?? '').trim()
  return { host, port, secure, user, pass: env.SMTP_PASS ?? '', from: (env.SMTP_FROM ?? '').trim() || user }
}

function readBaseUrl(value: string | undefined): string {
  const v = (value ?? '').trim().replace(/\/+$/, '')
  if (!v) return DEFAULT_LOCAL_BASE_URL
  try {
    const url = new URL(v)
    return url.protocol === 'https:' || url.protocol === 'http:' ? v : DEFAULT_LOCAL_BASE_URL
  } catch {
    return DEFAULT_LOCAL_BASE_URL
  }
}

function readAi(env: Env): AiConfig {
  const perDay = (name: string, fallback: number) => ({ max: readInt(env[name], fallback, 1, 1_000_000), windowMs: day })
  const perMinute = (name: string, fallback: number) => ({ max: readInt(env[name], fallback, 1, 100_000), windowMs: minute })
  return {
    baseUrl: readBaseUrl(env.DEEPSEEK_BASE_URL),
    initialApiKey: (env.DEEPSEEK_API_KEY ?? '').trim(),
    secret: (env.VOCARI_SECRET ?? '').trim(),
    limits: {
      userPerMinute: perMinute('VOCARI_AI_PER_MINUTE', defaultAiLimits.userPerMinute),
      userPerDay: perDay('VOCARI_AI_PER_DAY', defaultAiLimits.userPerDay),
      keyPerMinute: perMinute('VOCARI_AI_KEY_PER_MINUTE', defaultAiLimits.keyPerMinute),
      keyPerDay: perDay('VOCARI_AI_KEY_PER_DAY', defaultAiLimits.keyPerDay),
    },
    backfill: {
      ...defaultBackfill,
      intervalMs: readInt(env.VOCARI_BACKFILL_INTERVAL_MS, defaultBackfill.intervalMs, 500, 3_600_000),
      wordsPerDay: readInt(env.VOCARI_BACKFILL_PER_DAY, defaultBackfill.wordsPerDay, 0, 1_000_000),
    },
    cacheMaxEntries: 200_000,
  }
}

/** The configuration from environment variables; unset ones take their defaults. */
export function readConfig(env: Env = process.env): ServerConfig {
  const smtp = readSmtp(env)
  // Without a way to send mail, verification could never complete, so it is off whatever the flags say.
  const emailVerification = Boolean(smtp) && readFlag(env.VOCARI_EMAIL_VERIFICATION, true)
  const emailRequired = Boolean(smtp) && readFlag(env.VOCARI_EMAIL_REQUIRED, emailVerification)
  return {
    port: readInt(env.PORT, 8787, 0, 65535),
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    dataDir: resolve((env.DATA_DIR ?? '').trim() || resolve(import.meta.dirname, '..', 'data')),
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    logLevel: (env.LOG_LEVEL ?? '').trim() || 'info',
    smtp,
    accessKey: (env.VOCARI_ACCESS_KEY ?? '').trim(),
    admins: (env.VOCARI_ADMINS ?? '')
      .split(/[,\s]+/)
      .map(userNameKey)
      .filter(Boolean),
    allowRegister: readFlag(env.VOCARI_ALLOW_REGISTER, true),
    emailVerification,
    emailRequired,
    passwordMin: readInt(env.VOCARI_PASSWORD_MIN, PASSWORD_MIN_FLOOR, PASSWORD_MIN_FLOOR, 64),
    codeTtlMinutes: readInt(env.VOCARI_CODE_TTL_MINUTES, 10, 1, 120),
    limits: defaultRateLimits,
    ai: readAi(env),
  }
}
