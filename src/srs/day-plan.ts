// The day's figures beside the statistics: the words reviewed on a day and the days with any activity, in
// parts that change with different records (the review log, the words), so a reader recomputes only the
// part whose records changed.
import type { ReviewRecord, WordRecord } from '../core/index.ts'
import { readDay } from './days.ts'
import { reviewDay } from './statistics.ts'

/** How many different words have a review on `day` (a word answered twice counts once). */
export function wordsReviewedOn(reviews: readonly Pick<ReviewRecord, 'wordId' | 'day' | 'reviewedAt'>[], day: string): number {
  const ids = new Set<string>()
  for (const review of reviews) if (reviewDay(review) === day) ids.add(review.wordId)
  return ids.size
}

/** The local dates on which the given words were recorded (deleted words are skipped). */
export function recordDays(words: Iterable<Pick<WordRecord, 'learnedOn' | 'deleted'>>): Set<string> {
  const days = new Set<string>()
  for (const word of words) {
    if (word.deleted) continue
    const day = readDay(word.learnedOn)
    if (day !== '') days.add(day)
  }
  return days
}

/** The local dates of the reviews in the log (reviews of deleted words count, as in the statistics). */
export function reviewDays(reviews: readonly Pick<ReviewRecord, 'day' | 'reviewedAt'>[]): Set<string> {
  const days = new Set<string>()
  for (const review of reviews) {
    const day = reviewDay(review)
    if (day !== '') days.add(day)
  }
  return days
}
