// What other subsystems may import from the learn-run engine.
export * from './learn-types.ts'
export { cleanMeaning, displayMeaning, isMeaningMissing } from './learn-meaning.ts'
export { fnv1a32, freshSeed, questionSeed, seededRandom, seededShuffle, type RandomSource } from './learn-random.ts'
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
