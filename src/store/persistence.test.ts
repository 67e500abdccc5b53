import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rawWords, resetAppState } from './app-state.ts'
import { configureStore, createPersistence, resetPersistence, secretStore, storageAdapter } from './persistence.ts'
import { createMemorySecretStore } from './secrets.ts'
import { createStorageAdapter, type StorageAdapter } from './storage-adapter.ts'
import { createMemoryWebStore } from './web-store.ts'

function memoryStorage(initial: Record<string, string> = {}): StorageAdapter {
  return createStorageAdapter({ webStore: createMemoryWebStore(initial), warn: () => {} })
}

beforeEach(() => {
  resetPersistence()
  resetAppState()
})
afterEach(() => resetPersistence())

describe('createPersistence', () => {
  it('keeps its save queue and load states to itself', async () => {
    const first = createPersistence({ storage: memoryStorage(), secrets: createMemorySecretStore() })
    const second = createPersistence({ storage: memoryStorage(), secrets: createMemorySecretStore() })
    await first.loadAccount('local')
    first.scheduleSave()
    expect(first.hasPendingSave()).toBe(true)
    expect(second.hasPendingSave()).toBe(false)
    first.markAllLoaded()
    expect(first.isFullyLoaded()).toBe(true)
    expect(second.isFullyLoaded()).toBe(false)
    first.dispose()
    expect(first.hasPendingSave()).toBe(false)
  })

  it('once disposed, drops an account load still reading and schedules no save', async () => {
    const words = JSON.stringify([{ id: 'w1', term: 'late' }])
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const inner = memoryStorage({ 'vocari.words@u1': words })
    const storage: StorageAdapter = { ...inner, readRecords: async (key) => (await gate, inner.readRecords(key)) }
    const persistence = createPersistence({ storage, secrets: createMemorySecretStore() })

    const load = persistence.loadAccount('u1')
    persistence.dispose()
    release()
    await load
    expect(rawWords().size).toBe(0)
    persistence.scheduleSave()
    expect(persistence.hasPendingSave()).toBe(false)
  })
})

describe('resetPersistence', () => {
  it('starts the default instance afresh over the backends configured before', () => {
    const storage = memoryStorage()
    const secrets = createMemorySecretStore()
    configureStore({ storage, secrets })
    resetPersistence()
    expect(storageAdapter()).toBe(storage)
    expect(secretStore()).toBe(secrets)
  })
})
