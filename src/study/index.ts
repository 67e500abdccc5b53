// What other subsystems may use from study (review, learn and their AI helpers). The Learn screen builds on the
// learn-run engine below.
export * from './learn-types.ts'
export { cleanMeaning, displayMeaning, isMeaningMissing } from './learn-meaning.ts'
export { fnv1a32, questionSeed, seededShuffle } from './learn-random.ts'
export { buildQuestion, clozePrompt, isTooSimilar, spellingHint } from './learn-questions.ts'
export {
  advanceRun,
  answerQuestion,
  clearVerdict,
  createRun,
  currentItem,
  markKnown,
  newlyLearned,
  normalizeModules,
  questionPool,
  runProgress,
} from './learn-run.ts'
export { capacitorPackFiles } from './pack-files.ts'
// The key an app instance provides its study runtime under, and the default instance's doors that the start-up
// sequence uses until it provides one.
export { clearLearnSession, createStudyRuntime, provideStudyRuntime } from './study-runtime.ts'
export { dueWords } from './review-ops.ts'
