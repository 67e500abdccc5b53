// What other subsystems may use from word capture.
import { lazyOverlay } from '../app/index.ts'

export { default as WordCard } from './components/WordCard.vue'
export { default as AskAiSheet } from './AskAiSheet.vue'
/** The quick-add sheet the frame shows over any screen; its code loads when idle or on first opening. */
export const QuickAddSheet = lazyOverlay(() => import('./QuickAddSheet.vue'))
export { addWordWithAi, fillMissingMeanings, fillWaitingMeanings, reexplainWord } from './services.ts'
export { offerSharedText } from './shared-text.ts'
export { isImeEnter } from './enter-key.ts'
