// What other subsystems may use from settings: the AI status, the server's background completion, and the
// installation of the e-mail verification sheet into the frame.
import { registerOverlay } from '../app/index.ts'
import { listenForLocalReset } from '../store/index.ts'
import VerifyEmailSheet from './VerifyEmailSheet.vue'

export { refreshAiStatus } from './refresh-ai-status.ts'
export {
  backfillStatus,
  backfillBusy,
  backfillError,
  refreshBackfillStatus,
  setBackfillEnabled,
} from './backfill-state.ts'
export { copyText, saveTextFile, setFileHost, type Clipboard, type FileOffer } from './file-offer.ts'

/** Puts the verification sheet into the frame's slot (it opens itself on any screen) and follows resets of other tabs. */
export function installSettings(): void {
  registerOverlay('verifyEmail', VerifyEmailSheet)
  listenForLocalReset()
}
