// The scheduler the account chose: the ladder (the default, untouched) or FSRS. Both the recorded answer
// and the captions under the rating buttons go through here, so they can never disagree.
import type { ReviewScheduler, Settings, WordRecord } from '../core/index.ts'
import { applyFsrsRating, fsrsIntervalDays, type FsrsContext, type LoggedReview } from './fsrs.ts'
import { applyRating, intervalPreview, intervalText, type Rating } from './scheduler.ts'

export interface SchedulerChoice extends FsrsContext {
  scheduler: ReviewScheduler
}

/** The choice as the account's settings make it, over the review log held on this device. */
export function schedulerChoice(
  settings: Pick<Settings, 'reviewScheduler' | 'desiredRetention' | 'fsrsParams'>,
  reviews: readonly LoggedReview[],
): SchedulerChoice {
  return { scheduler: settings.reviewScheduler, desiredRetention: settings.desiredRetention, params: settings.fsrsParams, reviews }
}

/** The word after one answer, scheduled by the chosen rule. */
export function scheduleAnswer<W extends WordRecord>(word: W, rating: Rating, today: string, now: string, choice: SchedulerChoice): W {
  return choice.scheduler === 'fsrs' ? applyFsrsRating(word, rating, today, now, choice) : applyRating(word, rating, today, now)
}

/** The caption under a rating button: when the word would come back after that answer today. */
export function answerPreview(word: WordRecord, rating: Rating, today: string, choice: SchedulerChoice): string {
  return choice.scheduler === 'fsrs' ? intervalText(fsrsIntervalDays(word, rating, today, choice)) : intervalPreview(word, rating)
}

/**
 * Whether to ask for freshly fitted weights: only under FSRS, and at most once a day per account (the fit's
 * day travels with the weights, so another device that already fitted today holds this one back too).
 */
export function isRefitDue(settings: Pick<Settings, 'reviewScheduler' | 'fsrsParams'>, today: string): boolean {
  return settings.reviewScheduler === 'fsrs' && settings.fsrsParams.fittedOn < today
}
