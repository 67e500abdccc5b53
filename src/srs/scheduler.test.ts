/*
 * Feeds words to the pure scheduling functions and compares the stage, ease, interval, due date
 * and counters they return with literal values. Words come from `makeWord`, which normalises its
 * fields, so cases that need malformed stored data spread a made word and overwrite the field
 * afterwards. The date and the timestamps are fixed strings, so no result depends on the clock.
 * The label, preview and verdict cases at the end cover the texts and ratings derived from the
 * same ladder.
 */
import { describe, expect, it } from 'vitest'
import {
  applyRating,
  intervalPreview,
  ratingLabels,
  scheduleStep,
  stageLabel,
  stageProgress,
  verdictRating,
} from './scheduler.ts'
import { makeWord } from './testing/fixtures.ts'

/**
 * The last day of May, so an interval of one day or more has to cross a month end: one day gives 1
 * June, 120 days give 28 September.
 */
const today = '2024-05-31'

describe('scheduleStep', () => {
  // The interval is looked up by the stage reached, not the one left: "good" at stage 3 reaches
  // stage 4, whose table entry is 7 days, hence 7 June. "Hard" keeps the stage but lifts a new
  // word to 1, so it is not due again the same day.
  it.each([
    ['new word, good', 0, 2.5, 'good', 1, 2.52, 1, '2024-06-01', true],
    ['new word, easy', 0, 2.5, 'easy', 2, 2.6, 2, '2024-06-02', true],
    ['new word, hard', 0, 2.5, 'hard', 1, 2.35, 1, '2024-06-01', false],
    ['new word, again', 0, 2.5, 'again', 0, 2.3, 0, today, false],
    ['top stage, easy stays at the top', 8, 2.5, 'easy', 8, 2.6, 120, '2024-09-28', true],
    ['stage 7, easy is capped at 8', 7, 2.5, 'easy', 8, 2.6, 120, '2024-09-28', true],
    ['stage 5, hard keeps the stage', 5, 2.5, 'hard', 5, 2.35, 15, '2024-06-15', false],
    ['stage 3, good', 3, 2.5, 'good', 4, 2.52, 7, '2024-06-07', true],
    ['stage 6, again goes back to the start', 6, 2.5, 'again', 0, 2.3, 0, today, false],
    ['lowest ease, again stays at the floor', 2, 1.3, 'again', 0, 1.3, 0, today, false],
    ['lowest ease, hard stays at the floor', 2, 1.35, 'hard', 2, 1.3, 2, '2024-06-02', false],
    ['ease 2.99, good is capped at 3', 2, 2.99, 'good', 3, 3, 4, '2024-06-04', true],
    ['ease 2.95, easy is capped at 3', 2, 2.95, 'easy', 4, 3, 7, '2024-06-07', true],
    ['unknown rating changes nothing', 4, 2.2, 'maybe', 4, 2.2, 7, '2024-06-07', false],
  ] as const)('%s', (_title, stage, ease, rating, nextStage, nextEase, intervalDays, dueOn, isCorrect) => {
    const step = scheduleStep(makeWord({ stage, ease }), rating, today)
    expect(step).toMatchObject({ stage: nextStage, intervalDays, dueOn, isCorrect })
    // Ease is compared apart from the other fields because adding 0.02 or 0.1 to a float need not
    // give the exact decimal written in the table.
    expect(step.ease).toBeCloseTo(nextEase, 10)
    // Both bounds are checked on each row. 2.99 + 0.02 would be 3.01 and is cut to 3; 1.35 - 0.15
    // would be 1.2 and is raised to 1.3.
    expect(step.ease).toBeGreaterThanOrEqual(1.3)
    expect(step.ease).toBeLessThanOrEqual(3)
  })

  // The stage is repaired before the rating moves it: 2.7 is cut to 2 and "good" makes it 3, while
  // -4 becomes 0 and "hard" lifts it to 1.
  it.each([
    ['a stage of 12 reads as the top stage', 12, 'good', 8],
    ['a text stage reads as 0', 'abc', 'good', 1],
    ['a numeric text stage reads as that number', '3', 'good', 4],
    ['a negative stage reads as 0', -4, 'hard', 1],
    ['a fractional stage is cut to a whole stage', 2.7, 'good', 3],
    ['a missing stage reads as 0', undefined, 'easy', 2],
  ] as const)('%s', (_title, stage, rating, expected) => {
    // Bypass normalisation on purpose: records arrive from storage and sync in any shape.
    const word = { ...makeWord(), stage: stage as unknown as number }
    const step = scheduleStep(word, rating, today)
    expect(step.stage).toBe(expected)
    // A stage that is not a whole number within the ladder would read `undefined` from the
    // interval table, which this check rejects.
    expect(Number.isInteger(step.intervalDays)).toBe(true)
  })

  // The stored ease is brought within bounds first and changed second: 0.5 becomes 1.3 and then
  // 1.32, where adding first would give 0.52 and end at 1.3.
  it.each([
    ['zero ease reads as 2.5', 0, 2.52],
    ['a text ease reads as 2.5', 'x', 2.52],
    ['an ease above the bound is held at 3', 7, 3],
    ['an ease below the bound is held at 1.3', 0.5, 1.32],
  ] as const)('%s', (_title, ease, expected) => {
    const word = { ...makeWord(), ease: ease as unknown as number }
    expect(scheduleStep(word, 'good', today).ease).toBeCloseTo(expected, 10)
  })

  it('stores the ease as plain floating-point arithmetic gives it, unrounded', () => {
    let word = makeWord()
    for (let i = 0; i < 3; i++) word = applyRating(word, 'hard', today, '2024-05-31T01:00:00.000Z')
    // The expected value repeats the three subtractions in the same order, because floating-point
    // results depend on it. Exact equality fails if a step rounds the ease before storing it.
    expect(word.ease).toBe(2.5 - 0.15 - 0.15 - 0.15)
    expect(word.ease).toBeCloseTo(2.05, 10)
  })
})

describe('applyRating', () => {
  const now = '2024-05-31T03:04:05.678Z'

  it('moves the schedule and counters and stamps one timestamp on the word', () => {
    // `dirty` starts as false so that the true expected below must come from `applyRating`.
    const before = makeWord({ stage: 2, reviewCount: 4, correctCount: 3, dirty: false })
    const after = applyRating(before, 'good', today, now)
    expect(after).toMatchObject({
      id: before.id,
      term: before.term,
      stage: 3,
      intervalDays: 4,
      dueOn: '2024-06-04',
      reviewCount: 5,
      correctCount: 4,
      lastReviewedAt: now,
      updatedAt: now,
      dirty: true,
    })
    // The input keeps its stage, since `recordReview` reads the old stage from the same object
    // after the rating has been applied.
    expect(before.stage).toBe(2)
  })

  it.each([
    ['again', 0],
    ['hard', 0],
    ['good', 1],
    ['easy', 1],
  ] as const)('counts a %s answer as %i correct', (rating, correct) => {
    const after = applyRating(makeWord({ correctCount: 0 }), rating, today, now)
    expect(after.correctCount).toBe(correct)
    expect(after.reviewCount).toBe(1)
  })

  // Neither `undefined` nor NaN is a finite number, so both counters restart at 0 before one is
  // added. Otherwise NaN would carry through each later addition.
  it('reads missing counters as 0', () => {
    const word = { ...makeWord(), reviewCount: undefined as unknown as number, correctCount: NaN }
    expect(applyRating(word, 'easy', today, now)).toMatchObject({ reviewCount: 1, correctCount: 1 })
  })
})

describe('labels and previews', () => {
  // The pairs sit on both sides of the bucket edges at 1, 3, 5 and 7; -1 and 12 fall into the
  // first and last bucket.
  it.each([
    [-1, '新词'],
    [0, '新词'],
    [1, '初识'],
    [2, '初识'],
    [3, '熟悉'],
    [4, '熟悉'],
    [5, '掌握'],
    [6, '掌握'],
    [7, '牢固'],
    [8, '牢固'],
    [12, '牢固'],
  ] as const)('stage %i is labelled %s', (stage, label) => {
    expect(stageLabel(stage)).toBe(label)
  })

  // Progress is the share of stage 6, so stage 1 gives 1/6, rounded to 17. From stage 6 on it is
  // fixed at 100, which keeps stage 8 from showing 133.
  it.each([
    [0, 0],
    [1, 17],
    [2, 33],
    [3, 50],
    [4, 67],
    [5, 83],
    [6, 100],
    [8, 100],
  ] as const)('stage %i shows %i %% progress', (stage, percent) => {
    expect(stageProgress(makeWord({ stage }))).toBe(percent)
  })

  // The caption follows the stage the rating would lead to: "hard" at stage 5 stays there and
  // shows 15 days, "easy" at 8 is held at 8 and shows 120.
  it.each([
    ['again on a new word', 0, 'again', '今天再来'],
    ['good on a new word', 0, 'good', '明天'],
    ['easy on a new word', 0, 'easy', '2 天后'],
    ['hard at stage 5', 5, 'hard', '15 天后'],
    ['easy at the top', 8, 'easy', '120 天后'],
  ] as const)('previews %s as %s', (_title, stage, rating, text) => {
    expect(intervalPreview(makeWord({ stage }), rating)).toBe(text)
  })

  it('labels the four ratings', () => {
    expect(ratingLabels).toEqual({ again: '忘记', hard: '模糊', good: '记得', easy: '简单' })
  })

  // A missing verdict falls through to "again", so an answer without a judgement is not credited
  // as correct.
  it.each([
    ['correct', 'good'],
    ['partial', 'hard'],
    ['wrong', 'again'],
    [undefined, 'again'],
  ] as const)('verdict %s counts as %s', (verdict, rating) => {
    expect(verdictRating(verdict)).toBe(rating)
  })
})
