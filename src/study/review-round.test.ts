/*
 * Checks the round rules as plain functions: state goes in, new state or display text comes out,
 * and no store is set up. Random sources are constant functions, which fixes the direction offset,
 * and today's date is passed as a string. The first group carries a round from its start through
 * its answers to the summary and the second pass; the later ones cover how a card is asked, judged
 * and labelled.
 */
import { describe, expect, it } from 'vitest'
import { makeWord } from '../srs/testing/fixtures.ts'
import {
  advanceRound,
  cardDirection,
  cardFlow,
  choiceVerdict,
  dontKnowVerdict,
  newRound,
  originChip,
  promptText,
  repeatRound,
  reviewFooter,
  roundProgress,
  roundSummary,
  startsRevealed,
  tagChips,
  type RoundState,
} from './review-round.ts'

describe('a round from start to summary', () => {
  it('logs rated cards, not skipped ones, and finishes on the last card', () => {
    // 0.7 is not below 0.5, so the offset is 1. The cast drops the null that `newRound` returns
    // only for an empty id list.
    let round = newRound('due', ['a', 'b', 'c', 'd'], () => 0.7) as RoundState
    expect(round).toMatchObject({ position: 0, log: [], directionOffset: 1 })
    // The null is a skip: it moves past "b" without logging it, so four steps leave three log
    // entries.
    const steps = ['good', null, 'again', 'easy'] as const
    const finished: boolean[] = []
    for (const rating of steps) {
      const next = advanceRound(round, rating)
      // `advanceRound` leaves its argument alone and returns a new state, so the loop has to carry
      // that state forward.
      round = next.round
      finished.push(next.isFinished)
    }
    expect(finished).toEqual([false, false, false, true])
    expect(round.log).toEqual([
      { wordId: 'a', result: 'good' },
      { wordId: 'c', result: 'again' },
      { wordId: 'd', result: 'easy' },
    ])
    const summary = roundSummary(round.log)
    expect(summary.count).toBe(3)
    // A rating nobody gave still has its line, with count 0, and the order is fixed whatever the
    // log order was.
    expect(summary.lines).toEqual([
      { rating: 'again', label: '忘记', count: 1 },
      { rating: 'hard', label: '模糊', count: 0 },
      { rating: 'good', label: '记得', count: 1 },
      { rating: 'easy', label: '简单', count: 1 },
    ])
    expect(summary.lines.reduce((sum, line) => sum + line.count, 0)).toBe(summary.count)
  })

  it('practises the words answered "again" once more, each once, in the order they came up', () => {
    // The log order (c, a, d, c) differs from the id order, and "c" was missed twice. The expected
    // "c", "d" therefore shows that the log decides the order and that a repeat keeps its first
    // place.
    const round: RoundState = {
      mode: 'random',
      ids: ['a', 'b', 'c', 'd'],
      position: 3,
      directionOffset: 0,
      log: [
        { wordId: 'c', result: 'again' },
        { wordId: 'a', result: 'hard' },
        { wordId: 'd', result: 'again' },
        { wordId: 'c', result: 'again' },
      ],
    }
    // The second pass keeps the mode but starts with an empty log and its own draw: 0.1 gives
    // offset 0.
    expect(repeatRound(round, () => 0.1)).toEqual({ mode: 'random', ids: ['c', 'd'], position: 0, log: [], directionOffset: 0, isRepeat: true })
    // What remains is the "hard" answer, which does not count as missed, so there is nothing to
    // repeat.
    expect(repeatRound({ ...round, log: round.log.filter((e) => e.result !== 'again') }, () => 0.1)).toBeNull()
  })

  it('starts no round without ids', () => {
    expect(newRound('starred', [], () => 0.2)).toBeNull()
  })

  it('shows progress before the current card', () => {
    expect(roundProgress({ ids: ['a', 'b', 'c'], position: 0 })).toEqual({ percent: 0, label: '1 / 3' })
    // Only cards already passed count: 2 of 3 rounds to 67, so the bar is not full while the last
    // card is open. The label counts from one instead.
    expect(roundProgress({ ids: ['a', 'b', 'c'], position: 2 })).toEqual({ percent: 67, label: '3 / 3' })
  })
})

describe('cardDirection', () => {
  // Mixed rounds go by the parity of position plus offset. With offset 1 the sums are 1, 2, 3,
  // giving zh, en, zh. The fixed Chinese row also passes offset 1 to show that it is ignored.
  it.each([
    ['fixed English prompt', 'en', 0, ['en', 'en', 'en']],
    ['fixed Chinese prompt', 'zh', 1, ['zh', 'zh', 'zh']],
    ['mixed, offset 0 starts with English', 'mix', 0, ['en', 'zh', 'en']],
    ['mixed, offset 1 starts with Chinese', 'mix', 1, ['zh', 'en', 'zh']],
  ] as const)('%s', (_title, setting, offset, expected) => {
    expect([0, 1, 2].map((i) => cardDirection(i, setting, offset))).toEqual(expected)
  })

  it('draws the offset so that mixed rounds start either way', () => {
    // The two values sit on either side of the boundary: 0.5 itself already gives 1.
    expect(newRound('due', ['a'], () => 0.49)?.directionOffset).toBe(0)
    expect(newRound('due', ['a'], () => 0.5)?.directionOffset).toBe(1)
  })
})

describe('card flow and first view', () => {
  // Two options are the least that still make a choice. The fallback concerns the choice style
  // alone, so typing stays typing even with a count of 0.
  it.each([
    ['self style', 'self', 0, 'self'],
    ['typing style', 'typing', 0, 'typing'],
    ['choice with four options', 'choice', 4, 'choice'],
    ['choice with two options', 'choice', 2, 'choice'],
    ['choice with one option falls back to self-rating', 'choice', 1, 'self'],
  ] as const)('%s', (_title, style, count, expected) => {
    expect(cardFlow(style, count)).toBe(expected)
  })

  // Only self-rating can open with the answer showing; the other two rows pass false, which would
  // reveal it if the setting were read for them.
  it.each([
    ['self, quiz first', 'self', true, false],
    ['self, answer first', 'self', false, true],
    ['choice ignores the quiz-first setting', 'choice', false, false],
    ['typing ignores it too', 'typing', false, false],
  ] as const)('%s', (_title, style, quizFirst, expected) => {
    expect(startsRevealed(style, quizFirst)).toBe(expected)
  })
})

describe('verdicts built on the screen', () => {
  const word = makeWord({ term: 'adopt', meaning: '采用；收养' })
  // The verdicts in this table are computed while the tests are being collected, so `word` has to
  // be declared above it. A Chinese prompt names the term in the reason and leaves `missing`
  // empty; otherwise the answer goes into `missing`, falling back to the term when there is no
  // meaning.
  it.each([
    ['right pick', choiceVerdict({ id: 'ok-1', text: 'adopt', correct: true }, 'zh', word), 'correct', '选对了', ''],
    ['wrong pick, Chinese prompt', choiceVerdict({ id: 'no-0', text: 'adapt', correct: false }, 'zh', word), 'wrong', '选错了，正确答案是 adopt', ''],
    ['wrong pick, English prompt', choiceVerdict({ id: 'no-1', text: '适应', correct: false }, 'en', word), 'wrong', '选错了', '采用；收养'],
    ['不知道 on a Chinese prompt', dontKnowVerdict(true, word), 'wrong', '不知道，正确答案是 adopt', ''],
    ['不知道 otherwise', dontKnowVerdict(false, word), 'wrong', '不知道，先看下面的释义', '采用；收养'],
    ['不知道 without a meaning', dontKnowVerdict(false, { ...word, meaning: '' }), 'wrong', '不知道，先看下面的释义', 'adopt'],
  ])('%s', (_title, verdict, expected, reason, missing) => {
    expect(verdict).toEqual({ verdict: expected, reason, missing, source: 'local' })
  })
})

describe('card texts', () => {
  // Tags matter only for the "bank" source, so the first row's tag is ignored. In the third row
  // "待复习" and the blank are passed over before "高考" is found.
  it.each([
    ['a typed word', { source: 'manual', tags: ['雅思'] }, '（词库）'],
    ['an AI-filled word', { source: 'ai', tags: [] }, '（词库）'],
    ['a pack word with its own tag', { source: 'bank', tags: ['待复习', ' ', '高考'] }, '（高考）'],
    ['a pack word without one', { source: 'bank', tags: ['待复习'] }, '（词书）'],
  ])('origin of %s', (_title, fields, expected) => {
    expect(originChip(fields)).toBe(expected)
  })

  it('shows at most two tags', () => {
    // Blanks are dropped before the cut to two, so "学术" still gets in from third place.
    expect(tagChips({ source: 'manual', tags: ['高频', '', '学术', '日常'] })).toEqual(['高频', '学术'])
  })

  it('prompts with the trimmed meaning, or its placeholder, only for Chinese prompts', () => {
    expect(promptText({ term: 'adopt', meaning: ' 采用 ' }, true)).toBe('采用')
    // White space alone counts as no meaning.
    expect(promptText({ term: 'adopt', meaning: '  ' }, true)).toBe('（未填写释义）')
    expect(promptText({ term: 'adopt', meaning: '采用' }, false)).toBe('adopt')
  })

  it('labels the last review by its local day', () => {
    expect(reviewFooter({ reviewCount: 3, lastReviewedAt: '2024-05-09T12:00:00.000Z' }, '2024-05-10')).toEqual({
      count: '已复习 3 次',
      last: '上次 昨天',
    })
    // An empty timestamp gives a dash instead of a day label.
    expect(reviewFooter({ reviewCount: 0, lastReviewedAt: '' }, '2024-05-10')).toEqual({ count: '已复习 0 次', last: '上次 —' })
  })
})
