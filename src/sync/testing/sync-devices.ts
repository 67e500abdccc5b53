// Test support for sync: several devices of one user against the real companion server on loopback.
// The store is one module-level state, as in the app, so "using" a device saves the one in front and
// restarts the store over the other device's own IndexedDB database, exactly as reopening the app would.
// Test code only.

import { AppState, rawReviews, rawWords, saveAll, storeClock, switchAccount } from '../../store/index.ts'
import { type ReviewRecord, type WordRecord } from '../../core/index.ts'
import { freshDbName, startStore, type TestDevice } from '../../store/testing/start-store.ts'
import { resetAccountState } from '../accounts-state.ts'
import { networkFailureResponse, type FallbackFetch } from '../../remote/fallback.ts'
import { configureSyncClient, resetSyncClient, syncStatusAfterStart } from '../sync-client.ts'
import type { BatchLimits } from '../sync-batch.ts'
import { resetSyncTriggers } from '../triggers.ts'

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
}

export function createDevice(name: string): SimDevice {
  return { name, dbName: freshDbName(), syncs: [], fault: () => 'none' }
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

let inFront: { device: SimDevice; store: TestDevice } | undefined

export interface UseDeviceOptions {
  batch?: BatchLimits
  now?: () => Date
}

/** Saves the device in front and (re)starts the store over `device`'s storage. */
export async function useDevice(device: SimDevice, options: UseDeviceOptions = {}): Promise<void> {
  if (inFront?.device === device) return
  if (inFront) {
    await saveAll()
    inFront.store.idb.close()
  }
  resetSyncClient()
  resetSyncTriggers()
  resetAccountState()
  const store = await startStore({
    dbName: device.dbName,
    now: options.now,
    onReady: syncStatusAfterStart,
  })
  configureSyncClient({ device: () => ({ name: device.name, platform: 'web' }), channel: deviceChannel(device), batch: options.batch })
  inFront = { device, store }
}

/** Saves and forgets the device in front (end of a test). */
export async function putDownDevices(): Promise<void> {
  if (inFront) {
    await saveAll()
    inFront.store.idb.close()
  }
  inFront = undefined
  resetSyncClient()
  resetSyncTriggers()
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

/** A strictly increasing clock starting at `startIso`, advancing `stepMs` at each reading. */
export function steppingClock(startIso: string, stepMs = 1): () => Date {
  let t = Date.parse(startIso)
  return () => new Date((t += stepMs))
}

/** Waits until `check` holds (background follow-up exchanges), polling every few ms. */
export async function waitFor(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
