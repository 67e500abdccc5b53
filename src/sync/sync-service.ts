// One store's sync: its client and its automatic triggers, built together over the store.

import { createRemote, serverBase, type Remote } from '../remote/index.ts'
import type { Store } from '../store/index.ts'
import { createSyncClient, type SyncClient, type SyncClientOptions } from './sync-client.ts'
import { AUTO_SYNC_DELAY_MS, createSyncTriggers, type SyncTriggerOptions, type SyncTriggers } from './triggers.ts'
import { createLiveFeed, LIVE_AUTO_SYNC_DELAY_MS, type LiveFeed, type LiveFeedEnvironment } from './live-feed.ts'

export interface SyncService {
  readonly store: Store
  /** The door to the companion server that the exchanges and the account operations go through. */
  readonly remote: Remote
  readonly client: SyncClient
  readonly triggers: SyncTriggers
  /** The server's change feed, which starts an exchange when another device changed the account. */
  readonly feed: LiveFeed
  /** Stops the triggers (their page listeners and a waiting automatic sync) and the feed. */
  dispose(): void
}

export type SyncServiceOptions = Omit<SyncClientOptions, 'remote'> & SyncTriggerOptions & { remote?: Remote; feed?: LiveFeedEnvironment }

function isPageVisible(): boolean {
  const doc = (globalThis as { document?: Pick<Document, 'visibilityState'> }).document
  return !doc || doc.visibilityState === undefined || doc.visibilityState === 'visible'
}

export function createSyncService(store: Store, options: SyncServiceOptions = {}): SyncService {
  // A test's channel (one that fails on purpose) carries every call of this service.
  const remote = options.remote ?? createRemote({ store, channel: options.channel })
  const client = createSyncClient(store, { ...options, remote })
  // With the feed open the account's other devices see a change as soon as it is sent: send it sooner.
  const triggers = createSyncTriggers(store, client, {
    ...options,
    autoSyncDelayMs: () => (feed.state() === 'open' ? LIVE_AUTO_SYNC_DELAY_MS : AUTO_SYNC_DELAY_MS),
  })
  const feed = createLiveFeed(
    {
      isWanted: () => isPageVisible() && triggers.isAutoSyncOn(),
      target: () => {
        if (!client.canSync()) return undefined
        const { settings, session } = store.state
        return { address: remote.address('syncFeed'), headers: remote.headers(), key: `${serverBase(settings.serverUrl)} ${session.token}` }
      },
      cursor: () => Number(store.state.session.cursor) || 0,
      deviceId: () => store.state.session.deviceId,
      isSyncRunning: client.isSyncRunning,
      sync: () => void client.syncNow({ silent: true }),
    },
    options.feed,
  )
  return {
    store,
    remote,
    client,
    triggers,
    feed,
    dispose() {
      triggers.dispose()
      feed.stop()
    },
  }
}
