// The user-name rule shared by the registration form and the companion server, so the two never disagree
// about a name: trimmed, folded to Unicode compatibility form (full-width Latin becomes plain Latin) and
// counted in code points, so an astral character is one character on both sides.

import { countCharacters, USERNAME_MAX, USERNAME_MIN } from './account-rules.ts'

export const userNameTexts = {
  usernameHint: `中英文、数字和 _ . @ -，${USERNAME_MIN}~${USERNAME_MAX} 个字符`,
  tooShort: (min: number) => `用户名至少 ${min} 个字符`,
  tooLong: (max: number) => `用户名不能超过 ${max} 个字符`,
  badCharacters: '用户名只能用中英文、数字和 _ . @ -',
  noLetter: '用户名里至少要有一个字或数字',
} as const

/** A user name as stored and shown: trimmed, in Unicode compatibility form. */
export function normalizeUserName(name: string): string {
  return String(name ?? '').trim().normalize('NFKC')
}

export interface UserNameLimits {
  min?: number
  max?: number
}

/**
 * Why a user name is refused, or ''. An empty name has no error text here: the form disables its button
 * and the server refuses it as too short.
 */
export function userNameProblem(name: string, limits: UserNameLimits = {}, options: { isEmptyAllowed?: boolean } = {}): string {
  const min = limits.min ?? USERNAME_MIN
  const max = limits.max ?? USERNAME_MAX
  const normalized = normalizeUserName(name)
  if (normalized === '' && options.isEmptyAllowed) return ''
  const length = countCharacters(normalized)
  if (length < min) return userNameTexts.tooShort(min)
  if (length > max) return userNameTexts.tooLong(max)
  if (!/^[\p{L}\p{N}_.@-]+$/u.test(normalized)) return userNameTexts.badCharacters
  if (!/[\p{L}\p{N}]/u.test(normalized)) return userNameTexts.noLetter
  return ''
}
