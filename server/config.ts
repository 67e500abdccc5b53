// The companion server's configuration, read from the environment once at start. Every variable read here
// is listed in the README's configuration table.

import { resolve } from 'node:path'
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
  }
}
