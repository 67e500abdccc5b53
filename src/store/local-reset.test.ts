/*
 * Runs the local reset against stores filled beforehand, then reads back what is left in the
 * adapter, the secret entries and localStorage. Most tests begin with `seed`, which starts a store
 * and saves a word, a token, two keys and some loose records. The store's state is shared by the
 * whole module, so a test sets it up before calling the reset. Saving is debounced, hence the
 * waits and the `flushSave` calls before storage is examined.
 */
import { AppState, clearLocalData, configureStore, flushSave, initStore, listenForLocalReset, liveWords, saveAll, scheduleSave, setAllWords } from './app-store.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import { normalizeWord } from '../core/index.ts'
import { SECRETS } from './idb-web-store.ts'
import { createFakeNativePreferences } from './native-prefs.ts'
import { createStorageAdapter } from './storage-adapter.ts'
import { createMemorySecretStore } from './secrets.ts'
import { createMemoryWebStore } from './web-store.ts'
import { restartStore, freshDbName, startStore, type TestDevice } from './testing/start-store.ts'

// The seeding writes localStorage keys that would otherwise carry over into the next test.
beforeEach(() => localStorage.clear())

/**
 * Reads the keys straight from the database, past the secret store, so an entry left behind shows
 * up whatever the secret store itself reports.
 */
async function secretKeys(device: TestDevice): Promise<string[]> {
  const db = await device.idb.database()
  return new Promise((resolve) => {
    const req = db.transaction(SECRETS).objectStore(SECRETS).getAllKeys()
    req.onsuccess = () => resolve(req.result.map(String))
  })
}

/**
 * Callers pass a `dbName` when they want to start a second store on the same database afterwards.
 */
async function seed(dbName = freshDbName()): Promise<TestDevice> {
  // A short save delay, so that a test waits past a pending save in a few milliseconds.
  const device = await startStore({ dbName, debounceMs: 20 })
  setAllWords([normalizeWord({ id: 'w1', term: 'apple', meaning: '苹果', dirty: true })])
  AppState.session.token = 'tok-SECRET-123'
  AppState.session.user = { id: 'u1', username: 'amy', displayName: '', email: '', emailVerified: false }
  // Each sensitive value contains SECRET, so one pattern over the stored texts finds any of them.
  AppState.settings = { ...AppState.settings, theme: 'dark', accessKey: 'ak-SECRET', localApiKey: 'sk-SECRET', serverUrl: 'http://127.0.0.1:1' }
  // The records have to be in storage before the reset; otherwise its removals would have nothing
  // to prove.
  await saveAll()
  // Written raw, as a key of no account record: the reset has to find it by its prefix in the
  // adapter's key list.
  await device.storage.setRaw('vocari.bank@gaozhong3500', '{"learned":[1]}')
  for (const key of ['vocari.learn-session', 'vocari.ai.saved', 'vocari.notice.seen']) localStorage.setItem(key, '1')
  // Lacks the app's prefix, so the reset must leave it in place.
  localStorage.setItem('other.app', 'kept')
  return device
}

describe('clearLocalData over the real storage code', () => {
  it('leaves no vocari key, secret entry or token behind and the mirror on the default theme', async () => {
    const device = await seed()
    // Without this check the later comparison with an empty list would also pass if seeding had
    // stored no secret.
    expect((await secretKeys(device)).length).toBeGreaterThan(0)
    await clearLocalData({ storage: device.storage, secrets: device.secrets, local: localStorage, announce: () => {} })
    await flushSave()

    // Joins key and text, so the pattern below catches a leftover by its name as well as by its
    // content.
    const stored = await Promise.all((await device.storage.listKeys()).map(async (key) => `${key}=${await device.storage.getRaw(key)}`))
    expect(stored.join('\n')).not.toMatch(/SECRET|apple|bank@|learn-session/)
    expect(await secretKeys(device)).toEqual([])
    const localKeys = Object.keys(localStorage)
    // The settings mirror is the exception because the reset writes it again after the removals,
    // with the theme alone.
    expect(localKeys.filter((k) => k.startsWith('vocari.') && k !== 'vocari.settings')).toEqual([])
    expect(localStorage.getItem('other.app')).toBe('kept')
    expect(JSON.parse(localStorage.getItem('vocari.settings') ?? '{}').theme).toBe('system')
    expect(liveWords.value).toEqual([])
    expect(AppState.session.token).toBe('')
  })

  it('writes the session again, so the next start keeps the same device id', async () => {
    const dbName = freshDbName()
    const device = await seed(dbName)
    // Taken before the reset, which replaces the whole session object and carries over just this
    // id.
    const deviceId = AppState.session.deviceId
    await clearLocalData({ storage: device.storage, secrets: device.secrets, local: localStorage, announce: () => {} })
    await flushSave()
    // Looks in storage first, so the result does not rest on the id still held in memory.
    expect(JSON.parse((await device.storage.getRaw('vocari.session')) ?? '{}').deviceId).toBe(deviceId)
    await startStore({ dbName, debounceMs: 20 })
    expect(AppState.session.deviceId).toBe(deviceId)
  })

  it('drops a save pending at the reset, so the old words do not come back', async () => {
    const device = await seed()
    setAllWords([normalizeWord({ id: 'w2', term: 'pear', dirty: true })])
    scheduleSave()
    await clearLocalData({ storage: device.storage, secrets: device.secrets, local: localStorage, announce: () => {} })
    // 60 ms is three times the 20 ms save delay, so a timer that survived the reset would have
    // fired by now.
    await new Promise((resolve) => setTimeout(resolve, 60))
    await flushSave()
    const texts = await Promise.all((await device.storage.listKeys()).map((key) => device.storage.getRaw(key)))
    expect(texts.join('\n')).not.toMatch(/pear|apple/)
  })

  it('does not reload the tab that made the reset', async () => {
    const device = await seed()
    let reloads = 0
    const stop = listenForLocalReset(() => reloads++)
    // No `announce` here, so the real channel is used. This tab's own listener receives the
    // message too and must ignore it by its sender id.
    await clearLocalData({ storage: device.storage, secrets: device.secrets, local: localStorage })
    // Channel messages arrive asynchronously; checking at once would pass even if the listener did
    // react.
    await new Promise((resolve) => setTimeout(resolve, 50))
    stop()
    expect(reloads).toBe(0)
  })

  it('makes another open tab reload without writing its old state', async () => {
    const device = await seed()
    let reloads = 0
    const stop = listenForLocalReset(() => reloads++)
    setAllWords([normalizeWord({ id: 'w3', term: 'plum', dirty: true })])
    scheduleSave()
    const channel = new BroadcastChannel('vocari.local-reset')
    // Stands in for a second tab: the sender differs from this tab's id, so the listener acts. It
    // has to arrive within the 20 ms save delay, as the handler is what drops the pending save
    // holding "plum".
    channel.postMessage({ type: 'reset', from: 'another-tab' })
    channel.close()
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Runs well past the save delay, so a save that was not dropped would show in storage.
    await new Promise((resolve) => setTimeout(resolve, 60))
    stop()
    expect(reloads).toBe(1)
    const texts = await Promise.all((await device.storage.listKeys()).map((key) => device.storage.getRaw(key)))
    expect(texts.join('\n')).not.toMatch(/plum/)
  })
})

describe('clearLocalData in the phone apps', () => {
  it("empties both the native store and the web view's own store", async () => {
    restartStore({ dbName: freshDbName() })
    const native = createFakeNativePreferences({ 'vocari.session': '{"token":"tok-SECRET"}', 'vocari.words@local': '[]' })
    const webView = createMemoryWebStore({ 'vocari.bank@gaozhong3500': '{"learned":[1]}', 'vocari.learn-session': '{}', 'other.key': 'kept' })
    const storage = createStorageAdapter({ nativePrefs: async () => native, webStore: webView, warn: () => {} })
    const secrets = createMemorySecretStore({ 'vocari.session': { token: 'tok-SECRET' } })
    configureStore({ storage, secrets })
    await initStore()
    // With a native backend the reset would otherwise open the IndexedDB store as the web view's
    // own; passing the memory store lets the test see what was removed.
    await clearLocalData({ storage, secrets, local: localStorage, announce: () => {}, webViewStore: webView })
    await flushSave()
    // Confirms that the adapter really chose the native store, so the web view's keys were cleared
    // by the separate removal.
    expect(storage.backend()).toBe('native')
    expect([...webView.data.keys()]).toEqual(['other.key'])
    // The native store is not expected to be empty, because fresh records are written after the
    // removals; they just must not hold the token.
    expect([...native.data.values()].join('\n')).not.toMatch(/SECRET/)
    expect(secrets.entries.size).toBe(0)
  })
})
