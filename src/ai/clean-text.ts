// Small readers for AI replies and request bodies: everything that comes from outside is read
// field by field through these, so a wrong type becomes an empty value and every text has a limit.
// Pure: the companion server imports it through the function modules.
import { distinctTerms, trimmedText } from '../core/index.ts'

/**
 * The first `max` UTF-16 units of a text (a Chinese character counts one), without leaving half
 * of a surrogate pair at the end.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, Math.max(0, max))
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/** A field read as trimmed text and cut to `max`. */
export function fieldText(value: unknown, max: number): string {
  return cutText(trimmedText(value), max)
}

/** One English word: a letter, then only letters, apostrophes and hyphens (no space, digit or accent). */
export const singleWordPattern = /^[A-Za-z][A-Za-z'-]*$/

export function isSingleWord(text: string): boolean {
  return singleWordPattern.test(text)
}

/** The key a term is filed under in reply maps: trimmed and lower-cased. */
export function lowerKey(term: string): string {
  return term.trim().toLowerCase()
}

/** An empty map object without a prototype, so reply keys such as "__proto__" stay plain keys. */
export function bareRecord<Value>(): Record<string, Value> {
  return Object.create(null) as Record<string, Value>
}

/** Batch functions (confusables, glosses) ask for at most this many distinct terms per call. */
export const termsPerRequest = 20

/** The terms one batch request asks about: trimmed, empty ones and exact repeats dropped, the first 20. */
export function requestTerms(terms: readonly unknown[]): string[] {
  return distinctTerms(terms).slice(0, termsPerRequest)
}

/** Lines of a numbered term list, as the batch functions send them: "1. apple". */
export function numberedLines(terms: readonly string[]): string {
  return terms.map((term, index) => `${index + 1}. ${term}`).join('\n')
}
