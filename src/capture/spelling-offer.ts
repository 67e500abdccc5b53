// The spelling offer made before a term the word list does not know is recorded or explained:
// "是不是 receive？". It only helps, so it must never hold the entry up: offline, without a server,
// on any problem or past a short wait there is simply no offer.
import type { SpellingCheck } from './server-lookup.ts'

export const spellingTexts = {
  notInList: (term: string) => `「${term}」不在词表里，可能拼错了`,
  didYouMean: (suggestion: string) => `是不是 ${suggestion}？`,
  keepTyped: (term: string) => `仍用「${term}」`,
} as const

/** Longer than a nearby server needs; short enough that a stalled one costs the entry little. */
export const spellingWaitMs = 800

export interface SpellingPorts {
  check(terms: readonly string[]): Promise<SpellingCheck>
  isOnline(): boolean
  waitMs?: number
}

export interface SpellingOffer {
  /** The first of the asked terms the word list does not know. */
  term: string
  /** Its likeliest spelling, when the server has one. */
  suggestion?: string
}

/** The offer for the first unknown term among these, or null (all known, offline, no answer in time). */
export async function findSpellingOffer(terms: readonly string[], ports: SpellingPorts): Promise<SpellingOffer | null> {
  if (terms.length === 0 || !ports.isOnline()) return null
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ports.waitMs ?? spellingWaitMs)))
  try {
    const check = await Promise.race([ports.check(terms).catch(() => null), late])
    const term = check && terms.find((t) => check.unknown.includes(t))
    if (!check || !term) return null
    const suggestion = check.suggestions.get(term)
    return suggestion && suggestion !== term ? { term, suggestion } : { term }
  } finally {
    clearTimeout(timer)
  }
}
