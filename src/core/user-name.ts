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

// Letters of other scripts drawn like Latin ones, mapped to the Latin letter they pass for. A compact
// stand-in for the Unicode confusables data (no package of it is at hand): Cyrillic and Greek capitals
// and small letters, and the dotless i. Compatibility forms (full-width, ℓ, ﬁ) are already folded by NFKC.
const lookAlikes: Record<string, string> = {
  // Cyrillic
  а: 'a', е: 'e', ё: 'e', һ: 'h', і: 'i', ї: 'i', ј: 'j', к: 'k', о: 'o', р: 'p', с: 'c',
  у: 'y', х: 'x', ѕ: 's', ԁ: 'd', ԛ: 'q', ԝ: 'w', ү: 'y', ӏ: 'l',
  А: 'A', В: 'B', Е: 'E', Ё: 'E', Һ: 'H', І: 'I', Ї: 'I', Ј: 'J', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T',
  У: 'Y', Х: 'X', Ѕ: 'S', Ԁ: 'D', Ԛ: 'Q', Ԝ: 'W', Ү: 'Y', Ӏ: 'l',
  // Greek
  α: 'a', β: 'b', γ: 'y', ε: 'e', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ω: 'w',
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
  // Latin
  ı: 'i', ɑ: 'a', ɡ: 'g',
}

/**
 * What a user name looks like, for telling whether two names would pass for each other: the compatibility
 * form with look-alike letters replaced by the Latin ones and the case folded fully (so "ß" and "SS" meet).
 * Two names with the same skeleton are confusable; the skeleton is never shown.
 */
export function userNameSkeleton(name: string): string {
  const mapped = Array.from(normalizeUserName(name), (character) => lookAlikes[character] ?? character).join('')
  // Upper then lower case: the full folding JavaScript offers, which expands "ß" to "ss" as toLowerCase alone does not.
  return mapped.toUpperCase().toLowerCase().normalize('NFKC')
}
