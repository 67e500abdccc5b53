// Explanations for POST /api/ai/explain: answered from the shared cache where possible, the rest asked of
// the AI service with the app's own prompt and aligned by the app's own rules, one item per requested
// term in the requested spelling.

import { emptyExplanation, explanationItems, sanitizeExplanation } from '../../src/ai/explain.ts'
import { isAskableTerm } from '../../src/ai/function-entry.ts'
import { aiFunctions } from '../../src/ai/functions.ts'
import { type Explanation, termKey } from '../../src/core/records.ts'
import type { ExplainCache } from './ai-explain-cache.ts'
import type { AiSettings } from './ai-key-store.ts'
import { upstreamTimeoutMs, type Upstream } from './ai-upstream.ts'

// A word or a short phrase in Latin letters. A batch with any other term (a sentence, digits, Chinese) is
// still answered, but nothing of it is cached: such a term could tell the model what to write for the
// other terms of the batch, and the cache would hand that to every account.
const plainTerm = /^[A-Za-z\u00C0-\u024F][A-Za-z\u00C0-\u024F'\u2019.\- ]*$/
const maxPlainWords = 5

export function isPlainTerm(term: string): boolean {
  return plainTerm.test(term) && term.split(/\s+/).length <= maxPlainWords
}

/** The names a reply's items give themselves, trimmed and lower-cased as the alignment compares them. */
function namedTerms(parsed: unknown): Set<string> {
  const names = new Set<string>()
  for (const item of explanationItems(parsed)) {
    const name = sanitizeExplanation(item, '').term.trim().toLowerCase()
    if (name) names.add(name)
  }
  return names
}

export interface ExplainDeps {
  cache: ExplainCache
  upstream: Upstream
  settings: AiSettings
  nowIso: string
  /** The user asked afresh ("重新释义"): the cache is not read, and the new answers replace its entries. */
  isFresh?: boolean
  /** Told when the explanations could not be cached; the answer is given all the same. */
  onCacheFailure?(error: unknown): void
}

/**
 * One cleaned explanation per term (terms already trimmed, distinct and validated), in order, each with
 * the term as requested; a term over the bound of a prompt line gets an empty one. Spellings that share a term key ("apple", "Apple") are asked once.
 *
 * Only an item that named its own term and has a meaning is cached, from a batch of plain terms: an item
 * that merely filled a slot by position could belong to another term, and one bad answer must not reach
 * every account.
 */
export async function explainWithCache(terms: readonly string[], deps: ExplainDeps): Promise<Explanation[]> {
  const { cache, upstream, settings, nowIso } = deps
  const keys = terms.map(termKey)
  // A term too long to ask is neither looked up nor asked: it gets an empty explanation.
  const askable = terms.flatMap((term, i) => (isAskableTerm(term) ? [keys[i]] : []))
  const known = deps.isFresh ? new Map<string, Explanation>() : await cache.take(askable, settings.model, nowIso)
  const missing = new Map<string, string>()
  terms.forEach((term, i) => {
    if (isAskableTerm(term) && !known.has(keys[i]) && !missing.has(keys[i])) missing.set(keys[i], term)
  })

  const fresh = new Map<string, Explanation>()
  if (missing.size > 0) {
    const asked = [...missing.values()]
    const explain = aiFunctions.explain
    const parsed = await upstream.complete(settings, explain.request(asked), explain.texts, upstreamTimeoutMs(explain.timeoutMs))
    const names = namedTerms(parsed)
    const isBatchCacheable = asked.every(isPlainTerm)
    const cacheable = new Map<string, Explanation>()
    explain.readReply(parsed, asked).forEach((item, i) => {
      const key = termKey(asked[i])
      fresh.set(key, item)
      if (isBatchCacheable && item.meaning && names.has(asked[i].trim().toLowerCase())) cacheable.set(key, item)
    })
    try {
      await cache.put(cacheable, settings.model, nowIso, deps.isFresh)
    } catch (error) {
      // The call was made and paid for: a cache that cannot be written (a full disk) never costs the answer.
      deps.onCacheFailure?.(error)
    }
  }

  return terms.map((term, i) => ({ ...(known.get(keys[i]) ?? fresh.get(keys[i]) ?? emptyExplanation(term)), term }))
}
