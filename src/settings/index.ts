// What other subsystems may use from settings: the AI status, the server's background completion, and the
// installation of the e-mail verification sheet into the frame.
import { defineAsyncComponent } from 'vue'
import { registerOverlay } from '../app/index.ts'
import { listenForLocalReset } from '../store/index.ts'

export { refreshAiStatus } from './refresh-ai-status.ts'

/** Puts the verification sheet into the frame's slot (it opens itself on any screen) and follows resets of other tabs. */
export function installSettings(): void {
  // Loaded just after the first paint rather than with it: it only matters once an address needs confirming.
  registerOverlay('verifyEmail', defineAsyncComponent(() => import('./VerifyEmailSheet.vue')))
  listenForLocalReset()
}
