// Small rules of the account sheets: the code field, the e-mail check, the password minimum and the new password.
import { isEmailAddress, isPasswordLongEnough, PASSWORD_MIN, type AuthConfig } from '../core/index.ts'

/** What the code field keeps of a typed or pasted text: its digits, at most six. */
export function codeDigits(text: string): string {
  return String(text ?? '').replace(/\D+/g, '').slice(0, 6)
}

export function isSixDigits(code: string): boolean {
  return /^\d{6}$/.test(code)
}

export function isValidEmail(text: string): boolean {
  return isEmailAddress(String(text ?? '').trim())
}

/** The server's password minimum, or the app's own while it has not said. */
export function sheetPasswordMin(config: AuthConfig | undefined): number {
  return typeof config?.passwordMin === 'number' && config.passwordMin > 0 ? config.passwordMin : PASSWORD_MIN
}

/** True once the repetition is typed and differs from the new password. */
export function isPasswordMismatch(password: string, confirm: string): boolean {
  return confirm !== '' && confirm !== password
}

/** The new password is long enough (counted in characters, as the server counts) and repeated exactly. */
export function isNewPasswordReady(password: string, confirm: string, min: number): boolean {
  return isPasswordLongEnough(password, min) && confirm === password
}
