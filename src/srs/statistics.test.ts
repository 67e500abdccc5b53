/*
 * Checks the statistics against small in-memory lists of words and reviews, with today passed in
 * as a fixed date. `streaks` is tested first on bare day strings, then as part of
 * `computeStatistics`, which hands it the keys of the activity map, so a day is active through a
 * recorded word or a review. Fixture words and reviews fall on 2024-05-01 unless a case says
 * otherwise, so each case sets the dates, stages, tags or results whose counts it pins.
 */
import { describe, expect, it } from 'vitest'
import { addedThisWeek, computeStatistics, streaks } from './statistics.ts'
import { makeReview, makeWord } from './testing/fixtures.ts'
import { addDays } from '../core/dates.ts'

describe('streaks', () => {
  // The count walks back from today, or from yesterday when today has no activity, and stops at
  // the first missing day. With 6, 8, 9 and 10 June active it counts 10, 9 and 8, finds no 7 and
  // gives 3.
  it.each([
    ['active yesterday and the day before, not yet today', ['2024-06-08', '2024-06-09'], 2],
    ['active only today', ['2024-06-10'], 1],
    ['last active three days ago', ['2024-06-07'], 0],
    ['no activity at all', [], 0],
    ['a long run that ended a week ago', ['2024-05-30', '2024-05-31', '2024-06-01', '2024-06-02'], 0],
    ['a gap day breaks the run', ['2024-06-06', '2024-06-08', '2024-06-09', '2024-06-10'], 3],
  ] as const)('current streak when %s', (_title, days, expected) => {
    expect(streaks(days, '2024-06-10').streak).toBe(expected)
  })

  // Days are compared as ordinals that differ by one, so 29 February and 1 March 2024 are
  // neighbours, as are 31 December and 1 January.
  it.each([
    ['across a month end', '2024-03-02', ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02'], 5],
    ['across a year end', '2025-01-01', ['2024-12-30', '2024-12-31', '2025-01-01'], 3],
  ] as const)('current streak runs %s', (_title, today, days, expected) => {
    expect(streaks(days, today).streak).toBe(expected)
  })

  // Days may arrive in any order: 5, 1, 3, 2, 6 is sorted to 1, 2, 3, 5, 6, with runs of 3 and 2.
  // Days without a finite ordinal are dropped before sorting.
  it.each([
    ['days 1, 2, 3, 5, 6 of a month', ['2024-06-05', '2024-06-01', '2024-06-03', '2024-06-02', '2024-06-06'], 3],
    ['a run across a month end', ['2024-01-30', '2024-01-31', '2024-02-01', '2024-02-03'], 3],
    ['a leap day in the run', ['2024-02-28', '2024-02-29', '2024-03-01'], 3],
    ['no leap day: Feb 28 to Mar 1 is consecutive', ['2023-02-28', '2023-03-01'], 2],
    ['a single day', ['2024-06-01'], 1],
    ['no active days', [], 0],
    ['empty or broken days are ignored', ['', 'not-a-date', '2024-06-01'], 1],
  ] as const)('best streak over %s', (_title, days, expected) => {
    // Today lies months after the listed days, which shows that the best streak does not depend on
    // a run still being current.
    expect(streaks(days, '2024-12-31').bestStreak).toBe(expected)
  })
})

describe('computeStatistics', () => {
  const today = '2024-06-10'

  it('is all zeros with no words and no reviews', () => {
    // An empty review log must give a correct rate of 0, not the NaN that dividing 0 by 0 would
    // produce.
    const stats = computeStatistics([], [], today)
    expect(stats).toMatchObject({
      total: 0,
      mastered: 0,
      fresh: 0,
      learning: 0,
      dueToday: 0,
      totalReviews: 0,
      correctRate: 0,
      streak: 0,
      bestStreak: 0,
      activeDays: 0,
    })
    expect(stats.last30).toHaveLength(30)
    // The window includes today, so its oldest entry lies 29 days back: 10 June minus 29 days is
    // 12 May. Days without activity still get an entry.
    expect(stats.last30[0].day).toBe('2024-05-12')
    expect(stats.last30[29]).toEqual({ day: today, added: 0, reviewed: 0 })
    expect(stats.stageBuckets.map((b) => b.label)).toEqual(['新词', '初识', '熟悉', '掌握', '牢固'])
  })

  it('counts words by state and stage bucket, mastered from stage 6', () => {
    // Mastery and buckets have different edges. Stages 6, 7 and 8 are mastered, yet 6 shares a
    // bucket with 5; learning is what remains, 9 - 3 - 2 = 4.
    const words = [0, 0, 1, 2, 3, 5, 6, 7, 8].map((stage) => makeWord({ stage, dueOn: '2024-07-01' }))
    const stats = computeStatistics(words, [], today)
    expect(stats).toMatchObject({ total: 9, fresh: 2, mastered: 3, learning: 4 })
    expect(stats.stageBuckets.map((b) => b.count)).toEqual([2, 2, 1, 2, 2])
  })

  it('counts deleted words nowhere but keeps their reviews', () => {
    // The deleted word is recorded today, due today, tagged and at a mastered stage, so it would
    // show up in several counts if it were not skipped.
    const gone = makeWord({ deleted: true, learnedOn: today, dueOn: today, tags: ['学术'], stage: 7 })
    const reviews = [
      makeReview({ wordId: gone.id, day: today, result: 'good' }),
      makeReview({ wordId: gone.id, day: '2024-06-09', result: 'again' }),
    ]
    // The streak of 2 and the two active days come from the reviews alone, and one "good" out of
    // two gives 50 percent.
    const stats = computeStatistics([gone], reviews, today)
    expect(stats).toMatchObject({
      total: 0,
      mastered: 0,
      dueToday: 0,
      todayAdded: 0,
      tagCounts: [],
      totalReviews: 2,
      correctRate: 50,
      todayReviewed: 1,
      streak: 2,
      activeDays: 2,
    })
    expect(stats.stageBuckets.every((b) => b.count === 0)).toBe(true)
    expect(stats.last30.at(-1)).toEqual({ day: today, added: 0, reviewed: 1 })
  })

  it('counts a review by its local day, not by the UTC date of its timestamp', () => {
    // Asia/Shanghai: 23:59 on 9 June is 15:59Z; 00:01 on 10 June is still 9 June in UTC (16:01Z).
    const reviews = [
      makeReview({ reviewedAt: '2024-06-09T15:59:00.000Z', day: '2024-06-09' }),
      makeReview({ reviewedAt: '2024-06-09T16:01:00.000Z', day: '2024-06-10' }),
    ]
    // Both timestamps carry the UTC date 9 June, so keying on it would put two reviews on
    // yesterday and none on today.
    const stats = computeStatistics([], reviews, today)
    expect(stats.todayReviewed).toBe(1)
    expect(stats.last30.slice(-2).map((d) => d.reviewed)).toEqual([1, 1])
  })

  // The second review has no `day`, and 16:30Z is 10 June only where local time is far enough
  // ahead of UTC, such as Asia/Shanghai. The expected counts rely on the tests running in such a
  // time zone.
  it('reads unpadded stored days as the same day and falls back to local time without one', () => {
    const words = [{ ...makeWord(), learnedOn: '2024-6-10', dueOn: '2024-6-9' }]
    const reviews = [
      { ...makeReview(), day: '2024-6-10' },
      { ...makeReview({ reviewedAt: '2024-06-09T16:30:00.000Z' }), day: undefined as unknown as string },
    ]
    // One active day shows that padded and unpadded spellings end up under the same key; kept
    // apart, they would split the counts and the streak.
    const stats = computeStatistics(words, reviews, today)
    expect(stats).toMatchObject({ todayAdded: 1, todayReviewed: 2, dueToday: 1, activeDays: 1 })
  })

  it('computes today, the correct rate, streaks and the last 30 days', () => {
    const words = [
      makeWord({ learnedOn: today, dueOn: today }),
      makeWord({ learnedOn: today, dueOn: today }),
      makeWord({ learnedOn: '2024-06-04', dueOn: '2024-06-20' }),
      makeWord({ learnedOn: '2024-05-11', dueOn: '2024-06-09' }), // one day before the 30-day window
    ]
    const reviews = [
      makeReview({ day: '2024-06-08', result: 'easy' }),
      makeReview({ day: '2024-06-09', result: 'good' }),
      makeReview({ day: '2024-06-09', result: 'hard' }),
      makeReview({ day: today, result: 'again' }),
      makeReview({ day: '2024-06-04', result: 'good' }),
      makeReview({ day: '2024-06-05', result: 'good' }),
    ]
    // Four of the six reviews are "good" or "easy", which rounds to 67. Due words include the
    // overdue one from 9 June. The active days are 11 May and 4, 5, 8, 9 and 10 June, so the best
    // run is the last three.
    const stats = computeStatistics(words, reviews, today)
    expect(stats).toMatchObject({
      total: 4,
      dueToday: 3,
      todayAdded: 2,
      todayReviewed: 1,
      totalReviews: 6,
      correctRate: 67,
      streak: 3,
      bestStreak: 3,
      activeDays: 6,
    })
    expect(stats.last30.find((d) => d.day === '2024-06-09')).toEqual({ day: '2024-06-09', added: 0, reviewed: 2 })
    expect(stats.last30.some((d) => d.day === '2024-05-11')).toBe(false)
    // Two words recorded today plus one review make 3. The map is not limited to the 30-day
    // window, so 11 May is still in it.
    expect(stats.heatValues.get(today)).toBe(3)
    expect(stats.heatValues.get('2024-05-11')).toBe(1)
    // The last seven entries run from 4 to 10 June, so the word of 4 June is just inside and joins
    // the two of today.
    expect(addedThisWeek(stats.last30)).toBe(3)
  })

  it('orders tags by count with ties in first-seen order, at most 20', () => {
    // The third word lists one tag twice but adds one to its count, giving 3 rather than 4. The 25
    // generated tags bring the total to 29, above the limit of 20.
    const words = [
      makeWord({ tags: ['日常', '高频'] }),
      makeWord({ tags: ['高频', '学术'] }),
      makeWord({ tags: ['学术', '高频', '高频'] }),
      makeWord({ tags: ['商务'] }),
      ...Array.from({ length: 25 }, (_, i) => makeWord({ tags: [`t${i}`] })),
    ]
    const { tagCounts } = computeStatistics(words, [], today)
    expect(tagCounts.slice(0, 4)).toEqual([
      { tag: '高频', count: 3 },
      { tag: '学术', count: 2 },
      { tag: '日常', count: 1 },
      { tag: '商务', count: 1 },
    ])
    expect(tagCounts).toHaveLength(20)
    // Four tags come first, so index 19 holds the sixteenth generated tag, `t15`. This holds
    // because the sort keeps equal counts in first-seen order.
    expect(tagCounts[19]).toEqual({ tag: 't15', count: 1 })
  })

  it('follows today as an input: after midnight the same data gives the next day', () => {
    const words = [makeWord({ learnedOn: today, dueOn: addDays(today, 1) })]
    const reviews = [makeReview({ day: today })]
    const tonight = computeStatistics(words, reviews, today)
    const tomorrow = computeStatistics(words, reviews, addDays(today, 1))
    expect(tonight).toMatchObject({ todayAdded: 1, todayReviewed: 1, dueToday: 0, streak: 1 })
    // The streak stays at 1 although the new day has no activity, since a run that ended yesterday
    // still counts. The word becomes due as its date is reached.
    expect(tomorrow).toMatchObject({ todayAdded: 0, todayReviewed: 0, dueToday: 1, streak: 1 })
    expect(tomorrow.last30.at(-1)?.day).toBe('2024-06-11')
  })
})
