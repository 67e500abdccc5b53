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
// What the app's study runtime is built over; its code loads with the Learn screen, or here first.
export { provideStudySetup } from './app-setup.ts'
/** Forgets the app's saved learn run. Call it on every account switch. */
export const clearLearnSession = (): Promise<void> => import('./study-runtime.ts').then((runtime) => runtime.clearLearnSession())
export { savedLearnProgress } from './learn-session.ts'
export { dueWords } from './review-ops.ts'
