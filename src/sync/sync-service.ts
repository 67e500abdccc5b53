// One store's sync: its client and its automatic triggers, built together over the store.

import type { Store } from '../store/index.ts'
import { createSyncClient, type SyncClient, type SyncClientOptions } from './sync-client.ts'
import { createSyncTriggers, type SyncTriggerOptions, type SyncTriggers } from './triggers.ts'

export interface SyncService {
  readonly store: Store
  readonly client: SyncClient
  readonly triggers: SyncTriggers
  /** Stops the triggers and the store subscriptions made by `followStore`. */
  dispose(): void
}

export type SyncServiceOptions = SyncClientOptions & SyncTriggerOptions

export function createSyncService(store: Store, options: SyncServiceOptions = {}): SyncService {
  const client = createSyncClient(store, options)
  const triggers = createSyncTriggers(store, client, options)
  return { store, client, triggers, dispose: () => triggers.dispose() }
}
