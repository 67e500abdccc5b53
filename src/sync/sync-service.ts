// One store's sync: its client and its automatic triggers, built together over the store.

import { createRemote, type Remote } from '../remote/index.ts'
import type { Store } from '../store/index.ts'
import { createSyncClient, type SyncClient, type SyncClientOptions } from './sync-client.ts'
import { createSyncTriggers, type SyncTriggerOptions, type SyncTriggers } from './triggers.ts'

export interface SyncService {
  readonly store: Store
  /** The door to the companion server that the exchanges and the account operations go through. */
  readonly remote: Remote
  readonly client: SyncClient
  readonly triggers: SyncTriggers
  /** Stops the triggers: their page listeners and a waiting automatic sync. */
  dispose(): void
}

export type SyncServiceOptions = Omit<SyncClientOptions, 'remote'> & SyncTriggerOptions & { remote?: Remote }

export function createSyncService(store: Store, options: SyncServiceOptions = {}): SyncService {
  // A test's channel (one that fails on purpose) carries every call of this service.
  const remote = options.remote ?? createRemote({ store, channel: options.channel })
  const client = createSyncClient(store, { ...options, remote })
  const triggers = createSyncTriggers(store, client, options)
  return { store, remote, client, triggers, dispose: () => triggers.dispose() }
}
