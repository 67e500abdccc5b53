// What other subsystems may use from settings: the AI status, the server's background completion, and the
// installation of the e-mail verification sheet into the frame.
import { defineAsyncComponent } from 'vue'
import { registerOverlay } from '../app/index.ts'
import { listenForLocalReset } from '../store/index.ts'

export { refreshAiStatus } from './refresh-ai-status.ts'
export {
  backfillStatus,
  backfillBusy,
  backfillError,
  refreshBackfillStatus,
  setBackfillEnabled,
} from './backfill-state.ts'
export { copyText, saveTextFile, setFileHost, type Clipboard, type FileOffer } from './file-offer.ts'
export { exportWordsFor, type ExportKind } from './word-export.ts'
export { checkForUpdate, configureUpdates } from './updates-service.ts'
export { configureReminders, onReminderTap, rescheduleReminderAtStart } from './reminders.ts'
export { watchInstallPrompt } from './install-hint.ts'

/** Puts the bars of this platform into the frame: the update bar on the Android app, the install bar in a plain browser. */
export function installMaintenanceBars(show: { updateBar: boolean; installBar: boolean }): void {
  if (show.updateBar) registerOverlay('updateBar', defineAsyncComponent(() => import('./components/UpdateBar.vue')))
  if (show.installBar) registerOverlay('installBar', defineAsyncComponent(() => import('./components/InstallBar.vue')))
}
export { fetchNotice, markNoticeSeen, type ShownNotice } from './notices.ts'

/** Puts the verification sheet into the frame's slot (it opens itself on any screen) and follows resets of other tabs. */
export function installSettings(): void {
  // Loaded just after the first paint rather than with it: it only matters once an address needs confirming.
  registerOverlay('verifyEmail', defineAsyncComponent(() => import('./VerifyEmailSheet.vue')))
  listenForLocalReset()
}
