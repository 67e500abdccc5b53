// Start-up wiring of sync, accounts and the server connection: the store's migration and sync hooks, the
// device description sent with every exchange, and the start-up address and key intake. Called once by the
// start-up code, before the store's start-up load.
import { migrateLayout, migrateSettingsSplit, setStoreHooks } from '../store/index.ts'
import { fetchAuthConfig } from './accounts.ts'
import { setConnectionHost, startupServerPatch, type ConnectionHost } from './connection.ts'
import type { SyncPlatform } from '../core/index.ts'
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
}

/** The sync the frame's buttons start (the sync card, the top bar, the desktop shortcut): it reports in toasts. */
export function syncFromButton(): Promise<unknown> {
  return syncNow({ silent: false })
}

export interface ConnectionHostInput {
  /** the platform id: "web", "electron", "android" or "ios" */
  id: string
  /** the desktop shell's bridge object, when the page runs inside it */
  desktop?: unknown
  location?: ConnectionHost['location']
}

/** Where the page runs (browser, desktop shell, phone app) and the start-up intake of the address and key. */
export function installConnection(host: ConnectionHostInput): void {
  const kind: ConnectionHost['kind'] = host.id === 'electron' ? 'desktop' : host.id === 'android' || host.id === 'ios' ? 'native' : 'browser'
  const desktop = kind === 'desktop' ? host.desktop : undefined
  setConnectionHost({
    kind,
    hostedServerUrl: typeof desktop === 'object' && desktop !== null ? (desktop as { hostedServerUrl?: unknown }).hostedServerUrl : undefined,
    location: host.location ?? (globalThis as { location?: Location }).location,
  })
  setStoreHooks({ takeStartupServerDefaults: (current) => startupServerPatch(current) })
}
