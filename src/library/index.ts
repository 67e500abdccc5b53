// What other subsystems may use from the library: the word sheet, which the frame shows over any screen.
import { registerOverlay } from '../app/index.ts'
import WordSheet from './WordSheet.vue'

/** Puts the word sheet into the frame's overlay slot. */
export function installLibrary(): void {
  registerOverlay('wordSheet', WordSheet)
}
