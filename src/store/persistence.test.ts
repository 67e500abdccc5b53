/*
 * Exercises loading and saving through whole stores, first over in-memory storage and then over
 * IndexedDB. The early cases build stores directly and check that the save queue and load states
 * belong to one store alone, that disposal stops late work, and that backends can be given at
 * construction or later. The last case starts the app store on one named database three times: to
 * fill it, to change one word, and to read the result back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addWord, commit, rawWords, saveAll } from './app-store.ts'
import type { WordRecord } from '../core/index.ts'
import { CHUNK_RECORDS } from './idb-web-store.ts'
import { createMemorySecretStore } from './secrets.ts'
import { createStorageAdapter, type StorageAdapter } from './storage-adapter.ts'
import { createStore } from './store.ts'
import { freshAppStore, freshDbName, startStore } from './testing/start-store.ts'
import { createMemoryWebStore } from './web-store.ts'

function memoryStorage(initial: Record<string, string> = {}): StorageAdapter {
  return createStorageAdapter({ webStore: createMemoryWebStore(initial), warn: () => {} })
}

beforeEach(() => {
  freshAppStore()
})
afterEach(() => freshAppStore())

describe('two stores side by side', () => {
  it('keep their save queues and load states to themselves', async () => {
    const first = createStore({ storage: memoryStorage(), secrets: createMemorySecretStore() })
    const second = createStore({ storage: memoryStorage(), secrets: createMemorySecretStore() })
    await first.loadAccount('local')
    first.scheduleSave()
    expect(first.hasPendingSave()).toBe(true)
    expect(second.hasPendingSave()).toBe(false)
    first.markAllLoaded()
    expect(first.isFullyLoaded()).toBe(true)
    expect(second.isFullyLoaded()).toBe(false)
    first.dispose()
    // Disposing cancels the save queue, so the debounced save scheduled above is dropped, not
    // flushed.
    expect(first.hasPendingSave()).toBe(false)
  })

  it('once disposed, drops an account load still reading and schedules no save', async () => {
    const words = JSON.stringify([{ id: 'w1', term: 'late' }])
    // The promise executor runs at once, so `release` is set before it is called below.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const inner = memoryStorage({ 'vocari.words@u1': words })
    // Only `readRecords` waits at the gate; the other storage methods are the inner ones,
    // unchanged. This holds the account load in mid-read while the store is disposed.
    const storage: StorageAdapter = { ...inner, readRecords: async (key) => (await gate, inner.readRecords(key)) }
    const persistence = createStore({ storage, secrets: createMemorySecretStore() })

    const load = persistence.loadAccount('u1')
    persistence.dispose()
    release()
    await load
    expect(persistence.rawWords().size).toBe(0)
    persistence.scheduleSave()
    expect(persistence.hasPendingSave()).toBe(false)
  })
})

describe('the storage backends', () => {
  it('are the ones given at construction, or configured before the start', () => {
    const storage = memoryStorage()
    const secrets = createMemorySecretStore()
    expect(createStore({ storage, secrets }).storage()).toBe(storage)
    const later = createStore()
    later.configure({ storage, secrets })
    expect(later.storage()).toBe(storage)
    expect(later.secrets()).toBe(secrets)
  })
})

describe('saving a word list kept in chunks', () => {
  const WORDS = 'vocari.words@local'

  /** The chunk numbers of the word list written until `stop`, counted at IndexedDB itself. */
  function countChunkWrites(): { written: number[]; stop: () => void } {
    const written: number[] = []
    const original = IDBObjectStore.prototype.put
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // A chunk's key is an array of list key and chunk number, so puts for other lists or stores
      // go uncounted.
      if (this.name === 'items' && Array.isArray(key) && key[0] === WORDS) written.push(key[1] as number)
      // The real put still runs, because the reload at the end reads what this save stored.
      return original.call(this, value, key)
    })
    return { written, stop: () => spy.mockRestore() }
  }

  it('writes only the chunk of the word that changed when a pull brings back copies of the rest, and reloads to the same words', async () => {
    const dbName = freshDbName()
    await startStore({ dbName })
    for (let i = 0; i < CHUNK_RECORDS * 5; i++) addWord({ term: `word${String(i).padStart(3, '0')}` })
    await saveAll()
    await startStore({ dbName })
    const held = [...rawWords().values()]

    // A pull from cursor 0: every word comes back as an equal copy, one of them changed by another device.
    const changedAt = CHUNK_RECORDS * 3 + 4
    // The JSON round trip makes equal but distinct objects, so a save that compared by identity
    // would see every word as changed.
    const copies = held.map((w, i) => (i === changedAt ? { ...w, meaning: '另一台设备改的', seq: 9 } : (JSON.parse(JSON.stringify(w)) as WordRecord)))
    commit({ words: copies }, { origin: 'server' })
    const writes = countChunkWrites()
    try {
      await saveAll()
    } finally {
      writes.stop()
    }
    // Chunks count from 0: index `CHUNK_RECORDS * 3 + 4` is the fifth record of chunk 3.
    expect(writes.written).toEqual([3])

    await startStore({ dbName })
    expect([...rawWords().values()]).toEqual(copies)
  })
})
