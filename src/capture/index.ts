// What other subsystems may use from word capture.
import { registerOverlay } from '../app/index.ts'
import QuickAddSheet from './QuickAddSheet.vue'

export { default as WordCard } from './components/WordCard.vue'
export { default as ProgressRing } from './components/ProgressRing.vue'
export { default as TranslateSuggest } from './components/TranslateSuggest.vue'
export { default as AskAiSheet } from './AskAiSheet.vue'
export { QuickAddSheet }
export {
  addWordList,
  addWordWithAi,
  checkSpelling,
  fillMissingMeanings,
  lookupServerWords,
  reexplainWord,
  splitTermsPerSettings,
} from './services.ts'
export { splitTerms, fillPickedWords, SEPARATOR_MODES } from './split-terms.ts'
export { offerSharedText } from './shared-text.ts'
export type { ListResult } from './enrich.ts'

/** Puts the quick-add sheet into the frame's overlay slot. */
export function installCapture(): void {
  registerOverlay('quickAdd', QuickAddSheet)
}
export { isImeEnter } from './enter-key.ts'
