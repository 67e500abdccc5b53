/*
 * Exercises the browser secret store against IndexedDB: an encrypted round trip, the plain
 * fallback, and an entry whose key was removed. Stores built on the same database name stand in
 * for page restarts, since they share stored data but not the key cached in memory.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { SECRETS, createIdbWebStore } from './idb-web-store.ts'
import { createWebSecretStore } from './secrets.ts'

/**
 * Gives each test its own database name, so keys and entries left by one test never reach the
 * next.
 */
let n = 0
beforeEach(() => localStorage.clear())

/**
 * Reads the entry as stored, bypassing decryption. Only success is handled, so a failed request
 * would leave the promise pending.
 */
async function rawEntry(dbName: string, key: string): Promise<unknown> {
  const db = await createIdbWebStore({ dbName }).database()
  return new Promise((resolve) => {
    const req = db.transaction(SECRETS).objectStore(SECRETS).get(key)
    req.onsuccess = () => resolve(req.result)
  })
}

describe('protected secrets in the browser', () => {
  it('encrypts each entry under a key that survives a restart, and removes blank entries', async () => {
    const dbName = `secrets-${++n}`
    const first = createWebSecretStore({ idb: createIdbWebStore({ dbName }) })
    expect(await first.kind()).toBe('encrypted')
    expect(await first.write('vocari.session', { token: 'tok-123456' })).toBe(true)
    expect(JSON.stringify(await rawEntry(dbName, 'vocari.session'))).not.toContain('tok-123456')

    const second = createWebSecretStore({ idb: createIdbWebStore({ dbName }) })
    expect(await second.read('vocari.session')).toEqual({ ok: true, value: { token: 'tok-123456' } })
    // The blank token is filtered out, leaving no fields, so the write deletes the entry.
    await second.write('vocari.session', { token: '' })
    expect(await rawEntry(dbName, 'vocari.session')).toBeUndefined()
    expect(await second.read('vocari.session')).toEqual({ ok: true, value: {} })
  })

  it('keeps plain entries outside the records where WebCrypto is missing', async () => {
    const dbName = `secrets-${++n}`
    // `subtle` must be passed explicitly: the store tests for the property with `in`, and omitting
    // it would pick up the page's WebCrypto.
    const store = createWebSecretStore({ idb: createIdbWebStore({ dbName }), subtle: undefined })
    expect(await store.kind()).toBe('plain')
    await store.write('vocari.account@local', { localApiKey: 'sk-1' })
    expect(await store.read('vocari.account@local')).toEqual({ ok: true, value: { localApiKey: 'sk-1' } })
    await store.clear()
    expect(await store.read('vocari.account@local')).toEqual({ ok: true, value: {} })
  })

  it('ignores an entry whose key is gone instead of failing every start', async () => {
    const dbName = `secrets-${++n}`
    const idb = createIdbWebStore({ dbName })
    await createWebSecretStore({ idb }).write('vocari.settings', { accessKey: 'k' })
    const db = await idb.database()
    await new Promise((resolve) => {
      const tx = db.transaction('cryptoKeys', 'readwrite')
      tx.objectStore('cryptoKeys').clear()
      tx.oncomplete = resolve
    })
    const warnings: string[] = []
    // A new store is needed because the first one still caches its key. This one finds none,
    // generates another, and decryption fails with one warning.
    const again = createWebSecretStore({ idb: createIdbWebStore({ dbName }), warn: (...a) => warnings.push(a.join(' ')) })
    expect(await again.read('vocari.settings')).toEqual({ ok: true, value: {} })
    expect(warnings).toHaveLength(1)
  })
})
