// What other subsystems may use from settings: the AI status, the server's background completion, and the
// e-mail verification sheet the frame shows over any screen.
import { defineAsyncComponent } from 'vue'

export { refreshAiStatus } from './refresh-ai-status.ts'

/** The verification sheet: it opens itself on any screen once an address needs confirming. */
export const VerifyEmailSheet = defineAsyncComponent(() => import('./VerifyEmailSheet.vue'))
