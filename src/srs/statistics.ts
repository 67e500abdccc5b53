// The statistics record: counts, today's activity, streaks, the last 30 days, tags and
// stage buckets, computed from scratch in one pass over the words and the review log.
// Every day count keys on local dates (a word's `learnedOn`, a review's `day`), never
// on the UTC date of a timestamp.
import { addDays, localDate, normalizeLocalDate, percentOf, type ReviewRecord, type WordRecord } from '../store/records.ts'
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

function padded(day: unknown): string {
  if (typeof day !== 'string' || day === '') return ''
  return day.length === 10 ? day : normalizeLocalDate(day)
}

/** The local date a review counts under; a record without `day` falls back to its local time. */
function reviewDay(review: StatReview): string {
  const day = padded(review.day)
  if (day !== '' || !review.reviewedAt) return day
  const at = new Date(review.reviewedAt)
  return Number.isNaN(at.getTime()) ? '' : localDate(at)
}

/** Consecutive active days ending today, or ending yesterday when today has no activity yet. */
export function currentStreak(isActive: (day: string) => boolean, today: string): number {
  let day = isActive(today) ? today : addDays(today, -1)
  let count = 0
  while (isActive(day)) {
    count++
    day = addDays(day, -1)
  }
  return count
}

/** The longest run of consecutive calendar days among the given local dates. */
export function longestStreak(days: Iterable<string>): number {
  const sorted = [...days].filter((d) => d !== '').sort()
  let best = 0
  let run = 0
  let previous = ''
  for (const day of sorted) {
    if (day === previous) continue
    run = previous !== '' && addDays(previous, 1) === day ? run + 1 : 1
    if (run > best) best = run
    previous = day
  }
  return best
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
    const learnedOn = padded(word.learnedOn)
    if (learnedOn !== '') bump(addedByDay, learnedOn)
    if (Array.isArray(word.tags)) {
      // A tag listed twice on one word still counts the word once.
      const seen = word.tags.length > 1 ? new Set<string>() : undefined
      for (const tag of word.tags) {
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
  const isActive = (day: string) => heatValues.has(day)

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
    streak: currentStreak(isActive, today),
    bestStreak: longestStreak(heatValues.keys()),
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
