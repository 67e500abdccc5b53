// Short glosses of option words for the Review screen: a library meaning when the user has the
// word, else a gloss fetched from the AI and kept in memory for the run of the app (never stored).
import { shallowRef } from 'vue'
import { fetchGlosses, shortGloss } from '../ai/index.ts'
import { aiAvailable, aiCredentials, termIndex } from '../store/index.ts'
import { termKey } from '../core/index.ts'

/** Lower-cased word → gloss. Replaced as a whole on each merge, so that screens notice. */
export const glossCache = /* @__PURE__ */ shallowRef<ReadonlyMap<string, string>>(new Map())
/** Words whose gloss request is running, so overlapping calls do not ask twice. */
const running = new Set<string>()

function libraryMeaning(key: string): string {
  return String(termIndex.value.get(termKey(key))?.meaning ?? '').trim()
}

/**
 * Fetches glosses for the words that have none yet (not in the cache, not running, not a library
 * word with a meaning); only the first 20 are asked. Never raises: a failure leaves them without.
 */
export async function prefetchGlosses(words: readonly unknown[]): Promise<void> {
  const candidates = [...new Set(words.map((word) => String(word ?? '').trim().toLowerCase()).filter(Boolean))].filter(
    (key) => !glossCache.value.has(key) && !running.has(key) && !libraryMeaning(key),
  )
  if (candidates.length === 0 || !aiAvailable()) return
  for (const key of candidates) running.add(key)
  try {
    const { words: glosses } = await fetchGlosses(candidates, aiCredentials())
    const found = Object.entries(glosses).filter(([, gloss]) => gloss.trim() !== '')
    if (found.length > 0) {
      const next = new Map(glossCache.value)
      for (const [key, gloss] of found) next.set(key.toLowerCase(), gloss.trim())
      glossCache.value = next
    }
  } catch {
    // The words simply have no gloss until a later call succeeds.
  } finally {
    for (const key of candidates) running.delete(key)
  }
}

/** The short gloss of an English word: from the library meaning, else the cache, else empty. */
export function glossFor(word: string): string {
  const key = String(word ?? '').trim().toLowerCase()
  if (!key) return ''
  const meaning = libraryMeaning(key)
  if (meaning) return shortGloss(meaning)
  return glossCache.value.get(key) ?? ''
}

/** Forgets every gloss (tests, and a local reset). */
export function clearGlossCache(): void {
  glossCache.value = new Map()
  running.clear()
}
