// Scheduling and statistics: what other subsystems may import.
export {
  type Rating,
  type ScheduleStep,
  ratings,
  ratingLabels,
  stageCap,
  intervalTable,
  masteredStage,
  readStage,
  scheduleStep,
  applyRating,
  stageLabel,
  stageProgress,
  intervalPreview,
  verdictRating,
} from './scheduler.ts'
export { type ReviewMode, type ReviewPool, isDue, dueList, reviewSelection, randomRoundSize } from './due.ts'
export {
  type Statistics,
  type DayActivity,
  type TagCount,
  type StageBucketCount,
  computeStatistics,
} from './statistics.ts'
export { addedThisWeek } from './statistics.ts'
