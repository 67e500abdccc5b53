// What other subsystems may use from the library: the word sheet, which the frame shows over any screen.
import { lazyOverlay } from '../app/index.ts'

/** Its code (with the AI calls behind its sections) loads when idle or on the first word opened. */
export const WordSheet = lazyOverlay(() => import('./WordSheet.vue'))
