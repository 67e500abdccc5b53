// Scheduling and statistics: what other subsystems may import.
export {
  type Rating,
  ratings,
  ratingLabels,
  masteredStage,
  readStage,
  stageLabel,
  stageProgress,
  verdictRating,
} from './scheduler.ts'
export { schedulerChoice, scheduleAnswer, answerPreview, isRefitDue } from './review-scheduler.ts'
export { isDue, dueList, reviewSelection, randomRoundSize } from './due.ts'
export { type Statistics, type DayActivity, computeStatistics } from './statistics.ts'
export { addedThisWeek } from './statistics.ts'
export { streaks } from './statistics.ts'
export { createReviewDayIndex, recordDays } from './day-plan.ts'
