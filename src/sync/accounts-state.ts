// The account state the settings screen and the verification sheet observe: the e-mail verification
// state and the server's account rules (absent until fetched).
import { reactive } from 'vue'
import type { UserRecord, AuthConfig } from '../core/index.ts'

export type EmailVerifyMode = 'verify' | 'bind'

export interface EmailVerifyState {
  /** The sheet is shown. */
  active: boolean
  /** Address the code goes to. */
  email: string
  /** A code has been sent. */
  sent: boolean
  /** The server's last message. */
  message: string
  ttlMinutes: number
  /** "verify": confirm the address given at registration; "bind": add one to an account without. */
  mode: EmailVerifyMode
  /** The sheet cannot be dismissed. */
  required: boolean
}

export function initialEmailVerify(): EmailVerifyState {
  return { active: false, email: '', sent: false, message: '', ttlMinutes: 10, mode: 'verify', required: false }
}

export interface AccountState {
  emailVerify: EmailVerifyState
  /** The last answer of GET /api/auth/config. */
  serverAuthConfig: AuthConfig | undefined
}

/** One account service's observable state. */
export function createAccountState(): AccountState {
  return reactive({ emailVerify: initialEmailVerify(), serverAuthConfig: undefined }) as AccountState
}

/** A user has an address when `hasEmail` says so, or (without `hasEmail`) when `email` is not empty; no user counts as satisfied. */
export function hasEmailAddress(user: UserRecord | undefined): boolean {
  if (!user) return true
  if (typeof user.hasEmail === 'boolean') return user.hasEmail
  return typeof user.email === 'string' && user.email !== ''
}
