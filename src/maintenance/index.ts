// Keeping the app current and its learner on track: app updates, the daily reminder, the server's notices
// and the install hint, with the bars they put into the frame.
import { defineAsyncComponent } from 'vue'
import type { FrameOverlays } from '../app/index.ts'

import { maintenanceSetup } from './app-setup.ts'

export { checkForUpdate } from './updates-service.ts'
export { provideMaintenanceSetup } from './app-setup.ts'
export { watchInstallPrompt } from './install-hint.ts'

// For the start-up, which must not hold the notice, update and reminder code: each loads it first. Without
// the notification plug-in the reminders do nothing, so their code is not even fetched.
/** The server's notice not seen yet on this device, checked shortly after start. */
export const fetchNotice = async () => (await import('./notices.ts')).fetchNotice()
export const markNoticeSeen = (id: string): void => void import('./notices.ts').then((notices) => notices.markNoticeSeen(id))
/** The update check a sync, a login or the return to the foreground runs; quiet about its outcome. */
export const silentUpdateCheck = (): void => void import('./updates-service.ts').then((updates) => updates.appUpdates().silentCheck())
/** Runs `action` when the user taps the daily reminder. */
export function onReminderTap(action: () => void): void {
  if (maintenanceSetup().reminders.notifications) void import('./reminders.ts').then((reminders) => reminders.onReminderTap(action))
}
/** The active account's reminder with the words due now: at start, after a review round and an account switch. */
export async function rescheduleReminderAtStart(): Promise<void> {
  if (maintenanceSetup().reminders.notifications) await (await import('./reminders.ts')).rescheduleReminderAtStart()
}

/** The bars of this platform for the frame: the update bar on the Android app, the install bar in a plain browser. */
export function maintenanceBars(show: { updateBar: boolean; installBar: boolean }): Pick<FrameOverlays, 'updateBar' | 'installBar'> {
  return {
    ...(show.updateBar ? { updateBar: defineAsyncComponent(() => import('./components/UpdateBar.vue')) } : {}),
    ...(show.installBar ? { installBar: defineAsyncComponent(() => import('./components/InstallBar.vue')) } : {}),
  }
}
export { batteryStatus, cancelReminders, formatReminderTime, isReminderPending, listPendingReminders, nextReminderText, openNotificationSettings, parseReminderTime, reminderPermission, requestIgnoreBatteryOptimizations, scheduleDailyReminder, sendTestReminder, type BatteryStatus, type PendingReminder, type PermissionState } from './reminders.ts'
export { badgeChips, formatBytes, installProgressText, type UpdateInfo, updateBadge } from './updates.ts'
export { buildVersion, installUpdate, openInstallPermissionSettings } from './updates-service.ts'
export { installState, isInstallHintApplicable, isPrompting, offerInstall, pageInstallInstructions } from './install-hint.ts'
