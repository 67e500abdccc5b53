// The app's sync: the service built over the app's store from the composition root's setup on first use
// (or given by a test kit, `provideAppSync`), behind the names the screens and the account operations call
// (`syncNow`, `canSync`, …). Like the app's store, it is read at each call; when the app's store was
// replaced (a test's fresh store) without a sync of its own, a plain one over the new store takes over, so
// no sync keeps working on a store that is gone.

import { shallowRef } from 'vue'
import { appStore } from '../store/index.ts'
import { appSyncSetupFor } from './app-sync-setup.ts'
import { createSyncService, type SyncService } from './sync-service.ts'

const current = shallowRef<SyncService | undefined>()

export function appSync(): SyncService {
  const store = appStore()
  let service = current.value
  if (!service || service.store !== store) {
    service?.dispose()
    const setup = appSyncSetupFor(store)
    service = createSyncService(store, setup && { device: () => setup.device, updateCheck: setup.updateCheck })
    if (setup?.onReach) service.remote.onReach(setup.onReach)
    current.value = service
  }
  return service
}

/** Makes `service` the app's sync (a test kit with its own options). */
export function provideAppSync(service: SyncService): SyncService {
  current.value = service
  return service
}

export const syncNow: SyncService['client']['syncNow'] = (options) => appSync().client.syncNow(options)
export const isSyncRunning = () => appSync().client.isSyncRunning()
export const markUnsynced = () => appSync().client.markUnsynced()
export const syncStatusAfterStart = () => appSync().client.syncStatusAfterStart()
export const scheduleAutoSync = () => appSync().triggers.scheduleAutoSync()
export const syncIfIdle = () => appSync().triggers.syncIfIdle()
export const runUpdateCheck = () => appSync().triggers.runUpdateCheck()
