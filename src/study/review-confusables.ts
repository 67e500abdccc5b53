// Confusable words for the choice cards that show a meaning: kept in memory for the page's life
// (shared by every visit to the Review screen, never stored, never expired) and fetched ahead in
// chunks when a round starts or the user picks the choice style.
import { shallowRef } from 'vue'
import type { ChoiceDirection, ReviewStyle } from '../core/index.ts'
import { isReviewWord, optionKey } from './review-options.ts'

/** Normalised term → its confusable words, in the order the AI gave them. */
export type ConfusablesCache = ReadonlyMap<string, readonly string[]>

/** Terms sent in one confusables request. */
export const confusablesChunkSize = 12

export const confusablesTexts = {
  failed: (message: string) => `易混词没取到（${message || '网络或 Key 的问题'}），这轮先用词库里的词当选项`,
} as const

/**
 * The words worth keeping for a term: single words only, never the term itself, first spelling of
 * a repeat (ignoring case) kept.
 */
export function filterConfusables(list: unknown, key: string): string[] {
  if (!Array.isArray(list)) return []
  const own = optionKey(key)
  const seen = new Set<string>()
  const kept: string[] = []
  for (const entry of list) {
    const word = String(entry ?? '').trim()
    const lower = word.toLowerCase()
    if (!isReviewWord(word) || lower === own || seen.has(lower)) continue
    seen.add(lower)
    kept.push(word)
  }
  return kept
}

/** The cache with a fetched map merged in; only non-empty lists are kept, so an empty one is asked again later. */
export function mergeConfusables(cache: ConfusablesCache, fetched: Readonly<Record<string, unknown>>): ConfusablesCache {
  const next = new Map(cache)
  for (const [term, list] of Object.entries(fetched)) {
    const key = optionKey(term)
    const kept = filterConfusables(list, key)
    if (key && kept.length > 0) next.set(key, kept)
  }
  return next
}

/** The distinct terms not yet in the cache, in order (compared trimmed and lower-cased). */
export function termsToAsk(terms: readonly string[], cache: ConfusablesCache): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const term of terms) {
    const key = optionKey(term)
    if (!key || cache.has(key) || seen.has(key)) continue
    seen.add(key)
    out.push(String(term).trim())
  }
  return out
}

/** Whether the current settings need confusables at all: only meaning-prompted choice cards use them. */
export function needsConfusables(style: ReviewStyle, direction: ChoiceDirection, isAiReady: boolean): boolean {
  return style === 'choice' && direction !== 'en' && isAiReady
}

/** The page-wide cache. Replaced as a whole on each merge, so that a card's options can notice. */
export const confusablesCache = shallowRef<ConfusablesCache>(new Map())

export interface PrefetchDeps {
  fetch: (terms: string[]) => Promise<{ words: Readonly<Record<string, unknown>> }>
}

export type PrefetchOutcome = { asked: number; error: string | null }

/**
 * Asks for the terms chunk by chunk, merging each answer into the cache; stops at the first
 * failure and reports its message. Never raises.
 */
export async function fetchConfusablesInto(terms: readonly string[], deps: PrefetchDeps): Promise<PrefetchOutcome> {
  const wanted = termsToAsk(terms, confusablesCache.value)
  let asked = 0
  for (let at = 0; at < wanted.length; at += confusablesChunkSize) {
    const chunk = wanted.slice(at, at + confusablesChunkSize)
    asked += chunk.length
    try {
      const { words } = await deps.fetch(chunk)
      confusablesCache.value = mergeConfusables(confusablesCache.value, words ?? {})
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error ?? '')
      return { asked, error: message }
    }
  }
  return { asked, error: null }
}

/** Forgets every confusable (tests). */
export function clearConfusablesCache(): void {
  confusablesCache.value = new Map()
}
