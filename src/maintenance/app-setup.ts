// What the app's update service and reminders are built over, as the composition root gives it at start.
// Their code is not part of the first load: it comes with the first call (a sync's update check, the
// settings cards, a phone's reminder at start) and builds each service from this.
import type { LocalNotificationsPlugin, SystemBrowserOpener, VocariSystemPlugin, VocariUpdaterPlugin } from '../app/index.ts'

/** The parts of the update and reminder hosts (updates-service.ts, reminders.ts) that depend on the platform. */
export interface MaintenanceSetup {
  updates: { canUpdate?: boolean; isNativeApp?: boolean; updater?: VocariUpdaterPlugin | null; browser?: SystemBrowserOpener }
  reminders: { notifications?: LocalNotificationsPlugin | null; system?: VocariSystemPlugin | null }
}

const given: { setup: MaintenanceSetup } = { setup: { updates: {}, reminders: {} } }

/** The composition root, once at start. */
export function provideMaintenanceSetup(setup: MaintenanceSetup): void {
  given.setup = setup
}

export function maintenanceSetup(): MaintenanceSetup {
  return given.setup
}
