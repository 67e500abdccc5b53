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
export { clearLearnSession, loadLearnSession, saveLearnSession, LEARN_SESSION_KEY } from './learn-session.ts'
export { configurePackFiles } from './pack-runtime.ts'
export { capacitorPackFiles } from './pack-files.ts'
