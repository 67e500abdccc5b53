// The statistics record: counts, today's activity, streaks, the last 30 days, tags and
// stage buckets, computed from scratch in one pass over the words and the review log.
// Every day count keys on local dates (a word's `learnedOn`, a review's `day`), never
// on the UTC date of a timestamp.
import { addDays, localDate, percentOf, type ReviewRecord, type WordRecord } from '../core/index.ts'
import { dayOrdinal, readDay } from './days.ts'
import { isDue } from './due.ts'
import { masteredStage, stageBucket, stageBucketLabels } from './scheduler.ts'

export interface DayActivity {
  /** Local date "YYYY-MM-DD". */
  day: string
  added: number
  reviewed: number
}

export interface TagCount {
  tag: string
  count: number
}

export interface StageBucketCount {
  label: string
  count: number
}

export interface Statistics {
  total: number
  mastered: number
  fresh: number
  learning: number
  dueToday: number
  todayAdded: number
  todayReviewed: number
  totalReviews: number
  /** Whole-number percentage of reviews rated "good" or "easy". */
  correctRate: number
  streak: number
  bestStreak: number
  activeDays: number
  /** 30 entries, oldest first, ending today. */
  last30: DayActivity[]
  tagCounts: TagCount[]
  stageBuckets: StageBucketCount[]
  /**
   * Activity per local date: live words recorded that day plus reviews of that day.
   * Its keys are exactly the active days; the heat map draws it.
   */
  heatValues: ReadonlyMap<string, number>
}

type StatWord = Pick<WordRecord, 'learnedOn' | 'stage' | 'tags' | 'dueOn' | 'deleted'>
type StatReview = Pick<ReviewRecord, 'day' | 'result'> & { reviewedAt?: string }

export const maxTagCounts = 20

/** The local date a review counts under; a record without `day` falls back to its local time. */
export function reviewDay(review: Pick<StatReview, 'day' | 'reviewedAt'>): string {
  const day = readDay(review.day)
  if (day !== '' || !review.reviewedAt) return day
  const at = new Date(review.reviewedAt)
  return Number.isNaN(at.getTime()) ? '' : localDate(at)
}

/**
 * The current streak (consecutive active days ending today, or ending yesterday while today has
 * no activity yet, so the run is not lost before the day's first word) and the longest run of
 * consecutive calendar days ever.
 */
export function streaks(activeDays: Iterable<string>, today: string): { streak: number; bestStreak: number } {
  const ordinals = new Set<number>()
  for (const day of activeDays) {
    const n = dayOrdinal(day)
    if (Number.isFinite(n)) ordinals.add(n)
  }
  let bestStreak = 0
  let run = 0
  let previous = NaN
  for (const n of [...ordinals].sort((a, b) => a - b)) {
    run = n === previous + 1 ? run + 1 : 1
    if (run > bestStreak) bestStreak = run
    previous = n
  }
  const todayN = dayOrdinal(today)
  let streak = 0
  for (let n = ordinals.has(todayN) ? todayN : todayN - 1; ordinals.has(n); n--) streak++
  return { streak, bestStreak }
}

function bump(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1)
}

/**
 * Statistics of the given words (deleted ones are skipped) and all review records
 * (reviews of deleted words still count), for the given local date.
 */
export function computeStatistics(
  words: Iterable<StatWord>,
  reviews: readonly StatReview[],
  today: string,
): Statistics {
  let total = 0
  let mastered = 0
  let fresh = 0
  let dueToday = 0
  const bucketCounts = [0, 0, 0, 0, 0]
  const addedByDay = new Map<string, number>()
  const tagTotals = new Map<string, number>() // insertion order = first seen
  for (const word of words) {
    if (word.deleted) continue
    total++
    const stage = typeof word.stage === 'number' ? word.stage : Number(word.stage)
    if (stage >= masteredStage) mastered++
    const bucket = stageBucket(stage)
    if (bucket === 0) fresh++
    bucketCounts[bucket]++
    if (isDue(word, today)) dueToday++
    const learnedOn = readDay(word.learnedOn)
    if (learnedOn !== '') bump(addedByDay, learnedOn)
    const tags = word.tags
    if (Array.isArray(tags)) {
      // A tag listed twice on one word still counts the word once.
      const seen = tags.length > 1 ? new Set<string>() : undefined
      for (const tag of tags) {
        if (typeof tag !== 'string' || tag === '' || seen?.has(tag)) continue
        seen?.add(tag)
        bump(tagTotals, tag)
      }
    }
  }

  let correct = 0
  const reviewedByDay = new Map<string, number>()
  for (const review of reviews) {
    if (review.result === 'good' || review.result === 'easy') correct++
    const day = reviewDay(review)
    if (day !== '') bump(reviewedByDay, day)
  }

  const heatValues = new Map(addedByDay)
  for (const [day, n] of reviewedByDay) heatValues.set(day, (heatValues.get(day) ?? 0) + n)

  const last30: DayActivity[] = []
  for (let back = 29; back >= 0; back--) {
    const day = back === 0 ? today : addDays(today, -back)
    last30.push({ day, added: addedByDay.get(day) ?? 0, reviewed: reviewedByDay.get(day) ?? 0 })
  }

  // Stable sort keeps first-seen order among equal counts.
  const tagCounts = [...tagTotals]
    .map(([tag, count]) => ({ tag, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, maxTagCounts)

  return {
    total,
    mastered,
    fresh,
    learning: total - mastered - fresh,
    dueToday,
    todayAdded: addedByDay.get(today) ?? 0,
    todayReviewed: reviewedByDay.get(today) ?? 0,
    totalReviews: reviews.length,
    correctRate: percentOf(correct, reviews.length),
    ...streaks(heatValues.keys(), today),
    activeDays: heatValues.size,
    last30,
    tagCounts,
    stageBuckets: stageBucketLabels.map((label, i) => ({ label, count: bucketCounts[i] })),
    heatValues,
  }
}

/** Sum of `added` over the last seven days of `last30` (today included). */
export function addedThisWeek(last30: readonly DayActivity[]): number {
  return last30.slice(-7).reduce((sum, d) => sum + d.added, 0)
}
