// What other subsystems may use from word capture.
import { registerOverlay } from '../app/index.ts'
import QuickAddSheet from './QuickAddSheet.vue'
import WordSheet from './WordSheet.vue'

export { default as WordCard } from './components/WordCard.vue'
export { default as ProgressRing } from './components/ProgressRing.vue'
export { default as TranslateSuggest } from './components/TranslateSuggest.vue'
export { default as AskAiSheet } from './AskAiSheet.vue'
/**
 * Both sheets are imported at the top and exported from those local names, because
 * `installCapture` needs them as values; the `export … from` lines around this one create no local
 * name.
 */
export { QuickAddSheet, WordSheet }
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
export { askAboutWord, deleteAsk, loadWordDetail, loadWordFamily, detailInFlight, familyInFlight } from './word-ai.ts'

/** Puts the quick-add sheet and the word sheet into the frame's overlay slots. */
export function installCapture(): void {
  // Runs when `installCapture` is called, not when the module is imported, so the caller decides
  // when the slots are filled.
  registerOverlay('quickAdd', QuickAddSheet)
  registerOverlay('wordSheet', WordSheet)
}
