// Start-up wiring of sync and accounts: the store's migration and sync hooks, the device description
// sent with every exchange, and the frame's sync buttons. Called once by the start-up code, before the
// store's start-up load.
import { setSyncAction } from '../app/frame-slots.ts'
import { migrateLayout, migrateSettingsSplit, setStoreHooks } from '../store/index.ts'
import { fetchAuthConfig } from './accounts.ts'
import type { SyncPlatform } from '../core/sync-protocol.ts'
import { configureSyncClient, syncNow, syncStatusAfterStart } from './sync-client.ts'
import { installSyncListeners, runUpdateCheck, scheduleAutoSync } from './triggers.ts'

export interface SyncHost {
  /** The device name of this installation ("Windows 电脑", …). */
  deviceName: string
  /** The platform id: "web", "electron", "android" or "ios". */
  platform: SyncPlatform | string
}

/** The start of an authorised session: a silent sync, a silent update check and the account rules. */
export function startAuthorisedSession(): void {
  void syncNow({ silent: true })
  runUpdateCheck()
  void fetchAuthConfig()
}

export function installSyncService(host: SyncHost): void {
  configureSyncClient({ device: () => ({ name: host.deviceName, platform: host.platform }) })
  setStoreHooks({
    migrateLayout: () => migrateLayout(),
    migrateSettingsSplit: (account) => migrateSettingsSplit(account),
    setSyncStatusLine: syncStatusAfterStart,
    installSyncListeners: () => void installSyncListeners(),
    onAuthorisedStart: startAuthorisedSession,
    scheduleAutoSync,
  })
  // The sync card, the top bar's button and the desktop shortcut: a sync that reports in toasts.
  setSyncAction(() => syncNow({ silent: false }))
}
