/*
 * Runs reviewHistories over a table of small logs, comparing both the per-word [grade, gap] lists
 * and the count of answers kept.
 */
import { describe, expect, it } from 'vitest'
import { reviewHistories, type FitReview } from './fsrs-fit.ts'

/**
 * The hour orders answers that share a day; gaps come from `day` alone.
 */
const review = (wordId: string, result: string, day: string, hour = 8): FitReview => ({
  wordId,
  result,
  day,
  reviewedAt: `${day}T${String(hour).padStart(2, '0')}:00:00.000Z`,
})

describe('reviewHistories', () => {
  // In the first row the answers arrive unsorted: by time they are again, easy, good on the 1st,
  // 2nd and 5th, hence gaps 0, 1, 3.
  it.each([
    ['one word in time order, gaps in whole days', [review('a', 'good', '2026-01-05'), review('a', 'again', '2026-01-01'), review('a', 'easy', '2026-01-02')], [[[1, 0], [4, 1], [3, 3]]], 3],
    ['two answers on one day have a gap of 0', [review('a', 'again', '2026-01-01', 8), review('a', 'good', '2026-01-01', 9)], [[[1, 0], [3, 0]]], 2],
    ['words apart', [review('a', 'hard', '2026-01-01'), review('b', 'good', '2026-01-03')], [[[2, 0]], [[3, 0]]], 2],
    ['unknown ratings and bad days are left out', [review('a', 'maybe', '2026-01-01'), review('a', 'good', 'someday'), review('a', 'good', '2026-01-04')], [[[3, 0]]], 1],
  ])('%s', (_title, reviews, histories, count) => {
    // The count covers kept answers only: the last row passes three and expects 1.
    expect(reviewHistories(reviews)).toEqual({ histories, reviewCount: count })
  })
})
