// The options of a choice card: meanings to pick from (English prompt) or words to pick from
// (Chinese prompt), with distractors ranked by cached confusables, the word's family and the
// similarity of the user's own words. Pure: the random source is an argument.
//
// The library is read through a `ReviewLibrary` built once per round, so the letter pieces, the
// Chinese pieces and the normalised meaning of every word are worked out once and not for each card.
import { type FamilyEntry, type WordRecord, shuffled } from '../core/index.ts'

export type RandomSource = () => number

/** One option button: "ok-{wordId}" for the right one, "no-{n}" for distractor n. */
export interface ReviewOption {
  id: string
  text: string
  correct: boolean
}

/** The fields of a word that option building reads. */
export type OptionWord = Pick<WordRecord, 'id' | 'term' | 'meaning' | 'pos'> & { family?: readonly Pick<FamilyEntry, 'word'>[] }

/** A single English word: a Latin letter, then letters, straight or curly apostrophes or hyphens. */
export const reviewWordPattern = /^[A-Za-z][A-Za-z'’-]*$/

export function isReviewWord(text: string): boolean {
  return reviewWordPattern.test(text)
}

/** Term key for comparisons here: trimmed and lower-cased. */
export function optionKey(text: unknown): string {
  return String(text ?? '').trim().toLowerCase()
}

// White space, Chinese and ASCII punctuation, both kinds of quotes and brackets, hyphen and em dash.
const meaningNoise = /[\s，。、；：,.;:!！?？'"‘’“”()（）\-—]/g

/** A meaning reduced for the "same meaning" test: lower-cased, white space and punctuation gone. */
export function normalizeMeaningForMatch(meaning: unknown): string {
  return String(meaning ?? '').toLowerCase().replace(meaningNoise, '')
}

/**
 * The adjacent two-character pieces of a text as sorted numbers (first code unit × 65536 + second),
 * so that two texts are compared by one merge walk. A one-character text is its own single piece,
 * coded with 65535 as its second unit: no reduced text (letters a–z, Chinese characters) has U+FFFF.
 */
type Pieces = Float64Array

const noPieces: Pieces = new Float64Array(0)

function piecesOf(text: string): Pieces {
  if (text.length === 0) return noPieces
  if (text.length === 1) return Float64Array.of(text.charCodeAt(0) * 65536 + 65535)
  const pieces = new Float64Array(text.length - 1)
  for (let i = 0; i < text.length - 1; i++) pieces[i] = text.charCodeAt(i) * 65536 + text.charCodeAt(i + 1)
  return pieces.sort()
}

function diceOfPieces(a: Pieces, b: Pieces, textA: string, textB: string): number {
  if (textA === '' || textB === '') return 0
  if (textA === textB) return 1
  // Walking both sorted lists pairs each piece at most as often as it occurs in the other text.
  let shared = 0
  let i = 0
  let j = 0
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      shared++
      i++
      j++
    } else if (a[i] < b[j]) i++
    else j++
  }
  return (2 * shared) / (a.length + b.length)
}

/** Sørensen–Dice coefficient over character bigrams of two texts, as they are. */
export function diceCoefficient(a: string, b: string): number {
  return diceOfPieces(piecesOf(a), piecesOf(b), a, b)
}

/** A term lower-cased and reduced to the letters a–z. */
export function termLetters(term: string): string {
  return term.toLowerCase().replace(/[^a-z]/g, '')
}

/** Only the Chinese characters U+4E00–U+9FA5 of a meaning. */
export function chineseOf(meaning: string): string {
  return meaning.replace(/[^\u4e00-\u9fa5]/g, '')
}

function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  let i = 0
  while (i < n && a[i] === b[i]) i++
  return i
}

/** What the similarity of a word needs, worked out once. */
interface WordFeatures {
  lower: string
  letters: string
  letterPieces: Pieces
  chinese: string
  chinesePieces: Pieces
  pos: string
}

function featuresOf(term: string, meaning: string, pos: string): WordFeatures {
  const letters = termLetters(term)
  const chinese = chineseOf(meaning)
  return {
    lower: term.trim().toLowerCase(),
    letters,
    letterPieces: piecesOf(letters),
    chinese,
    chinesePieces: piecesOf(chinese),
    pos: pos.trim(),
  }
}

function similarityOf(a: WordFeatures, b: WordFeatures): number {
  const spelling = diceOfPieces(a.letterPieces, b.letterPieces, a.letters, b.letters)
  const prefix = Math.min(commonPrefixLength(a.lower, b.lower), 4) / 4
  const sense = diceOfPieces(a.chinesePieces, b.chinesePieces, a.chinese, b.chinese)
  const samePos = a.pos !== '' && a.pos === b.pos ? 1 : 0
  return Math.min(1, 0.5 * spelling + 0.1 * prefix + 0.35 * sense + 0.15 * samePos)
}

type SimilarityInput = Pick<WordRecord, 'term' | 'meaning' | 'pos'>

/** Similarity of two words in 0..1: spelling, shared start, Chinese meaning and part of speech. */
export function wordSimilarity(a: SimilarityInput, b: SimilarityInput): number {
  return similarityOf(wordFeatures(a), wordFeatures(b))
}

function wordFeatures(word: SimilarityInput): WordFeatures {
  return featuresOf(String(word.term ?? ''), String(word.meaning ?? ''), String(word.pos ?? ''))
}

interface LibraryEntry {
  id: string
  term: string
  key: string
  isWord: boolean
  normMeaning: string
  features: WordFeatures
}

/** The live words of one round, prepared for option building. Build it with `buildReviewLibrary`. */
export interface ReviewLibrary {
  readonly entries: readonly LibraryEntry[]
  /** Distinct trimmed non-empty meanings, in library order. */
  readonly meanings: readonly string[]
}

/** Prepares the library once for a round: every word's pieces and normalised meaning. */
export function buildReviewLibrary(words: Iterable<OptionWord>): ReviewLibrary {
  const entries: LibraryEntry[] = []
  const meanings: string[] = []
  const seenMeanings = new Set<string>()
  for (const word of words) {
    const term = String(word.term ?? '').trim()
    const meaning = String(word.meaning ?? '').trim()
    entries.push({
      id: word.id,
      term,
      key: term.toLowerCase(),
      isWord: isReviewWord(term),
      normMeaning: normalizeMeaningForMatch(meaning),
      features: featuresOf(term, meaning, String(word.pos ?? '')),
    })
    if (meaning && !seenMeanings.has(meaning)) {
      seenMeanings.add(meaning)
      meanings.push(meaning)
    }
  }
  return { entries, meanings }
}

/** One ranked distractor candidate: tier 0 confusables, tier 1 family, tier 2 own similar words. */
export interface RankedCandidate {
  word: string
  tier: 0 | 1 | 2
  score: number
}

function compareCandidates(a: RankedCandidate, b: RankedCandidate): number {
  return a.tier - b.tier || b.score - a.score || a.word.localeCompare(b.word)
}

/**
 * The best `limit` words to offer beside the word's own term when the prompt is its meaning.
 * Cached confusables come first (in their order), then the word's family, then the user's other
 * words by similarity; phrases, the word itself in any letter case, repeats and other words with
 * the same meaning are never offered.
 */
export function rankDistractors(
  word: OptionWord,
  confusables: readonly string[],
  library: ReviewLibrary,
  limit = 3,
): RankedCandidate[] {
  const own = optionKey(word.term)
  const collected = new Set<string>([own])
  const picked: RankedCandidate[] = []
  const collect = (text: string, tier: RankedCandidate['tier'], score: number) => {
    const trimmed = text.trim()
    const key = trimmed.toLowerCase()
    if (!isReviewWord(trimmed) || collected.has(key)) return
    collected.add(key)
    picked.push({ word: trimmed, tier, score })
  }
  confusables.forEach((text, position) => collect(String(text ?? ''), 0, 1 - 0.001 * position))
  const familyKeys = new Set<string>()
  for (const entry of word.family ?? []) {
    const text = String(entry?.word ?? '')
    familyKeys.add(optionKey(text))
    collect(text, 1, 0.5)
  }
  // Tiers 0 and 1 always outrank tier 2, so tier 2 is only scored when they leave room.
  if (picked.length < limit) {
    const ownNorm = normalizeMeaningForMatch(word.meaning)
    const ownFeatures = wordFeatures(word)
    const best: RankedCandidate[] = []
    const room = limit - picked.length
    for (const entry of library.entries) {
      if (!entry.isWord || collected.has(entry.key) || familyKeys.has(entry.key)) continue
      if (ownNorm !== '' && entry.normMeaning === ownNorm) continue
      insertBest(best, { word: entry.term, tier: 2, score: similarityOf(ownFeatures, entry.features) }, room, entry.key, collected)
    }
    picked.push(...best)
  }
  return picked.sort(compareCandidates).slice(0, limit)
}

/**
 * Keeps `best` as the top `room` candidates in ranking order, without sorting the whole library.
 * Two library words may share a term key; only the first seen of them counts, as collection does.
 */
function insertBest(best: RankedCandidate[], candidate: RankedCandidate, room: number, key: string, collected: Set<string>): void {
  collected.add(key)
  if (best.length === room && compareCandidates(candidate, best[best.length - 1]) >= 0) return
  let at = best.length
  while (at > 0 && compareCandidates(candidate, best[at - 1]) < 0) at--
  best.splice(at, 0, candidate)
  if (best.length > room) best.pop()
}

/** Up to `count` entries of `list` drawn uniformly without repeats, skipping those `skip` rejects. */
function sampleDistinct<T>(list: readonly T[], count: number, skip: (item: T) => boolean, random: RandomSource): T[] {
  // A partial Fisher–Yates over a sparse view of the list: the draw costs `count` steps, not a copy
  // of the whole library.
  const swapped = new Map<number, number>()
  const at = (i: number) => swapped.get(i) ?? i
  const out: T[] = []
  for (let i = 0; i < list.length && out.length < count; i++) {
    const j = i + Math.floor(random() * (list.length - i))
    const chosen = at(j)
    swapped.set(j, at(i))
    const item = list[chosen]
    if (!skip(item)) out.push(item)
  }
  return out
}

/** Options for the English prompt: the word's meaning among three other meanings of the library. */
export function meaningOptions(word: OptionWord, library: ReviewLibrary, random: RandomSource): ReviewOption[] {
  const own = String(word.meaning ?? '').trim()
  // Without a meaning of its own there is no right answer to show; the card falls back to self-rating.
  if (!own) return []
  const others = sampleDistinct(library.meanings, 3, (meaning) => meaning === own, random)
  const options = [
    { id: `ok-${word.id}`, text: own, correct: true },
    ...others.map((text, n) => ({ id: `no-${n}`, text, correct: false })),
  ]
  return shuffled(options, random)
}

/** Options for the Chinese prompt: the word's term among its three best distractors. */
export function termOptions(
  word: OptionWord,
  confusables: readonly string[],
  library: ReviewLibrary,
  random: RandomSource,
): ReviewOption[] {
  const distractors = rankDistractors(word, confusables, library, 3)
  const options = [
    { id: `ok-${word.id}`, text: String(word.term ?? '').trim(), correct: true },
    ...distractors.map((candidate, n) => ({ id: `no-${n}`, text: candidate.word, correct: false })),
  ]
  return shuffled(options, random)
}
