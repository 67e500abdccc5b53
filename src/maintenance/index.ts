// Keeping the app current and its learner on track: app updates, the daily reminder, the server's notices
// and the install hint, with the bars they put into the frame.
import { defineAsyncComponent } from 'vue'
import type { FrameOverlays } from '../app/index.ts'

export { checkForUpdate, createUpdateService, provideAppUpdates } from './updates-service.ts'
export { createReminders, onReminderTap, provideAppReminders, rescheduleReminderAtStart } from './reminders.ts'
export { watchInstallPrompt } from './install-hint.ts'
export { fetchNotice, markNoticeSeen } from './notices.ts'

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
