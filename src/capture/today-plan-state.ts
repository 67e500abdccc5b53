// The plan's figures over the app's store.
import { computed } from 'vue'
import { AppState, goalProgress, liveWords, today } from '../store/index.ts'
import { dueWords } from '../study/index.ts'
import { createPlanFigures } from './today-plan.ts'

const figures = createPlanFigures({
  liveWords: () => liveWords.value,
  reviews: () => AppState.reviews,
  today: () => today.value,
  // While the library is still being read, the count the last save left in the stored summary.
  dueCount: () => AppState.earlyDue ?? dueWords.value.length,
  goal: () => goalProgress.value,
})

/** Whether the figures stand on the whole library and log, not yet on the stored summary of today alone. */
export const isPlanComplete = computed(() => AppState.earlyDue === undefined)

export const dayStreak = figures.streak
/** The day's plan; `learn` is the learn group under way (read when the screen is built). */
export const planOfToday = figures.plan
