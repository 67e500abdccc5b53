/*
 * Runs the store against an IndexedDB database and watches `AppState.save` as changes wait, fail
 * and land. Tests make changes with `addWord`, then wait for a status or dispatch the page event
 * that should trigger a save. Where stored data matters, the store is started again on the same
 * `dbName`, so the words checked come from storage and not from memory.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AppState, addWord, listenForLocalReset, liveWords, saveAll } from './app-store.ts'
import { createIdbWebStore } from './idb-web-store.ts'
import { storageFailedText, storageFullText } from './persistence-save.ts'
import { freshDbName, startStore } from './testing/start-store.ts'
import type { WebStore } from './web-store.ts'

/** The IndexedDB store over `dbName`, refusing every write while `isFull` says so, as a full disk does. */
function fillableDisk(dbName: string, error: () => Error) {
  const idb = createIdbWebStore({ dbName, requestPersistence: async () => true })
  // Returned as an object so that a test can flip `isFull` after the store has started: `refuse`
  // looks at it on each write.
  const disk = { isFull: false }
  const refuse = <A extends unknown[]>(write: (...args: A) => Promise<void>) => async (...args: A) => {
    if (disk.isFull) throw error()
    return write(...args)
  }
  const webStore: WebStore = { ...idb, set: refuse(idb.set), setRecords: refuse(idb.setRecords) }
  return { disk, webStore }
}

/**
 * Polls every 5 ms and throws after `ms`, so a status that never comes fails the test with a clear
 * error.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

let dbName: string
beforeEach(() => {
  localStorage.clear()
  dbName = freshDbName()
})

describe('the save state', () => {
  it.each([
    ['full', () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'), storageFullText],
    ['failing', () => new Error('disk I/O error'), storageFailedText],
  ])('names a %s device, keeps the changes in memory and stores them once a later attempt lands', async (_, error, text) => {
    const { disk, webStore } = fillableDisk(dbName, error)
    // Short waits bring the automatic attempt well inside the 2000 ms of `until`; from the second
    // failure in a row the wait stays at 20 ms.
    await startStore({ dbName, webStore, saveRetryMs: [10, 20] })
    for (let i = 0; i < 8; i++) addWord({ term: `kept${i}` })
    await saveAll()
    expect(AppState.save.status).toBe('saved')

    disk.isFull = true
    for (let i = 0; i < 8; i++) addWord({ term: `late${i}` })
    // Resolves although the disk refuses the write: the failure shows up in `AppState.save`, not
    // as a rejection.
    await saveAll()
    expect(AppState.save).toEqual({ status: 'failed', message: text })
    expect(liveWords.value).toHaveLength(16)

    // The disk frees up: the next attempt comes by itself, no new change needed.
    disk.isFull = false
    await until(() => AppState.save.status === 'saved')
    expect(AppState.save.message).toBe('')
    // Started without the refusing `webStore`: 8 `kept` and 8 `late` words must come back from the
    // database itself.
    await startStore({ dbName })
    expect(liveWords.value).toHaveLength(16)
  })

  it('is pending from a change until its save lands', async () => {
    await startStore({ dbName, debounceMs: 5 })
    expect(AppState.save.status).toBe('saved')
    addWord({ term: 'soon' })
    expect(AppState.save.status).toBe('pending')
    await until(() => AppState.save.status === 'saved')
    await startStore({ dbName })
    expect(liveWords.value.map((w) => w.term)).toEqual(['soon'])
  })
})

describe('closing the page', () => {
  // The event must be cancelable, otherwise `preventDefault` has no effect and `defaultPrevented`
  // stays false whatever the store does.
  const close = () => {
    const event = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(event)
    return event.defaultPrevented
  }

  it('asks first while a change is not stored yet, and flushes it', async () => {
    // A debounce of 60 s far outlasts the 2 s of `until`, so only a flush can bring the status to
    // 'saved'.
    await startStore({ dbName, debounceMs: 60_000 })
    expect(close()).toBe(false)
    addWord({ term: 'unsaved' })
    expect(close()).toBe(true)
    await until(() => AppState.save.status === 'saved')
    expect(close()).toBe(false)
    await startStore({ dbName })
    expect(liveWords.value.map((w) => w.term)).toEqual(['unsaved'])
  })

  it.each(['pagehide', 'visibilitychange'])('writes the waiting save on %s', async (type) => {
    await startStore({ dbName, debounceMs: 60_000 })
    addWord({ term: 'hidden' })
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    ;(type === 'pagehide' ? window : document).dispatchEvent(new Event(type))
    // Listeners have already run, as `dispatchEvent` is synchronous. `configurable` is what allows
    // this second definition, which keeps later tests from seeing a hidden page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    await until(() => AppState.save.status === 'saved')
    await startStore({ dbName })
    expect(liveWords.value.map((w) => w.term)).toEqual(['hidden'])
  })
})

describe('a reload the app asks for itself', () => {
  it('is not held up by the save it dropped (a reset in another tab)', async () => {
    await startStore({ dbName, debounceMs: 60_000 })
    // Stays undefined until the reset listener runs, so the wait below can tell "not called yet"
    // from an answer of false.
    let isAsked: boolean | undefined
    const stop = listenForLocalReset(() => {
      const event = new Event('beforeunload', { cancelable: true })
      window.dispatchEvent(event)
      isAsked = event.defaultPrevented
    })
    addWord({ term: 'dropped' })
    expect(AppState.save.status).toBe('pending')
    const channel = new BroadcastChannel('vocari.local-reset')
    channel.postMessage({ type: 'reset', from: 'another-tab' })
    channel.close()
    await until(() => isAsked !== undefined)
    stop()
    expect(isAsked).toBe(false)
  })
})
