// The wire contract between the app and the companion server: request and response shapes, error codes,
// body limits and the protocol version. Both sides import this one module, so a change cannot land on one
// side only. Pure: it may import only other pure modules.

import type { ReviewRecord, WordRecord } from './records.ts'
import type { Timestamp } from './dates.ts'

/** Version of the sync exchange; the server reports it in the health check. */
export const SYNC_PROTOCOL_VERSION = 1

/** Size limits the server enforces; the client can check a request against them before sending. */
export const syncLimits = {
  /**
   * Body limit of POST /api/sync. A full library of thousands of words with AI details and follow-up
   * answers runs into tens of MB and must still go up in one exchange.
   */
  bodyLimitBytes: 64 * 1024 * 1024,
  /** Most words, review records and setting entries accepted in one exchange. */
  maxWords: 50_000,
  maxReviews: 100_000,
  maxSettings: 50,
  /**
   * Records returned per page (besides the echo of what was uploaded). Words with their AI detail (about
   * 2.3 KB stored) fill the byte budget below at about this count: a first pull takes as few exchanges as that
   * budget allows without the page query reading rows the budget then cuts.
   */
  pageSize: 3500,
  /** Stored size of the records of one page; a page stops early past it (always at least one record). */
  pageBudgetBytes: 8 * 1024 * 1024,
  /** Longest record `id` kept; longer ones (never made by the app) are skipped like records without one. */
  maxIdLength: 128,
  /**
   * Largest cursor (`since`) accepted. Change numbers count one by one from 0, so no real cursor comes near
   * it; anything larger cannot even be held exactly by the app, and would overflow the database's 64-bit
   * column into a failure instead of a refusal.
   */
  maxSince: Number.MAX_SAFE_INTEGER,
} as const

/** Body limit of every other JSON call (accounts, access settings). */
export const jsonBodyLimitBytes = 64 * 1024

/**
 * The last-writer-wins order of two `updatedAt` stamps: 1 when `a` is the later, -1 when `b` is, 0 for the
 * same stamp. Compared as text, which orders the ISO texts the app writes by time and never fails on an
 * odd one. Each side applies it in its own way: the server replaces its copy only with a strictly later
 * upload (an equal stamp keeps the stored copy); the device keeps the received copy on an equal stamp, and
 * its own only when that is dirty and strictly later.
 */
export function compareStamps(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0
  return a > b ? 1 : -1
}

export type SyncPlatform = 'web' | 'electron' | 'android' | 'ios'

export interface SyncDevice {
  id: string
  name: string
  platform: SyncPlatform | string
}

/** A synced account setting on the wire; `value` is the setting serialised as JSON text. */
export interface SyncSettingEntry {
  key: string
  value: string
  updatedAt: Timestamp
}

/** A word as sent: every field except the local-only `dirty`. */
export type SyncWordUpload = Omit<WordRecord, 'dirty'> & { dirty?: never }
export type SyncReviewUpload = Omit<ReviewRecord, 'dirty'> & { dirty?: never }

export interface SyncRequest {
  /** The cursor of the last exchange; 0 pulls the account's whole history. */
  since: number
  device?: SyncDevice
  changes?: {
    words?: SyncWordUpload[]
    reviews?: SyncReviewUpload[]
    settings?: SyncSettingEntry[]
  }
  /**
   * "compact": uploads the server stored exactly as sent come back in `accepted` (id and `seq` only)
   * instead of as whole records in `changes`. The full echo is the default.
   */
  echo?: 'full' | 'compact'
}

/** An upload stored exactly as it was sent, under this change number. */
export interface SyncAccepted {
  id: string
  seq: number
}

export interface SyncAcceptedLists {
  words: SyncAccepted[]
  reviews: SyncAccepted[]
}

/** Records from the server always carry the positive change number the server gave them. */
export type SyncWord = Omit<WordRecord, 'dirty' | 'seq'> & { seq: number }
export type SyncReview = Omit<ReviewRecord, 'dirty' | 'seq'> & { seq: number }
export type SyncSetting = SyncSettingEntry & { seq: number }

export interface SyncResponse {
  /** The last change number delivered; send it back as `since`. */
  cursor: number
  serverTime: Timestamp
  /** More changes wait beyond `cursor`: exchange again at once. */
  hasMore: boolean
  /**
   * The server's copy of every uploaded record (whether the upload won, was identical or lost), plus the
   * changes after `since` up to `cursor`.
   */
  changes: {
    words: SyncWord[]
    reviews: SyncReview[]
    settings: SyncSetting[]
  }
  /**
   * Uploaded records the server could not take (each refused alone; the rest of the exchange went on).
   * Absent from older servers.
   */
  rejected?: RejectedRecord[]
  /**
   * Uploaded records whose `updatedAt` (a review's `reviewedAt`) lay too far ahead of the server's clock
   * and were stored with the server's time instead. Absent from older servers.
   */
  clamped?: ClampedRecord[]
  /** Only when the request asked for the compact echo. */
  accepted?: SyncAcceptedLists
}

/** An uploaded record the server refused, with why (for example "too_deep"). */
export interface RejectedRecord {
  kind: 'word' | 'review' | 'setting'
  id: string
  reason: string
}

/** An uploaded record stored with the server's time because its own stamp lay in the future. */
export interface ClampedRecord {
  kind: 'word' | 'review' | 'setting'
  id: string
  /** The stamp the device sent. */
  sentAt: string
  /** The stamp the server stored. */
  storedAt: string
}

/** The body of every refused call. `message` is shown to the user as it is. */
export interface ServerErrorBody {
  error: ServerErrorCode
  message: string
}

/** Every `error` code the server answers with, by HTTP status. */
export const serverErrorCodes = {
  400: [
    'bad_payload',
    'invalid_json',
    'invalid_username',
    'invalid_password',
    'password_mismatch',
    'invalid_email',
    'email_required',
    'invalid_credentials',
    'wrong_password',
    'code_invalid',
    'code_expired',
    'no_verified_email',
    'invalid_term',
    'invalid_model',
    'invalid_api_key',
  ],
  401: ['token_missing', 'token_invalid'],
  403: ['key_required', 'key_invalid', 'login_required', 'email_unverified', 'email_missing', 'admin_required', 'register_closed'],
  404: ['not_found'],
  409: ['username_taken', 'access_managed'],
  413: ['payload_too_large', 'quota_exceeded'],
  415: ['unsupported_media_type'],
  429: ['rate_limited', 'key_blocked', 'code_locked'],
  500: ['server_error'],
  /** The server's disk is full: nothing was written. */
  507: ['storage_full'],
  /** The AI service failed or gave no usable answer. */
  502: ['upstream', 'empty'],
  503: ['unavailable', 'not_configured'],
} as const

export type ServerErrorCode = (typeof serverErrorCodes)[keyof typeof serverErrorCodes][number]

/** Codes that mean the access key is missing or wrong (the login is still good). */
export const accessKeyErrorCodes: readonly ServerErrorCode[] = ['key_required', 'key_invalid']

/** GET /api/health: answered without a key or login. */
export interface HealthResponse {
  name: string
  version: string
  /** The server demands the access key (`X-Vocari-Key`) on every other call. */
  keyRequired: boolean
  /** The server holds an AI key (absent from servers older than this flag). */
  aiConfigured?: boolean
  protocol: number
  serverTime: Timestamp
}

/** GET /api/auth/config: the account rules the forms apply. */
export interface AuthConfig {
  allowRegister: boolean
  passwordMin: number
  usernameMin: number
  usernameMax: number
  usernameHint: string
  emailHint: string
  emailVerification: boolean
  emailRequired: boolean
  /** The server can send mail (codes for verification and password resets). */
  mail: boolean
}

/** The user record the server returns. `id` is a random UUID text and names the account on the device. */
export interface ServerUser {
  id: string
  username: string
  displayName: string
  email: string
  emailVerified: boolean
  hasEmail: boolean
  /** Live (not deleted) words stored on the server. */
  wordCount: number
  isAdmin: boolean
  createdAt: Timestamp
}

export interface LoginRequest {
  username: string
  password: string
}

export interface LoginResponse {
  token: string
  user: ServerUser
}

export interface RegisterRequest {
  username: string
  password: string
  confirmPassword?: string
  email?: string
  displayName?: string
}

export interface VerificationInfo {
  /** The address must be confirmed before the account can sync. */
  required: boolean
  sent: boolean
  message: string
  ttlMinutes: number
}

export interface RegisterResponse extends LoginResponse {
  verification: VerificationInfo
}

export interface SendCodeRequest {
  email?: string
  force?: boolean
}

export interface SendCodeResponse {
  sent: boolean
  alreadyVerified: boolean
  message: string
  ttlMinutes: number
  user: ServerUser
}

export interface VerifyEmailRequest {
  code: string
}

export interface VerifyEmailResponse {
  ok: true
  user: ServerUser
}

export interface ChangePasswordRequest {
  currentPassword: string
  newPassword: string
  confirmPassword?: string
}

export interface PasswordCodeRequest {
  /** Empty: the logged-in user (by the bearer token). */
  username?: string
}

export interface ResetPasswordRequest {
  code: string
  newPassword: string
  confirmPassword?: string
  /** Absent: the logged-in user (by the bearer token). */
  username?: string
}

export interface OkResponse {
  ok: boolean
  message: string
}

export interface ResetPasswordResponse extends OkResponse {
  token: string
  user: ServerUser
}

/** GET and PUT /api/access. `key` only goes to administrators. */
export interface AccessState {
  enabled: boolean
  /** The key with its middle masked, or empty when there is none. */
  keyHint: string
  key?: string
  /** The key is fixed by the server's configuration and cannot be changed from the app. */
  managed: boolean
  isAdmin: boolean
}


/** POST /api/srs/fsrs-params: FSRS weights for the account from its synced reviews. */
export interface FsrsParamsResponse {
  /** The fitted weights; the library's defaults when `isFitted` is false. */
  w: number[]
  /** False below the review threshold (too little history to fit). */
  isFitted: boolean
  /** Reviews of the account the answer was computed from. */
  reviewCount: number
}
