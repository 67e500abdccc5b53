/*
 * Exercises the automatic sync triggers through a real store and sync service, with a scripted
 * channel in place of the server. Store commits call `scheduleAutoSync`, which reaches whichever
 * service `provideAppSync` last put in front, and the tests then count the exchanges that result.
 * Two notions of time run separately: fake timers drive the change delay and the periodic
 * interval, while `nowMs` is the store's clock and decides the 10000 ms gap. A test that needs
 * both has to advance both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppState, addWord, storeClock, updateSettings, updateWord } from '../store/index.ts'
import { createMemoryWebStore } from '../store/web-store.ts'
import { freshDbName, startStore } from '../store/testing/start-store.ts'
import { isSyncRunning, provideAppSync, scheduleAutoSync, syncIfIdle } from './app-sync.ts'
import { startAuthorisedSession } from './sync-install.ts'
import { createSyncService, type SyncService } from './sync-service.ts'

let syncCalls = 0
let updateChecks = 0
let sync: SyncService
let nowMs = Date.parse('2026-03-01T02:00:00.000Z')

/** A server that answers every exchange with nothing new. */
const channel = async (address: string) => {
  // Only exchanges count, so other requests through this channel leave the number alone.
  if (address.endsWith('/api/sync')) syncCalls++
  const body = { cursor: 0, serverTime: new Date(nowMs).toISOString(), hasMore: false, changes: { words: [], reviews: [], settings: [] } }
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } })
}

/** Lets a started sync run to its end (storage and the channel answer without timers). */
async function flush(): Promise<void> {
  // `Date` and `setImmediate` stay real under the fake timers, so this loop can turn and its 5 s
  // limit can expire.
  const until = Date.now() + 5000
  do await new Promise((resolve) => setImmediate(resolve))
  while (isSyncRunning() && Date.now() < until)
}

beforeEach(async () => {
  syncCalls = 0
  updateChecks = 0
  const { store } = await startStore({ dbName: freshDbName(), webStore: createMemoryWebStore(), onCommit: scheduleAutoSync, now: () => new Date(nowMs) })
  sync = provideAppSync(createSyncService(store, { channel, updateCheck: () => updateChecks++ }))
  AppState.settings = { ...AppState.settings, serverUrl: 'http://127.0.0.1:1' }
  AppState.session.token = 'tok'
  // Faked only after the store has started, and limited to these four functions because `flush`
  // needs the real `setImmediate`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
  sync.dispose()
  storeClock.now = () => new Date()
})

describe('the sync after a change', () => {
  it('runs one silent sync 2500 ms after the last of several changes', async () => {
    const word = addWord({ term: 'burst' })!
    // The edit at 2000 ms restarts the timer, moving its end from 2500 to 4500: nothing has run at
    // 4000, one sync has at 4600.
    await vi.advanceTimersByTimeAsync(2000)
    updateWord(word.id, { meaning: '一阵' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(syncCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(600)
    await flush()
    expect(syncCalls).toBe(1)
    expect(AppState.toasts).toEqual([])
  })

  it.each([
    ['automatic sync is off', () => updateSettings({ autoSync: false })],
    ['nobody is logged in', () => (AppState.session.token = '')],
    ['no server is set', () => (AppState.settings = { ...AppState.settings, serverUrl: '' })],
  ])('does not start when %s', async (_case, arrange) => {
    // Must come before the change, since `scheduleAutoSync` checks the conditions when it is
    // called, not when the timer fires.
    arrange()
    addWord({ term: 'quiet' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(syncCalls).toBe(0)
  })
})

describe('the sync after a change while the live feed is open', () => {
  it('runs 400 ms after the last change, so the other open devices see it soon', async () => {
    // The stream is never closed, so the feed stays open after its one event.
    const openFeed = async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('data: {"cursor":0}\n\n')) }))
    sync.dispose()
    sync = provideAppSync(createSyncService(sync.store, { channel, feed: { fetch: openFeed } }))
    // Creating a service does not open its feed; the delay is chosen from the feed's state at the
    // moment of each change.
    sync.feed.refresh()
    await vi.advanceTimersByTimeAsync(0)
    expect([sync.feed.state(), syncCalls]).toEqual(['open', 0])
    addWord({ term: 'live' })
    await vi.advanceTimersByTimeAsync(399)
    expect(syncCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(syncCalls).toBe(1)
  })
})

describe('opportunistic syncs', () => {
  it('start at most once per 10000 ms', async () => {
    expect(syncIfIdle()).toBe(true)
    await flush()
    // 9999 is still under the gap and is refused; at exactly 10000 the `<` comparison lets the
    // sync start.
    nowMs += 9999
    expect(syncIfIdle()).toBe(false)
    nowMs += 1
    expect(syncIfIdle()).toBe(true)
    await flush()
    expect(syncCalls).toBe(2)
  })

  it('follow coming online, becoming visible (with the update check) and the 120000 ms interval while visible', async () => {
    const win = new EventTarget()
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
    sync.triggers.installSyncListeners({ window: win as unknown as Window, document: doc as unknown as Document })

    win.dispatchEvent(new Event('online'))
    await flush()
    expect(syncCalls).toBe(1)
    nowMs += 10000
    doc.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect([syncCalls, updateChecks]).toEqual([2, 1])

    doc.visibilityState = 'hidden'
    // Moves past the gap, so only the hidden page can be what holds the sync back.
    nowMs += 10000
    doc.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(120000)
    expect([syncCalls, updateChecks]).toEqual([2, 1])
    // No event is dispatched here, which leaves the interval as the only source of the third sync.
    doc.visibilityState = 'visible'
    nowMs += 120000
    await vi.advanceTimersByTimeAsync(120000)
    await flush()
    expect(syncCalls).toBe(3)
  })

  it('an authorised start syncs and checks for updates whatever the automatic sync setting', async () => {
    updateSettings({ autoSync: false })
    // Calls `syncNow` directly, without the `isAutoSyncOn` check that makes `syncIfIdle` return
    // false below.
    startAuthorisedSession()
    await flush()
    expect([syncCalls, updateChecks]).toEqual([1, 1])
    expect(syncIfIdle()).toBe(false)
  })
})
