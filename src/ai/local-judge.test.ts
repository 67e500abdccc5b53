/*
 * Runs judgeLocally on typed answers and compares the complete result, so the reason and the
 * missing senses are fixed along with the verdict. No fake is needed, because the judge works on
 * its three strings alone.
 */
import { describe, expect, it } from 'vitest'
import { judgeLocally, localJudgeTexts as t } from './local-judge.ts'

describe('judgeLocally', () => {
  // The order of checks decides the reason: "的了" loses its particles and counts as empty, while
  // "弃" misses the two-character minimum although 放弃 contains it, and is reported as too short
  // before the term is compared.
  it.each([
    ['an answer equal to one sense', 'acknowledge', '承认；让步', '承认', 'correct', t.correct, ''],
    ['a particle removed (承认了)', 'acknowledge', '承认；让步', '承认了', 'correct', t.correct, ''],
    ['punctuation, quotes and spaces ignored', 'admit', '承认，准许', ' “承 认！” ', 'correct', t.correct, ''],
    ['an answer that contains a sense', 'abandon', '放弃', '彻底放弃掉', 'correct', t.correct, ''],
    ['a sense that contains the answer', 'principal', 'adj. 主要的；首要的', '首要', 'correct', t.correct, ''],
    ['senses split at runs of spaces and slashes', 'run', '跑  经营/运转', '经营', 'correct', t.correct, ''],
    ['a one-character answer', 'abandon', '放弃', '弃', 'wrong', t.tooShort, '放弃'],
    ['a wrong answer', 'abandon', '放弃；抛弃', '坚持', 'wrong', t.mismatch, '放弃；抛弃'],
    ['the English term itself', 'hesitate', '犹豫', 'Hesitate', 'wrong', t.termItself, '犹豫'],
    ['an empty answer', 'abandon', '放弃', ' ，。 ', 'wrong', t.empty, ''],
    ['a word without meaning', 'abandon', ' ；、 ', '放弃', 'wrong', t.noMeaning, ''],
    ['only particles', 'abandon', '放弃', '的了', 'wrong', t.empty, ''],
  ] as const)('%s', (_title, term, meaning, answer, verdict, reason, missing) => {
    expect(judgeLocally(term, meaning, answer)).toEqual({ verdict, reason, missing, source: 'local' })
  })

  it('never answers partial, however close the answer', () => {
    // 承担 shares one character with 承认, but neither contains the other, so it is a mismatch.
    expect(judgeLocally('acknowledge', '承认；让步', '承担').verdict).toBe('wrong')
  })
})
