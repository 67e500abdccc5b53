// The spelling check behind POST /api/dict/check: is each word of a term in an English
// word list? The lists are SCOWL's Hunspell dictionaries (American and British), read by
// nspell, which applies the affix rules and so knows inflected forms (walked, applies,
// children) without a hand-made list. Loading takes a few hundred milliseconds and tens of
// MB, so it happens once, on first use.
import nspell from 'nspell'

export interface SpellChecker {
  /** True when the word (one token, no spaces) is a known English spelling. */
  isKnownWord(word: string): boolean
  /** Spellings close to a word the list does not know, the likeliest first. */
  suggest(word: string): string[]
}

let loading: Promise<SpellChecker> | undefined

async function loadChecker(): Promise<SpellChecker> {
  const [us, gb] = await Promise.all([import('dictionary-en'), import('dictionary-en-gb')])
  const spellers = [nspell(toBuffers(us.default)), nspell(toBuffers(gb.default))]
  return {
    isKnownWord: (word) => spellers.some((s) => s.correct(word)),
    suggest: (word) => [...new Set(spellers.flatMap((s) => s.suggest(word)))],
  }
}

function toBuffers(dictionary: { aff: Uint8Array; dic: Uint8Array }) {
  return { aff: Buffer.from(dictionary.aff), dic: Buffer.from(dictionary.dic) }
}

/** The shared checker, loaded on first call. */
export function spellChecker(): Promise<SpellChecker> {
  loading ??= loadChecker().catch((error) => {
    loading = undefined
    throw error
  })
  return loading
}

// Quotes and punctuation that may cling to a word typed in a phrase.
const EDGE_PUNCTUATION = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu
const LATIN_LETTER = /[A-Za-z]/

/** Spellings to try for one word: as typed, lower-case and capitalised (users type "london"). */
function variants(word: string): string[] {
  const lower = word.toLowerCase()
  const capital = lower.charAt(0).toUpperCase() + lower.slice(1)
  return [...new Set([word, lower, capital])]
}

function isKnownToken(checker: SpellChecker, token: string): boolean {
  const word = token.replace(/[’‘]/g, "'").replace(EDGE_PUNCTUATION, '')
  // Numbers, symbols and non-Latin text are not spellings this list can judge.
  if (!LATIN_LETTER.test(word)) return true
  if (variants(word).some((v) => checker.isKnownWord(v))) return true
  if (/'s$/i.test(word) && isKnownToken(checker, word.slice(0, -2))) return true
  // A compound such as "follow-up" or "state-of-the-art" counts when every part does.
  const parts = word.split(/[-/]+/).filter(Boolean)
  return parts.length > 1 && parts.every((p) => isKnownToken(checker, p))
}

/** True when every word of the term (split at white space) is a known spelling. */
export function isKnownTerm(checker: SpellChecker, term: string): boolean {
  const tokens = term.split(/\s+/).filter(Boolean)
  return tokens.every((t) => isKnownToken(checker, t))
}

/** The terms, as sent and without repeats, that hold a word the list does not know. */
export function unknownTerms(checker: SpellChecker, terms: readonly string[]): string[] {
  const seen = new Set<string>()
  const unknown: string[] = []
  for (const term of terms) {
    if (seen.has(term)) continue
    seen.add(term)
    if (term.trim() && !isKnownTerm(checker, term)) unknown.push(term)
  }
  return unknown
}

/**
 * Suggestions are asked for the first few unknown terms only: a word far from every spelling ("xqzvbnm")
 * takes the list around a tenth of a second to search.
 */
export const suggestedTermsMax = 5

export interface SpellingSuggestion {
  term: string
  suggestion: string
}

/** The term with each unknown word replaced by its likeliest spelling; undefined when one has none. */
export function suggestionFor(checker: SpellChecker, term: string): string | undefined {
  const tokens = term.trim().split(/\s+/)
  const fixed: string[] = []
  for (const token of tokens) {
    if (isKnownToken(checker, token)) {
      fixed.push(token)
      continue
    }
    const [best] = checker.suggest(token.replace(EDGE_PUNCTUATION, ''))
    if (!best) return undefined
    fixed.push(best)
  }
  const suggestion = fixed.join(' ')
  return suggestion !== term.trim() ? suggestion : undefined
}

/** Likeliest spellings of the first unknown terms, for those that have one. */
export function spellingSuggestions(checker: SpellChecker, unknown: readonly string[]): SpellingSuggestion[] {
  const out: SpellingSuggestion[] = []
  for (const term of unknown.slice(0, suggestedTermsMax)) {
    const suggestion = suggestionFor(checker, term)
    if (suggestion) out.push({ term, suggestion })
  }
  return out
}
