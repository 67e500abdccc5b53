// The local keyword judge: compares a typed Chinese meaning with the word's recorded meaning by
// plain text containment. Used when no AI route is available and when AI judging fails.
// Pure: no request, no state.
import type { JudgedVerdict, VerdictRecord } from './judge.ts'

export const localJudgeTexts = {
  empty: '没有填写内容',
  noMeaning: '这个词还没有释义，无法判定',
  correct: '意思对上了',
  tooShort: '太简短了，至少写两个字',
  termItself: '写的是单词本身，不是它的意思',
  mismatch: '和释义里的关键词对不上',
} as const

// White space, quotes, the usual Chinese and ASCII punctuation, then the structural particles.
const ignoredCharacters = /[\s"'，,。.；;、！!？?（）()「」【】’‘“”~·—-]/g
const particles = /[的地得了着过]/g
const senseSeparators = /[；;，,、/]|\s{2,}/

/** A text as the judge compares it: lower-cased, without white space, punctuation and particles. */
export function normalizeForJudging(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(ignoredCharacters, '')
    .replace(particles, '')
}

/** The senses of a meaning: split at ；;，,、/ and at runs of white space, trimmed, empty ones dropped. */
export function meaningSenses(meaning: string): string[] {
  return String(meaning ?? '')
    .split(senseSeparators)
    .map((sense) => sense.trim())
    .filter(Boolean)
}

function verdict(verdict: VerdictRecord['verdict'], reason: string, missing = ''): JudgedVerdict {
  return { verdict, reason, missing, source: 'local' }
}

/**
 * `correct` when the answer and some sense contain one another (the contained one at least two
 * characters long), otherwise `wrong` with the reason; never `partial`.
 */
export function judgeLocally(term: string, meaning: string, answer: string): JudgedVerdict {
  const a = normalizeForJudging(answer)
  if (!a) return verdict('wrong', localJudgeTexts.empty)
  const senses = meaningSenses(meaning)
  if (senses.length === 0) return verdict('wrong', localJudgeTexts.noMeaning)
  const isMatch = senses.some((sense) => {
    const s = normalizeForJudging(sense)
    return s !== '' && ((a.includes(s) && s.length >= 2) || (s.includes(a) && a.length >= 2))
  })
  if (isMatch) return verdict('correct', localJudgeTexts.correct)
  const missing = senses.join('；')
  if (a.length < 2) return verdict('wrong', localJudgeTexts.tooShort, missing)
  const ownTerm = normalizeForJudging(term)
  if (ownTerm && a.includes(ownTerm)) return verdict('wrong', localJudgeTexts.termItself, missing)
  return verdict('wrong', localJudgeTexts.mismatch, missing)
}
