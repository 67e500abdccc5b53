/*
 * Checks that following a store with sync starts one exchange once the store has loaded, and
 * another after a later change. A stubbed fetch plays the server and records the body of each
 * exchange in the shared `exchanges` list, which the tests read back. The order matters: the setup
 * is provided and the store followed before `init`, because the first exchange hangs on the
 * store's ready event.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { addWord, type Store } from '../store/index.ts'
import { createMemoryWebStore } from '../store/web-store.ts'
import { freshDbName, restartStore } from '../store/testing/start-store.ts'
import { appSync } from './app-sync.ts'
import { followStoreWithSync, provideAppSyncSetup } from './index.ts'

const device = { name: 'Windows 电脑', platform: 'electron' }
let exchanges: { device: unknown }[] = []

/** A server that answers every exchange with nothing new, recording what each one sent. */
async function serve(address: string, init?: RequestInit): Promise<Response> {
  // An address with more after /api/sync, such as /api/sync/feed, gets the same answer but is not
  // counted as an exchange.
  if (String(address).endsWith('/api/sync')) exchanges.push(JSON.parse(String(init?.body)) as { device: unknown })
  const body = { cursor: 0, serverTime: new Date().toISOString(), hasMore: false, changes: { words: [], reviews: [], settings: [] } }
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } })
}

/**
 * Polls every 5 ms against real time and gives up after 4 seconds without throwing, so a condition
 * that is not met shows up in the expectation after the call.
 */
async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 4000
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5))
}

/** A fresh app store whose start-up read brings a logged-in session (listening before the sync does). */
function loggedInStore(): Store {
  const { store } = restartStore({ dbName: freshDbName(), webStore: createMemoryWebStore() })
  store.onReady(() => {
    store.state.settings = { ...store.state.settings, serverUrl: 'http://127.0.0.1:1' }
    store.state.session.token = 'tok'
  })
  return store
}

beforeEach(() => {
  exchanges = []
  vi.stubGlobal('fetch', vi.fn(serve))
})
afterEach(() => {
  appSync().dispose()
  vi.unstubAllGlobals()
})

it('starts the first exchange once the library is read, with the setup’s device, update check and reach listener, then follows changes', async () => {
  const store = loggedInStore()
  const updateCheck = vi.fn()
  const onReach = vi.fn()
  provideAppSyncSetup({ store, device, updateCheck, onReach })
  followStoreWithSync(store)
  expect(exchanges).toEqual([])

  await store.init()
  // The list grows as soon as the request goes out, so the wait also covers the rest of the
  // exchange; the word added below then belongs to a second one.
  await until(() => exchanges.length > 0 && !appSync().client.isSyncRunning())
  expect(exchanges).toEqual([expect.objectContaining({ device: expect.objectContaining(device) })])
  expect(updateCheck).toHaveBeenCalled()
  expect(onReach).toHaveBeenCalledWith(true)
  expect(appSync().store).toBe(store)

  addWord({ term: 'follow' })
  await until(() => exchanges.length > 1)
  expect(exchanges).toHaveLength(2)
})

it('builds a plain sync, without the setup, over a store the setup does not name', async () => {
  const { store: named } = restartStore({ dbName: freshDbName(), webStore: createMemoryWebStore() })
  const onReach = vi.fn()
  provideAppSyncSetup({ store: named, device, onReach })
  const store = loggedInStore()
  followStoreWithSync(store)
  await store.init()
  await until(() => exchanges.length > 0 && !appSync().client.isSyncRunning())
  expect(exchanges).toHaveLength(1)
  expect(exchanges[0].device).not.toMatchObject(device)
  expect(onReach).not.toHaveBeenCalled()
})
