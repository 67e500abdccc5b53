// What other subsystems may use from study (review, learn and their AI helpers). The Learn screen builds on the
// learn-run engine below.
export { judgeMeaning } from './judge-meaning.ts'
export { prefetchGlosses, glossFor, glossCache, clearGlossCache } from './gloss-cache.ts'
export * from './learn-types.ts'
export { cleanMeaning, displayMeaning, isMeaningMissing } from './learn-meaning.ts'
export { fnv1a32, freshSeed, questionSeed, seededShuffle } from './learn-random.ts'
export { buildQuestion, clozePrompt, isTooSimilar, questionKind, spellingHint } from './learn-questions.ts'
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
export { mixGroup } from './learn-group.ts'
export { createLearnSessionStore, LEARN_SESSION_KEY, type LearnSessionStore } from './learn-session.ts'
export { createPackRuntime, type PackRuntime, type PackRuntimeOptions } from './pack-runtime.ts'
export { capacitorPackFiles } from './pack-files.ts'
// The key an app instance provides its study runtime under, and the default instance's doors that the start-up
// sequence uses until it provides one.
export { clearLearnSession, configurePackFiles, studyRuntimeKey, type StudyRuntime } from './study-runtime.ts'
export { dueWords, recordReview } from './review-ops.ts'
