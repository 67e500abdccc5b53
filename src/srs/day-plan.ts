// The day's figures beside the statistics: the days with any activity and the words reviewed on a day, in
// parts that change with different records (the words, the review log), so a reader recomputes only the
// part whose records changed, and the log's part reads only what was appended.
import type { ReviewRecord, WordRecord } from '../core/index.ts'
import { readDay } from './days.ts'
import { reviewDay } from './statistics.ts'

/** The local dates on which the given words were recorded (deleted words are skipped). */
export function recordDays(words: Iterable<Pick<WordRecord, 'learnedOn' | 'deleted'>>): Set<string> {
  const days = new Set<string>()
  let last: unknown
  for (const word of words) {
    if (word.deleted) continue
    const day = word.learnedOn
    // Words are mostly recorded day after day, so a day repeats the one before more often than not.
    if (day === last) continue
    last = day
    const read = readDay(day)
    if (read !== '') days.add(read)
  }
  return days
}

/** The review log by local date: the words reviewed on each day (a word answered twice counts once). */
export interface ReviewDayIndex {
  readonly wordsByDay: ReadonlyMap<string, ReadonlySet<string>>
}

/**
 * Follows a review log by day. The log only grows in place (answers and synced reviews are appended; any
 * other change replaces the whole list), so each call reads just the records added since the last one; a
 * different or shorter list is read from the start. Each call returns a new index value (over the same
 * tables), so a derived value built on it sees the change. Reviews of deleted words count, as in the
 * statistics.
 */
export function createReviewDayIndex(): (reviews: readonly Pick<ReviewRecord, 'wordId' | 'day' | 'reviewedAt'>[]) => ReviewDayIndex {
  let source: readonly unknown[] | null = null
  let read = 0
  let wordsByDay = new Map<string, Set<string>>()
  return (reviews) => {
    if (reviews !== source || reviews.length < read) {
      source = reviews
      read = 0
      wordsByDay = new Map()
    }
    for (; read < reviews.length; read++) {
      const review = reviews[read]
      const day = reviewDay(review)
      if (day === '') continue
      let ids = wordsByDay.get(day)
      if (!ids) wordsByDay.set(day, (ids = new Set()))
      ids.add(review.wordId)
    }
    return { wordsByDay }
  }
}
