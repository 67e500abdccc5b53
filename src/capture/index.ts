// What other subsystems may use from word capture.
import QuickAddSheet from './QuickAddSheet.vue'

export { default as WordCard } from './components/WordCard.vue'
export { default as AskAiSheet } from './AskAiSheet.vue'
export { QuickAddSheet }
export { addWordWithAi, fillMissingMeanings, fillWaitingMeanings, reexplainWord } from './services.ts'
export { offerSharedText } from './shared-text.ts'
export { isImeEnter } from './enter-key.ts'
