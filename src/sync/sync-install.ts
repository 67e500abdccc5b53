// What the app's sync does once the store has read the whole library: the status line, the triggers and the
// live feed, and the first sync of an authorised start. Loaded then (index.ts), not with the first paint.
import { watch } from 'vue'
import { isAuthorised } from '../remote/index.ts'
import { fetchAuthConfig } from './app-accounts.ts'
import { appSync, runUpdateCheck, syncNow } from './app-sync.ts'
import type { SyncService } from './sync-service.ts'
import { createSchedulerRefit } from './scheduler-params.ts'

/** The start of an authorised session: a silent sync, a silent update check and the account rules. */
export function startAuthorisedSession(): void {
  void syncNow({ silent: true })
  runUpdateCheck()
  void fetchAuthConfig()
}

/** The app's sync at the store's start: the status line, the triggers and the feed, the first exchange. */
export function startAppSync(): void {
  const service = appSync()
  const { client, triggers, store } = service
  client.syncStatusAfterStart()
  triggers.installSyncListeners()
  followPage(service)
  // Under FSRS, the weights are refitted on the server once a day, after an exchange brought it this device's reviews.
  const refitIfDue = createSchedulerRefit(store, service.remote)
  client.onSynced(() => void refitIfDue())
  const { settings, session } = store.state
  if (settings.serverUrl && isAuthorised(session, settings)) startAuthorisedSession()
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

export { scheduleAutoSync, syncNow } from './app-sync.ts'
