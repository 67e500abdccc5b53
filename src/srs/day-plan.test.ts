/*
 * Pins how a review log is turned into distinct words per local day, and how that agrees with the
 * statistics. The cases share one five-record log and slice or copy it before changing its length,
 * so its contents stay the same for the next case.
 */
import { describe, expect, it } from 'vitest'
import { createReviewDayIndex, recordDays } from './day-plan.ts'
import { computeStatistics } from './statistics.ts'
import { makeReview, makeWord } from './testing/fixtures.ts'

const sizes = (index: { wordsByDay: ReadonlyMap<string, ReadonlySet<string>> }) =>
  Object.fromEntries([...index.wordsByDay].map(([day, ids]) => [day, ids.size]))

describe('the day figures', () => {
  const reviews = [
    makeReview({ wordId: 'a', day: '2024-06-10' }),
    makeReview({ wordId: 'a', day: '2024-06-10', result: 'again' }),
    makeReview({ wordId: 'b', day: '2024-06-10' }),
    makeReview({ wordId: 'c', day: '2024-06-09' }),
    // No `day`: counted under the local date of its time (TZ=Asia/Shanghai: 2024-06-10 01:30).
    makeReview({ wordId: 'd', day: '', reviewedAt: '2024-06-09T17:30:00.000Z' }),
  ]

  it('counts each word reviewed on a day once', () => {
    // The 10th holds a (twice, one set entry), b, and d through its timestamp: 3.
    expect(sizes(createReviewDayIndex()(reviews))).toEqual({ '2024-06-10': 3, '2024-06-09': 1 })
  })

  it('reads only what was appended to the same list, and a replaced list from the start', () => {
    const follow = createReviewDayIndex()
    const log = reviews.slice(0, 3)
    follow(log)
    // Pushing keeps the array's identity, so the follower resumes at position 3 and reads only c.
    log.push(reviews[3])
    expect(sizes(follow(log))).toEqual({ '2024-06-10': 2, '2024-06-09': 1 })
    // A list replaced as a whole (a merge that rewrote a record): the old counts do not linger.
    expect(sizes(follow([reviews[3]]))).toEqual({ '2024-06-09': 1 })
    const shortened = [...reviews]
    follow(shortened)
    // Same array, but length 1 is below the 5 already read, which forces a restart; only the first
    // a remains.
    shortened.length = 1
    expect(sizes(follow(shortened))).toEqual({ '2024-06-10': 1 })
  })

  it('gives the active days the statistics screen counts its streaks on', () => {
    const words = [
      makeWord({ learnedOn: '2024-06-06' }),
      makeWord({ learnedOn: '2024-06-07' }),
      makeWord({ learnedOn: '2024-06-07' }),
      makeWord({ learnedOn: '2024-06-08', deleted: true }),
      makeWord({ learnedOn: '2024-06-03' }),
    ]
    const days = new Set([...recordDays(words), ...createReviewDayIndex()(reviews).wordsByDay.keys()])
    // 2024-06-08 is absent because its only word is deleted; the 9th and 10th come from reviews
    // alone.
    expect([...days].sort()).toEqual(['2024-06-03', '2024-06-06', '2024-06-07', '2024-06-09', '2024-06-10'])
    expect([...computeStatistics(words, reviews, '2024-06-10').heatValues.keys()].sort()).toEqual([...days].sort())
  })
})
