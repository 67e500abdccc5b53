// The plan's figures over the app's store, each a derived value that recomputes only when its own records
// change: recording a word touches the record days, an answer the review log, never both.
import { computed } from 'vue'
import { recordDays, reviewDays, streaks, wordsReviewedOn } from '../srs/index.ts'
import { AppState, goalProgress, liveWords, today } from '../store/index.ts'
import { dueWords } from '../study/index.ts'
import { dayPlan, type DayPlan } from './today-plan.ts'

const recordedOn = computed(() => recordDays(liveWords.value))
const reviewedOn = computed(() => reviewDays(AppState.reviews))
const reviewedToday = computed(() => wordsReviewedOn(AppState.reviews, today.value))

function* activeDays(): Generator<string> {
  yield* recordedOn.value
  yield* reviewedOn.value
}

/** Whether the figures stand on the whole library and log, not yet on the stored summary of today alone. */
export const isPlanComplete = computed(() => AppState.earlyDue === undefined)

/** The current streak and the best one, as the statistics count them. */
export const dayStreak = computed(() => streaks(activeDays(), today.value))

/** The day's plan; `learn` is the learn group under way (read when the screen is built). */
export function planOfToday(learn: { done: number; total: number } | undefined): DayPlan {
  return dayPlan({
    reviewed: reviewedToday.value,
    // While the library is still being read, the count the last save left in the stored summary.
    dueLeft: AppState.earlyDue ?? dueWords.value.length,
    recorded: goalProgress.value.done,
    goal: goalProgress.value.goal,
    learn,
  })
}
