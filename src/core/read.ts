// Small readers for values that come from outside (stored records, request and reply bodies): a wrong
// type becomes an empty value instead of an exception further on.

/** True for a plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A record's fields, or none for anything that is not an object. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {}
}

/** A list as it is; anything else counts as an empty list. */
export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

/** A text as it is; any other type reads as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A text trimmed; any other type reads as empty. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The terms of a list, trimmed, with empty ones and exact repeats dropped, in their first order. */
export function distinctTerms(terms: readonly unknown[]): string[] {
  const seen = new Set<string>()
  const result: string[] = []
  for (const raw of terms) {
    const term = String(raw ?? '').trim()
    if (!term || seen.has(term)) continue
    seen.add(term)
    result.push(term)
  }
  return result
}

/** Most levels of objects and arrays a record or request body may hold; the app's own records stay under ten. */
export const maxJsonDepth = 64

/**
 * Levels of objects and arrays in a parsed JSON value (a scalar has none), counted without recursion and
 * given up past `limit` (the answer is then `limit + 1`).
 */
export function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number]
    if (item === null || typeof item !== 'object') continue
    const level = depth + 1
    if (level > limit) return limit + 1
    if (level > deepest) deepest = level
    for (const child of Object.values(item)) if (child !== null && typeof child === 'object') stack.push([child, level])
  }
  return deepest
}
