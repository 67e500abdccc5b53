// Start-up wiring of sync, accounts and the server connection: sync follows the store's start and changes,
// the device description sent with every exchange, and the start-up address and key intake over the host
// the composition root describes. Called once by the start-up code, before the store's start-up load.
import { watch } from 'vue'
import { type Store, type StartupDefaults } from '../store/index.ts'
import { fetchAuthConfig } from './app-accounts.ts'
import { startupServerPatch, type ConnectionHost } from './connection.ts'
import { isAuthorised } from '../remote/index.ts'
import type { SyncPlatform } from '../core/index.ts'
import { provideAppSync, runUpdateCheck, syncNow } from './app-sync.ts'
import { createSyncService, type SyncService } from './sync-service.ts'
import { createSchedulerRefit } from './scheduler-params.ts'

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

/**
 * The app's sync over `store`, following it: the status line and the triggers once it is ready, the first
 * sync of an authorised start, the automatic sync after each change.
 */
export function installSyncService(store: Store, host: SyncHost & { updateCheck?: () => void }): SyncService {
  const service = provideAppSync(
    createSyncService(store, { device: () => ({ name: host.deviceName, platform: host.platform }), updateCheck: host.updateCheck }),
  )
  const { client, triggers } = service
  store.onReady(() => {
    client.syncStatusAfterStart()
    triggers.installSyncListeners()
    followPage(service)
    const { settings, session } = store.state
    if (settings.serverUrl && isAuthorised(session, settings)) startAuthorisedSession()
  })
  store.onCommit(triggers.scheduleAutoSync)
  // Under FSRS, the weights are refitted on the server once a day, after an exchange brought it this device's reviews.
  const refitIfDue = createSchedulerRefit(store, service.remote)
  client.onSynced(() => void refitIfDue())
  return service
}

/**
 * Opens and closes the live feed with the page: hidden, offline, logged out, another server or automatic sync
 * off. Once, for the app's life.
 */
function followPage({ feed, store }: SyncService): void {
  const refresh = () => feed.refresh()
  const g = globalThis as { window?: Window; document?: Document }
  g.document?.addEventListener('visibilitychange', refresh)
  g.window?.addEventListener('online', refresh)
  watch(() => [store.state.settings.serverUrl, store.state.session.token, store.state.settings.autoSync], refresh)
  refresh()
}

/** The sync the frame's buttons start (the sync card, the top bar, the desktop shortcut): it reports in toasts. */
export function syncFromButton(): Promise<unknown> {
  return syncNow({ silent: false })
}

/** The start-up intake of the address and key on `host`, for the store to apply at its start. */
export function startupDefaultsFor(host: ConnectionHost): StartupDefaults {
  return (current) => startupServerPatch(current, { host })
}
