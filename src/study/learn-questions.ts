// Building one quiz question for a word at its current step. The caller passes a random
// source seeded from the word's id and step (questionSeed), so asking the same word at
// the same step again gives the same options in the same order.
import { textOf, type RandomSource } from '../core/index.ts'
import { displayMeaning } from './learn-meaning.ts'
import { optionDisplayText } from './learn-option-text.ts'
import { seededShuffle } from './learn-random.ts'
import {
  DEFAULT_MODULES,
  MODULE_INFO,
  type LearnItem,
  type LearnKind,
  type LearnModule,
  type LearnQuestion,
  type LearnWord,
  type QuizOption,
} from './learn-types.ts'

const OPTION_COUNT = 4
const BLANK = '______'


/** The kind asked for an item at its step, by the step plan. */
export function questionKind(item: LearnItem, modules: readonly LearnModule[]): LearnKind {
  const list = modules.length ? modules : DEFAULT_MODULES
  const step = Math.min(Math.max(Math.floor(item.state.step) || 1, 1), list.length)
  const hasExample = textOf(item.word.example).trim() !== ''
  let kinds = MODULE_INFO[list[step - 1]].kinds.filter((k) => k !== 'cloze' || hasExample)
  if (kinds.length === 0) kinds = ['en2zh']
  return kinds.find((k) => k !== item.state.lastKind) ?? kinds[0]
}

/** "a····（5 个字母）" for apple: the first character, a dot per further one, the count. */
export function spellingHint(term: string): string {
  const chars = Array.from(term.trim())
  if (chars.length === 0) return ''
  return `${chars[0]}${'·'.repeat(chars.length - 1)}（${chars.length} 个字母）`
}

/** Edit distance capped at 2, which is all the similarity test needs. */
function roughEditDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 1) return 2
  if (a.length === b.length) {
    let diff = 0
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++
    return diff
  }
  const [longer, shorter] = a.length > b.length ? [a, b] : [b, a]
  for (let i = 0; i < longer.length; i++) {
    if (longer.slice(0, i) + longer.slice(i + 1) === shorter) return 1
  }
  return 2
}

/**
 * True when two spellings are too close to serve as each other's distractor
 * (affect/effect, photo/photograph, information/informal).
 */
export function isTooSimilar(first: string, second: string): boolean {
  const a = first.trim().toLowerCase()
  const b = second.trim().toLowerCase()
  if (!a || !b) return false
  if (a === b || a.includes(b) || b.includes(a)) return true
  let prefix = 0
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++
  if (prefix >= 4) return true
  if (roughEditDistance(a, b) <= 1) return true
  return prefix >= 3 && Math.abs(a.length - b.length) <= 1
}

/**
 * The example with the word blanked, or absent when the term (letters only) does not
 * occur in it as a whole word, optionally with a simple ending.
 */
export function clozePrompt(term: string, example: string): string | undefined {
  const sentence = example.trim()
  if (!sentence) return undefined
  const stem = term.replace(/[^A-Za-z]/g, '')
  if (!stem) return undefined
  const pattern = new RegExp(`\\b${stem}(?:ies|ing|es|ed|s|d)?\\b`, 'gi')
  if (!pattern.test(sentence)) return undefined
  pattern.lastIndex = 0
  return sentence.replace(pattern, BLANK)
}

// Words are values that never change, so the key of each is worked out once: a question walks thousands.
const meaningKeys = new WeakMap<LearnWord, string>()
function normalizedMeaning(word: LearnWord): string {
  let key = meaningKeys.get(word)
  if (key === undefined) {
    key = textOf(word.meaning).replace(/\s+/g, '').toLowerCase()
    meaningKeys.set(word, key)
  }
  return key
}

/** Candidates split by part of speech as the walk meets them: one pass over a pool of thousands. */
interface Candidates {
  same: LearnWord[]
  other: LearnWord[]
}

function collect(word: LearnWord): Candidates & { add(w: LearnWord): void } {
  const pos = textOf(word.pos)
  const same: LearnWord[] = []
  const other: LearnWord[] = []
  return { same, other, add: (w) => (pos !== '' && pos === textOf(w.pos) ? same : other).push(w) }
}

function pickOptions(word: LearnWord, candidates: Candidates, optionText: (w: LearnWord) => string, random: RandomSource): QuizOption[] {
  const shuffled = [seededShuffle(candidates.same, random), seededShuffle(candidates.other, random)]
  // Buttons show the display text, so "n. 船" and "船" would read alike although only one is right.
  const shown = new Set([optionDisplayText(optionText(word))])
  const wrong: QuizOption[] = []
  for (const list of shuffled) {
    for (const candidate of list) {
      if (wrong.length >= OPTION_COUNT - 1) break
      const text = optionText(candidate)
      const display = optionDisplayText(text)
      if (shown.has(display)) continue
      shown.add(display)
      wrong.push({ text, correct: false })
    }
  }
  return seededShuffle([...wrong, { text: optionText(word), correct: true }], random)
}

/** Up to four meanings: the word's own and distinct other meanings, same part of speech first. */
export function meaningOptions(word: LearnWord, pool: readonly LearnWord[], random: RandomSource): QuizOption[] {
  const seen = new Set([normalizedMeaning(word)])
  const candidates = collect(word)
  for (const other of pool) {
    const key = normalizedMeaning(other)
    if (other.id === word.id || !key || seen.has(key)) continue
    seen.add(key)
    candidates.add(other)
  }
  return pickOptions(word, candidates, (w) => textOf(w.meaning), random)
}

/** Up to four terms: the word's own and others whose spelling is not confusably close. */
export function termOptions(word: LearnWord, pool: readonly LearnWord[], random: RandomSource): QuizOption[] {
  const own = textOf(word.term)
  const seen = new Set([own.trim().toLowerCase()])
  const candidates = collect(word)
  for (const other of pool) {
    const key = textOf(other.term).trim().toLowerCase()
    // An empty term would make a blank option; skip it with the rest.
    if (other.id === word.id || other.deleted || !key || seen.has(key)) continue
    if (isTooSimilar(own, textOf(other.term))) continue
    seen.add(key)
    candidates.add(other)
  }
  return pickOptions(word, candidates, (w) => textOf(w.term), random)
}

/** Builds the question for an item at its current step. */
export function buildQuestion(
  item: LearnItem,
  pool: readonly LearnWord[],
  random: RandomSource,
  modules: readonly LearnModule[],
): LearnQuestion {
  const word = item.word
  const term = textOf(word.term)
  const base = {
    wordId: word.id,
    term,
    phonetic: textOf(word.phonetic),
    pos: textOf(word.pos),
    meaning: displayMeaning(word, ''),
  }
  const kind = questionKind(item, modules)
  if (kind === 'zh2en') return { ...base, kind, answer: term.trim(), hint: spellingHint(term) }
  if (kind === 'cloze') {
    const prompt = clozePrompt(term, textOf(word.example))
    if (prompt !== undefined) {
      return { ...base, kind, prompt, options: termOptions(word, pool, random), answer: term }
    }
  }
  if (kind === 'listen') {
    return { ...base, kind, options: termOptions(word, pool, random), answer: term, speak: term }
  }
  return { ...base, kind: 'en2zh', prompt: term, options: meaningOptions(word, pool, random) }
}
