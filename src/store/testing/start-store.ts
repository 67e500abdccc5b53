// Fresh stores over real storage code in tests (fake-indexeddb in Vitest): side by side (`createTestStore`),
// or as the app's instance (`restartStore`), as a page reload gives.
import { appStore, provideAppStore } from '../app-store.ts'
import { createIdbWebStore, type IdbWebStore } from '../idb-web-store.ts'
import { createWebSecretStore, type SecretStore } from '../secrets.ts'
import { createStorageAdapter, type StorageAdapter } from '../storage-adapter.ts'
import { createStore, type Store, type StoreOptions } from '../store.ts'
import type { WebStore } from '../web-store.ts'

let dbCount = 0

/** A database name no other test uses. */
export function freshDbName(): string {
  return `vocari-store-test-${++dbCount}`
}

export interface TestDevice {
  idb: IdbWebStore
  storage: StorageAdapter
  secrets: SecretStore
  store: Store
}

export interface TestStoreOptions extends Omit<StoreOptions, 'storage' | 'secrets'> {
  dbName: string
  webStore?: WebStore
  /** Subscribed before the start-up load: called after each user change (the automatic sync's cue). */
  onCommit?: () => void
  /** Subscribed before the start-up load: runs in each account switch. */
  onAccountSwitch?: () => unknown
  /** Subscribed before the start-up load: runs once it made the state ready. */
  onReady?: () => unknown
}

/** A store of its own over the named database, not started. */
export function createTestStore(options: TestStoreOptions): TestDevice {
  const { dbName, webStore, onCommit, onAccountSwitch, onReady, ...storeOptions } = options
  const idb = createIdbWebStore({ dbName, requestPersistence: async () => true })
  const storage = createStorageAdapter({ webStore: webStore ?? idb, warn: () => {} })
  const secrets = createWebSecretStore({ idb, warn: () => {} })
  const store = createStore({ ...storeOptions, storage, secrets })
  if (onCommit) store.onCommit(onCommit)
  if (onAccountSwitch) store.onAccountSwitch(onAccountSwitch)
  if (onReady) store.onReady(onReady)
  return { idb, storage, secrets, store }
}

/**
 * Forgets everything in memory, as a page reload does: a fresh store over the given storage becomes the
 * app's instance, with a clock of its own reading `now` (default: the system clock).
 */
export function restartStore(options: Omit<TestStoreOptions, 'clock'> & { now?: () => Date }): TestDevice {
  const { now, ...rest } = options
  const device = createTestStore({ ...rest, clock: { now: now ?? (() => new Date()) } })
  appStore().dispose()
  provideAppStore(device.store)
  return device
}

/** `restartStore` followed by the start-up load. */
export async function startStore(options: Parameters<typeof restartStore>[0]): Promise<TestDevice> {
  const device = restartStore(options)
  await device.store.init()
  return device
}

/** A fresh in-memory app store over the default storage, as a page reload gives; not started. */
export function freshAppStore(options: StoreOptions = {}): Store {
  appStore().dispose()
  return provideAppStore(createStore(options))
}
