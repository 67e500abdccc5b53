// Test support for sync: several devices of one user against the real companion server on loopback. Each
// device is a store and a sync service of its own over its own IndexedDB database, side by side; "using" a
// device puts its instances in front as the app's, so the names screens use (`AppState`, `syncNow`, …) reach
// it. Test code only.

import { AppState, provideAppStore, rawReviews, rawWords, saveAll, storeClock, switchAccount, type Clock } from '../../store/index.ts'
import { type ReviewRecord, type WordRecord } from '../../core/index.ts'
import { createTestStore, freshDbName, type TestDevice } from '../../store/testing/start-store.ts'
import { networkFailureResponse, type FallbackFetch } from '../../remote/fallback.ts'
import { provideAppSync } from '../app-sync.ts'
import type { BatchLimits } from '../sync-batch.ts'
import type { SyncClientOptions } from '../sync-client.ts'
import { createSyncService, type SyncService } from '../sync-service.ts'

/** What happens to the next sync request: sent, refused before it reaches the server, or answered and the answer lost. */
export type Fault = 'none' | 'before' | 'after'

export interface RecordedSync {
  body: Record<string, any>
  status: number
}

export interface SimDevice {
  name: string
  dbName: string
  /** Every /api/sync request this device sent, with the status it saw. */
  syncs: RecordedSync[]
  /** Decides the fate of each /api/sync request (default: sent). */
  fault: () => Fault
  /** Runs while a sync request (its body given) is under way, before it reaches the server. */
  duringRequest?: (body: Record<string, any>) => void | Promise<void>
  /** The device's clock (the system clock until `useDevice` is given another). */
  clock: Clock
  /** The device's store and sync, built and started at its first use. */
  instances?: TestDevice & { sync: SyncService }
}

export function createDevice(name: string): SimDevice {
  return { name, dbName: freshDbName(), syncs: [], fault: () => 'none', clock: { now: () => new Date() } }
}

function deviceChannel(device: SimDevice): FallbackFetch {
  return async (address, init) => {
    if (!address.endsWith('/api/sync')) return fetch(address, init)
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, any>
    const fault = device.fault()
    if (device.duringRequest) await device.duringRequest(body)
    if (fault === 'before') {
      device.syncs.push({ body, status: 599 })
      return networkFailureResponse(new Error('服务器已停止'))
    }
    const response = await fetch(address, init)
    if (fault === 'after') {
      await response.text()
      device.syncs.push({ body, status: 599 })
      return networkFailureResponse(new Error('回答在路上丢失'))
    }
    device.syncs.push({ body, status: response.status })
    return response
  }
}

/** Every device started in this test, for `putDownDevices`. */
const started = new Set<SimDevice>()

export interface UseDeviceOptions {
  /** Taken when the device is first used. */
  batch?: BatchLimits
  /** Taken when the device is first used. */
  echo?: SyncClientOptions['echo']
  now?: () => Date
}

/** Puts `device` in front (its store and sync become the app's), building and starting them at first use. */
export async function useDevice(device: SimDevice, options: UseDeviceOptions = {}): Promise<SimDevice['instances'] & {}> {
  if (options.now) device.clock.now = options.now
  if (!device.instances) {
    const test = createTestStore({ dbName: device.dbName, clock: device.clock })
    const sync = createSyncService(test.store, {
      device: () => ({ name: device.name, platform: 'web' }),
      channel: deviceChannel(device),
      batch: options.batch,
      echo: options.echo,
    })
    test.store.onReady(() => sync.client.syncStatusAfterStart())
    device.instances = { ...test, sync }
    started.add(device)
    await test.store.init()
  }
  provideAppStore(device.instances.store)
  provideAppSync(device.instances.sync)
  return device.instances
}

/** Saves and closes every device of the test (end of a test). */
export async function putDownDevices(): Promise<void> {
  for (const device of started) {
    const instances = device.instances
    if (!instances) continue
    await instances.store.saveAll()
    instances.sync.dispose()
    instances.store.dispose()
    instances.idb.close()
    device.instances = undefined
  }
  started.clear()
  storeClock.now = () => new Date()
}

/** Logs the device in front in directly (the login flow has its own tests): the user's account, address, token. */
export async function signIn(baseUrl: string, login: { token: string; user: { id: string; username: string } }): Promise<void> {
  await switchAccount(login.user.id)
  AppState.settings = { ...AppState.settings, serverUrl: baseUrl }
  AppState.session.token = login.token
  AppState.session.user = { displayName: '', email: '', emailVerified: true, ...login.user }
  await saveAll()
}

/** The live content of a word list, without the sync bookkeeping, sorted by id: comparable across devices. */
export function comparableWords(words: Iterable<WordRecord | Record<string, unknown>>): Record<string, unknown>[] {
  return [...words]
    .map((w) => {
      const { dirty: _d, seq: _s, ...rest } = w as Record<string, unknown>
      return rest
    })
    .sort((a, b) => String(a.id).localeCompare(String(b.id)))
}

export function comparableReviews(reviews: Iterable<ReviewRecord | Record<string, unknown>>): Record<string, unknown>[] {
  return comparableWords(reviews as Iterable<Record<string, unknown>>)
}

export function wordsInFront(): WordRecord[] {
  return [...rawWords().values()]
}

export function reviewsInFront(): ReviewRecord[] {
  return [...rawReviews()]
}

/**
 * The system time moved by `aheadMs`, strictly increasing across readings of the returned clock. With
 * `aheadMs` 0 a device on it stands where the server's clock stands, so it measures no offset and stamps
 * follow the order of the test's steps.
 */
export function risingClock(aheadMs = 0): () => Date {
  let last = 0
  return () => new Date((last = Math.max(Date.now() + aheadMs, last + 1)))
}

/** Waits until `check` holds (background follow-up exchanges), polling every few ms. */
export async function waitFor(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
