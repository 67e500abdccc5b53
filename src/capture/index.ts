// What other subsystems may use from word capture.
import { registerOverlay } from '../app/index.ts'
import QuickAddSheet from './QuickAddSheet.vue'

export { default as WordCard } from './components/WordCard.vue'
export { default as AskAiSheet } from './AskAiSheet.vue'
export { QuickAddSheet }
export { addWordWithAi, fillMissingMeanings, reexplainWord } from './services.ts'
export { offerSharedText } from './shared-text.ts'

/** Puts the quick-add sheet into the frame's overlay slot. */
export function installCapture(): void {
  registerOverlay('quickAdd', QuickAddSheet)
}
export { isImeEnter } from './enter-key.ts'
