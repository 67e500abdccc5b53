// Starting and restarting the store over real storage code in tests (fake-indexeddb in Vitest).
import { resetAppState, storeClock } from '../app-state.ts'
import { resetStoreHooks, setStoreHooks, type StoreHooks } from '../hooks.ts'
import { createIdbWebStore, type IdbWebStore } from '../idb-web-store.ts'
import { configureStore, initStore, resetPersistence } from '../persistence.ts'
import { createWebSecretStore, type SecretStore } from '../secrets.ts'
import { createStorageAdapter, type StorageAdapter } from '../storage-adapter.ts'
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
}

/** Forgets everything in memory, as a page reload does, and points the store at the given storage. */
export function restartStore(
  options: { dbName: string; webStore?: WebStore; hooks?: Partial<StoreHooks>; now?: () => Date },
): TestDevice {
  resetPersistence()
  resetStoreHooks()
  if (options.hooks) setStoreHooks(options.hooks)
  storeClock.now = options.now ?? (() => new Date())
  resetAppState()
  const idb = createIdbWebStore({ dbName: options.dbName, requestPersistence: async () => true })
  const storage = createStorageAdapter({ webStore: options.webStore ?? idb, warn: () => {} })
  const secrets = createWebSecretStore({ idb, warn: () => {} })
  configureStore({ storage, secrets })
  return { idb, storage, secrets }
}

/** `restartStore` followed by the start-up load. */
export async function startStore(options: Parameters<typeof restartStore>[0]): Promise<TestDevice> {
  const device = restartStore(options)
  await initStore()
  return device
}
