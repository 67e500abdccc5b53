// The account rules that the app's forms, its account operations and the companion server all apply, kept
// once so that a form never lets through what the server refuses, or refuses what it would take: how
// characters are counted, the password bounds, the user-name bounds and the shape of an e-mail address.
// A server may raise its password minimum (it says so in GET /api/auth/config); these hold where it has not said.

/**
 * The length of a text in characters as a person counts them: Unicode code points, so an astral character
 * (an emoji, a rare hanzi such as 𠀀) is one character, not two UTF-16 units.
 */
export function countCharacters(text: string): number {
  return Array.from(text).length
}

/**
 * The shortest password. The server never accepts a shorter one (its `VOCARI_PASSWORD_MIN` can only raise
 * it), and the app's own password operations refuse one before asking.
 */
export const PASSWORD_MIN = 8

/** The longest password the server takes: bounds the work of hashing one. */
export const PASSWORD_MAX = 128

/** True when the password has at least `min` characters (code points). */
export function isPasswordLongEnough(password: string, min: number = PASSWORD_MIN): boolean {
  return countCharacters(password) >= min
}

/** User-name bounds in characters (code points) of the trimmed compatibility form; see `user-name.ts`. */
export const USERNAME_MIN = 2
export const USERNAME_MAX = 32

// Some characters that are neither white space nor "@", one "@", more such characters, a dot, and more.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** True when the text has the shape of an e-mail address. Callers trim it first (and lower-case it where they store it). */
export function isEmailAddress(text: string): boolean {
  return emailPattern.test(text)
}
