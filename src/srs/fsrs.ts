// FSRS as the second scheduler: the next interval comes from the word's memory (stability and difficulty)
// and the account's fitted weights, aiming at the desired retention. Pure: the day, the time, the settings
// and the review log are arguments.
//
// The app schedules by local day, so FSRS runs day-granular: its short-term steps are off, every review is
// placed at noon UTC of its local day (whole days between reviews), and "again" brings the word back the
// same day, as the ladder does, while FSRS records the lapse in the memory.
import { createEmptyCard, default_w, fsrs, generatorParameters, Rating as FsrsRating, State, type Card, type Grade } from 'ts-fsrs'
import {
  addDays,
  isReviewRating,
  localDate,
  type FsrsMemory,
  type FsrsParams,
  type ReviewRecord,
  type ReviewRating,
  type WordRecord,
} from '../core/index.ts'
import { applyRating, intervalTable, readEase, readStage, type Rating } from './scheduler.ts'

export type LoggedReview = Pick<ReviewRecord, 'wordId' | 'result' | 'reviewedAt' | 'day'>

/** What FSRS needs beyond the word: the account's weights and retention, and the log to rebuild a memory from. */
export interface FsrsContext {
  desiredRetention: number
  params: Pick<FsrsParams, 'w'>
  /** Read only for a word whose stored memory is missing or stale. */
  reviews: readonly LoggedReview[]
}

const grades: Readonly<Record<ReviewRating, Grade>> = {
  again: FsrsRating.Again,
  hard: FsrsRating.Hard,
  good: FsrsRating.Good,
  easy: FsrsRating.Easy,
}

const dayMs = 86_400_000

/** Noon UTC of a local date: whole days apart for any two dates, whatever the device's zone. */
function dayInstant(day: string): Date {
  return new Date(`${day}T12:00:00.000Z`)
}

function scheduler(context: Pick<FsrsContext, 'desiredRetention' | 'params'>) {
  return fsrs(
    generatorParameters({
      w: context.params.w.length > 0 ? context.params.w : default_w,
      request_retention: context.desiredRetention,
      enable_fuzz: false,
      enable_short_term: false,
    }),
  )
}

/** The stored memory when it is well formed and was computed at the word's last review; else undefined. */
export function currentMemory(word: Pick<WordRecord, 'fsrs' | 'lastReviewedAt'>): FsrsMemory | undefined {
  const memory: unknown = word.fsrs
  if (typeof memory !== 'object' || memory === null) return undefined
  const { stability, difficulty, reviewedAt } = memory as Record<string, unknown>
  if (typeof stability !== 'number' || !(stability > 0) || !Number.isFinite(stability)) return undefined
  if (typeof difficulty !== 'number' || !Number.isFinite(difficulty)) return undefined
  if (typeof reviewedAt !== 'string' || reviewedAt === '' || reviewedAt !== word.lastReviewedAt) return undefined
  return { stability, difficulty, reviewedAt }
}

function reviewCard(stability: number, difficulty: number, lastDay: string, dueOn: string, reps: number, today: string): Card {
  // A review stamped after today (another device's clock ahead, a clock turned back) counts as today's.
  const last = dayInstant(lastDay < today ? lastDay : today)
  const due = dueOn >= lastDay ? dayInstant(dueOn) : last
  return {
    ...createEmptyCard(last),
    due,
    stability,
    difficulty: Math.min(10, Math.max(1, difficulty)),
    scheduled_days: Math.round((due.getTime() - last.getTime()) / dayMs),
    reps,
    state: State.Review,
    last_review: last,
  }
}

/**
 * The word's memory as a card for FSRS: the stored memory when current; else the word's reviews replayed
 * from the log when the log holds all of them; else an estimate from the ladder (the stage's interval as
 * stability, the ease as difficulty); a word never reviewed is a new card.
 */
export function memoryCard(word: WordRecord, context: FsrsContext, today: string): Card {
  const reps = Number.isFinite(word.reviewCount) ? Math.max(0, word.reviewCount) : 0
  const memory = currentMemory(word)
  if (memory) return reviewCard(memory.stability, memory.difficulty, localDate(new Date(memory.reviewedAt)), word.dueOn, reps, today)
  if (!word.lastReviewedAt && reps === 0) return createEmptyCard(dayInstant(word.dueOn || word.learnedOn))
  const logged = context.reviews.filter((r) => r.wordId === word.id && isReviewRating(r.result)).sort((a, b) => (a.reviewedAt < b.reviewedAt ? -1 : 1))
  if (logged.length > 0 && logged.length >= reps) {
    const f = scheduler(context)
    let day = logged[0].day < today ? logged[0].day : today
    let card = createEmptyCard(dayInstant(day))
    for (const review of logged) {
      // Time only runs forward through the replay, and never past today.
      if (review.day > day) day = review.day < today ? review.day : today
      card = f.next(card, dayInstant(day), grades[review.result]).card
    }
    return card
  }
  const stage = readStage(word.stage)
  // Ease 2.5 (the start) reads as a middling difficulty 5; 3.0 as easy, 1.3 as nearly the hardest.
  const difficulty = 5 + (2.5 - readEase(word.ease)) * 4
  const lastDay = word.lastReviewedAt ? localDate(new Date(word.lastReviewedAt)) : word.dueOn
  return reviewCard(Math.max(0.5, intervalTable[stage]), difficulty, lastDay, word.dueOn, reps, today)
}

/** Days until the next review after `rating` today: 0 for "again" (back the same day). */
export function fsrsIntervalDays(word: WordRecord, rating: Rating, today: string, context: FsrsContext): number {
  if (rating === 'again') return 0
  return scheduler(context).next(memoryCard(word, context, today), dayInstant(today), grades[rating]).card.scheduled_days
}

/**
 * The word after one answer under FSRS: stage, ease and the counters move as on the ladder (statistics and
 * a later switch back read them), while the interval and the due day follow FSRS and the new memory is kept.
 */
export function applyFsrsRating<W extends WordRecord>(word: W, rating: Rating, today: string, now: string, context: FsrsContext): W {
  const next = scheduler(context).next(memoryCard(word, context, today), dayInstant(today), grades[rating]).card
  const intervalDays = rating === 'again' ? 0 : next.scheduled_days
  return {
    ...applyRating(word, rating, today, now),
    intervalDays,
    dueOn: intervalDays <= 0 ? today : addDays(today, intervalDays),
    fsrs: { stability: next.stability, difficulty: next.difficulty, reviewedAt: now },
  }
}
