import { describe, expect, it } from 'vitest'
import { recordDays, reviewDays, wordsReviewedOn } from './day-plan.ts'
import { computeStatistics } from './statistics.ts'
import { makeReview, makeWord } from './testing/fixtures.ts'

describe('the day figures', () => {
  const reviews = [
    makeReview({ wordId: 'a', day: '2024-06-10' }),
    makeReview({ wordId: 'a', day: '2024-06-10', result: 'again' }),
    makeReview({ wordId: 'b', day: '2024-06-10' }),
    makeReview({ wordId: 'c', day: '2024-06-09' }),
    // No `day`: counted under the local date of its time (TZ=Asia/Shanghai: 2024-06-10 01:30).
    makeReview({ wordId: 'd', day: '', reviewedAt: '2024-06-09T17:30:00.000Z' }),
  ]

  it.each([
    ['2024-06-10', 3],
    ['2024-06-09', 1],
    ['2024-06-08', 0],
  ] as const)('counts each word reviewed on %s once', (day, expected) => {
    expect(wordsReviewedOn(reviews, day)).toBe(expected)
  })

  it('gives the streaks the statistics screen gives, from the record days and review days apart', () => {
    const words = [
      makeWord({ learnedOn: '2024-06-06' }),
      makeWord({ learnedOn: '2024-06-07' }),
      makeWord({ learnedOn: '2024-06-08', deleted: true }),
      makeWord({ learnedOn: '2024-06-03' }),
    ]
    const days = new Set([...recordDays(words), ...reviewDays(reviews)])
    expect([...days].sort()).toEqual(['2024-06-03', '2024-06-06', '2024-06-07', '2024-06-09', '2024-06-10'])
    const stats = computeStatistics(words, reviews, '2024-06-10')
    expect(stats.heatValues.size).toBe(days.size)
    for (const day of days) expect(stats.heatValues.has(day)).toBe(true)
  })
})
