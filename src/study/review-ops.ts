// Recording review answers, and the derived values built on the scheduler: the due list and the
// statistics record. The rules live in `src/srs`; this module loads, calls them and commits the result.

import { computed } from 'vue'
import { dueList, readStage, scheduleAnswer, schedulerChoice, type Rating } from '../srs/index.ts'
import { AppState, commit, liveWords, rawReviews, rawWords, storeClock, today } from '../store/index.ts'
import {
  isReviewRating,
  normalizeWord,
  type ReviewRecord,
  type WordRecord,
  localDate,
  nowIso,
  newId,
} from '../core/index.ts'

/**
 * Applies one answer to a word and logs it: the word's new schedule and a `ReviewRecord` share one
 * timestamp (`lastReviewedAt`, both `updatedAt`s, `reviewedAt`), and the record's `day` is the local
 * date of that moment. Returns the stored word, or undefined (nothing changed) for an unknown id or
 * a value that is not one of the four ratings.
 */
export function recordReview(wordId: string, rating: Rating): WordRecord | undefined {
  const before = rawWords().get(wordId)
  if (!before || !isReviewRating(rating)) return undefined
  const at = storeClock.now()
  const now = nowIso(at)
  // The day and the timestamp come from the same instant, so a review at 23:59 and one at 00:01
  // land on the two local days they belong to.
  const day = localDate(at)
  const word = normalizeWord(scheduleAnswer(before, rating, day, now, schedulerChoice(AppState.settings, rawReviews())), at)
  const review: ReviewRecord = {
    id: newId(),
    wordId: word.id,
    result: rating,
    reviewedAt: word.lastReviewedAt || now,
    day,
    stageBefore: readStage(before.stage),
    stageAfter: word.stage,
    updatedAt: word.updatedAt,
    dirty: true,
  }
  // One change: the word and its review are stored, saved and reported together.
  commit({ words: [word], reviews: [review] }, { at })
  return word
}

/** The live words due today or earlier, in review order. */
export const dueWords = computed<WordRecord[]>(() => dueList(liveWords.value, today.value))


/**
 * Logs another answer to a word already answered in this sitting (the second pass over missed words): a
 * review record as `recordReview` writes it, with the stage unchanged, while the word keeps the schedule,
 * counts and last review its first answer gave it. Returns the record, or undefined for an unknown id or
 * rating.
 */
export function recordRepeatReview(wordId: string, rating: Rating): ReviewRecord | undefined {
  const word = rawWords().get(wordId)
  if (!word || !isReviewRating(rating)) return undefined
  const at = storeClock.now()
  const now = nowIso(at)
  const stage = readStage(word.stage)
  const review: ReviewRecord = {
    id: newId(),
    wordId,
    result: rating,
    reviewedAt: now,
    day: localDate(at),
    stageBefore: stage,
    stageAfter: stage,
    updatedAt: now,
    dirty: true,
  }
  commit({ reviews: [review] }, { at })
  return review
}
