/*
 * Breaks stored data on purpose and checks what the next start makes of it. A test fills a
 * database through the app's store and saves, then changes an entry behind the store's back with
 * plain IndexedDB calls, and starts a new store over the same name. `AppState` and `liveWords`
 * then show what was loaded, while raw reads show what is on disk. The order matters: the save has
 * to finish before the damage, and the damage has to be in place before the load.
 */
import { AppState, addWord, initStore, isFullyLoaded, liveWords, saveAll, updateWord } from './app-store.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import { CHUNK_RECORDS, createIdbWebStore } from './idb-web-store.ts'
import { damageText } from './persistence.ts'
import { freshDbName, restartStore, startStore } from './testing/start-store.ts'

const WORDS = 'vocari.words@local'

/** Opens the test database directly, as a torn write would leave it. */
function rawDb(dbName: string): Promise<IDBDatabase> {
  // Opened without a version, so the database comes as it is. A store must have created it first,
  // or the object stores these helpers use would be missing.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

async function readChunk(dbName: string, key: string, n: number): Promise<string | undefined> {
  const db = await rawDb(dbName)
  const tx = db.transaction('items', 'readonly')
  const value = await new Promise<unknown>((resolve) => {
    // The key is the pair of list key and chunk number. A chunk that does not exist gives
    // `undefined`, not an error.
    const request = tx.objectStore('items').get([key, n])
    request.onsuccess = () => resolve(request.result)
  })
  db.close()
  return value as string | undefined
}

/**
 * Cuts the stored chunk `n` of `key` in half, as a write torn by a crash leaves it; also tells how many
 * records of the chunk are still whole in what is left.
 */
async function tearChunk(dbName: string, key: string, n: number): Promise<{ torn: string; wholeCount: number }> {
  const whole = (await readChunk(dbName, key, n))!
  // A chunk is the JSON text of an array, so half of it lacks the closing bracket and no longer
  // parses as a whole.
  const torn = whole.slice(0, Math.floor(whole.length / 2))
  await putRaw(dbName, 'items', [key, n], torn)
  // A record counts as whole when its full JSON text still occurs in the torn half. With three
  // records of 10 characters the chunk has 34, the cut leaves 17, and only the first record
  // (characters 1 to 10) survives, so the count is 1.
  const wholeCount = (JSON.parse(whole) as unknown[]).filter((record) => torn.includes(JSON.stringify(record))).length
  return { torn, wholeCount }
}

/** Writes (or, with `undefined`, deletes) one entry of the database straight, as damage from outside leaves it. */
async function putRaw(dbName: string, storeName: 'kv' | 'heads' | 'items', key: IDBValidKey, value: unknown): Promise<void> {
  const db = await rawDb(dbName)
  const tx = db.transaction(storeName, 'readwrite')
  // `undefined` has to mean delete here: putting it would leave an entry with an undefined value
  // instead of a missing one.
  if (value === undefined) tx.objectStore(storeName).delete(key)
  else tx.objectStore(storeName).put(value, key)
  // Waits for the commit, not just the request, so that the next start is sure to meet the change.
  await new Promise((resolve) => (tx.oncomplete = resolve))
  db.close()
}

function terms(): string[] {
  // Sorted, so the checks do not depend on the order in which words are loaded.
  return liveWords.value.map((w) => w.term).sort()
}

async function storeWithWords(dbName: string, count: number): Promise<void> {
  await startStore({ dbName })
  // The padding gives every word a fixed-width name, so `word000` is the first one added.
  for (let i = 0; i < count; i++) addWord({ term: `word${String(i).padStart(3, '0')}` })
  await saveAll()
}

let dbName: string
beforeEach(() => {
  // The mark of the last save lives in localStorage, outside the database. Left in place, it would
  // tell this test's store about a save made to another test's database.
  localStorage.clear()
  dbName = freshDbName()
})

describe('a stored word list with an unreadable chunk', () => {
  it('loads the readable words, keeps the torn text aside and warns once', async () => {
    // Three full chunks, so the torn one in the middle has a readable neighbour on each side.
    await storeWithWords(dbName, CHUNK_RECORDS * 3)
    const { torn, wholeCount } = await tearChunk(dbName, WORDS, 1)

    const device = await startStore({ dbName })
    // The torn chunk is not given up as a whole: the records still complete in its first half are
    // loaded too.
    expect(liveWords.value).toHaveLength(CHUNK_RECORDS * 2 + wholeCount)
    expect(AppState.toasts.map((t) => t.message)).toEqual([damageText])
    // The list stays marked as incomplete while part of its text cannot be read.
    expect(isFullyLoaded()).toBe(false)
    const kept = JSON.parse((await device.storage.readRaw('vocari.quarantine@local')).value!)
    expect(kept.entries).toEqual([expect.objectContaining({ key: WORDS, text: torn })])

    // A restart finds the same damage already kept aside: no second copy, no second warning.
    const again = await startStore({ dbName })
    // The new store begins with its own toast list, so zero means that this start raised no
    // warning.
    expect(AppState.toasts).toHaveLength(0)
    expect(JSON.parse((await again.storage.readRaw('vocari.quarantine@local')).value!).entries).toHaveLength(1)
  })

  it('writes new and edited words around the torn chunk and never over it', async () => {
    await storeWithWords(dbName, CHUNK_RECORDS * 3)
    const { torn, wholeCount } = await tearChunk(dbName, WORDS, 1)
    await startStore({ dbName })
    const first = liveWords.value.find((w) => w.term === 'word000')!
    updateWord(first.id, { meaning: '改过' })
    // Five more than a chunk holds, so the new words cannot all fit into one chunk and the save
    // has to find room around the torn one.
    for (let i = 0; i < CHUNK_RECORDS + 5; i++) addWord({ term: `new${i}` })
    await saveAll()
    expect(await readChunk(dbName, WORDS, 1)).toBe(torn)

    await startStore({ dbName })
    // Two untouched chunks, the CHUNK_RECORDS + 5 new words and the words saved from the torn half
    // add up to this. The edit of `word000` adds none.
    expect(liveWords.value).toHaveLength(CHUNK_RECORDS * 3 + 5 + wholeCount)
    expect(liveWords.value.find((w) => w.term === 'word000')?.meaning).toBe('改过')
    expect(await readChunk(dbName, WORDS, 1)).toBe(torn)
  })

  it('keeps the torn chunk through a whole rewrite by a store that never read the list', async () => {
    await storeWithWords(dbName, CHUNK_RECORDS * 2)
    const { torn, wholeCount } = await tearChunk(dbName, WORDS, 0)
    // Goes below the app's store: this web store has not read the list, so it cannot know about
    // the damage from an earlier load.
    const fresh = createIdbWebStore({ dbName, requestPersistence: async () => true })
    await fresh.setRecords(WORDS, [{ id: 'only', term: 'only' } as never])
    fresh.close()
    expect(await readChunk(dbName, WORDS, 0)).toBe(torn)
    const reader = createIdbWebStore({ dbName, requestPersistence: async () => true })
    const read = await reader.readRecordList(WORDS)
    expect(read?.damaged).toEqual([torn])
    expect(read?.records[0]).toEqual({ id: 'only', term: 'only' })
    // The new list replaces the readable chunk 1, whose words are gone. Only the torn chunk's
    // whole records join the one just written.
    expect(read?.records).toHaveLength(1 + wholeCount)
    reader.close()
  })

  it('sends a logged-in device back to cursor 0 and keeps the dirty marks of the readable words', async () => {
    await startStore({ dbName })
    // Saving a session with a user makes the next start open that account, so the words added
    // below are stored under `vocari.words@u1`.
    AppState.session = { ...AppState.session, token: 't', cursor: 41, user: { id: 'u1', username: 'u1', displayName: 'u1' } as never }
    await saveAll()
    restartStore({ dbName })
    await initStore()
    for (let i = 0; i < CHUNK_RECORDS * 2; i++) addWord({ term: `w${i}` })
    // Set to a value other than 0 right before the save, so that a 0 after the next start can only
    // come from the damage.
    AppState.session.cursor = 41
    await saveAll()
    const { wholeCount } = await tearChunk(dbName, 'vocari.words@u1', 0)

    await startStore({ dbName })
    expect(AppState.session.cursor).toBe(0)
    expect(liveWords.value).toHaveLength(CHUNK_RECORDS + wholeCount)
    // These words were added here and not sent yet. Without their dirty marks the words would no
    // longer count as changes to send.
    expect(liveWords.value.every((w) => w.dirty)).toBe(true)
    await saveAll()
    // This store is not started, so the 0 it reads is what the save wrote and not the result of
    // another load.
    const session = JSON.parse((await restartStore({ dbName }).storage.readRaw('vocari.session')).value!)
    expect(session.cursor).toBe(0)
  })
})

describe('a stored record that does not parse', () => {
  it('is kept aside before the defaults take its place', async () => {
    await startStore({ dbName })
    addWord({ term: 'kept' })
    await saveAll()
    // Restarted without loading, which leaves room to write the broken text before `initStore`
    // reads it.
    const device = restartStore({ dbName })
    await device.storage.writeRaw('vocari.meta@local', '{"settingStamps":{"dailyG')
    await initStore()
    // Damage to one stored record leaves the word list under its own key untouched.
    expect(terms()).toEqual(['kept'])
    expect(AppState.toasts.map((t) => t.message)).toEqual([damageText])
    const kept = JSON.parse((await device.storage.readRaw('vocari.quarantine@local')).value!)
    expect(kept.entries[0]).toMatchObject({ key: 'vocari.meta@local', text: '{"settingStamps":{"dailyG' })
  })
})

describe('a stored word list whose shape is damaged', () => {
  // One entry of the list changed from outside, as a crash, a browser bug or a cleaning tool leaves it.
  const damages: [string, (dbName: string) => Promise<void>, number][] = [
    ['its head deleted', (db) => putRaw(db, 'heads', WORDS, undefined), CHUNK_RECORDS * 3],
    ['its head not a number', (db) => putRaw(db, 'heads', WORDS, 'x'), CHUNK_RECORDS * 3],
    ['a chunk missing that the head still counts', (db) => putRaw(db, 'items', [WORDS, 1], undefined), CHUNK_RECORDS * 2],
    ['a chunk beyond the head', (db) => putRaw(db, 'heads', WORDS, 2), CHUNK_RECORDS * 3],
    ['a leftover unreadable text under the same key', (db) => putRaw(db, 'kv', WORDS, '[{"id":"x'), CHUNK_RECORDS * 3],
  ]

  // `shown` is the number of words the first start must find. Only the deleted chunk costs words,
  // a third of them. With the head set to 2, the chunk numbered 2 lies past the count but is still
  // found.
  it.each(damages)('with %s shows every word found, warns, keeps the damage aside and loses none on the next save', async (_, damage, shown) => {
    await storeWithWords(dbName, CHUNK_RECORDS * 3)
    await damage(dbName)

    const device = await startStore({ dbName })
    expect(liveWords.value).toHaveLength(shown)
    expect(AppState.toasts.map((t) => t.message)).toEqual([damageText])
    const kept = JSON.parse((await device.storage.readRaw('vocari.quarantine@local')).value!)
    // How many entries are kept depends on the kind of damage, so only their presence and their
    // key are checked.
    expect(kept.entries.length).toBeGreaterThan(0)
    expect(kept.entries.every((entry: { key: string }) => entry.key === WORDS)).toBe(true)

    addWord({ term: 'after' })
    await saveAll()
    await startStore({ dbName })
    expect(liveWords.value).toHaveLength(shown + 1)
    expect(terms()).toContain('after')
    // The save rebuilt the list whole: the next start finds nothing wrong.
    expect(AppState.toasts).toHaveLength(0)
    expect(isFullyLoaded()).toBe(true)
  })

  it('sends a logged-in device back to cursor 0 so the server fills in what the damage hid', async () => {
    await startStore({ dbName })
    AppState.session = { ...AppState.session, token: 't', cursor: 41, user: { id: 'u1', username: 'u1', displayName: 'u1' } as never }
    await saveAll()
    // The first start ran without an account. This one loads the saved session, so the words go
    // into the list of `u1`.
    await startStore({ dbName })
    for (let i = 0; i < CHUNK_RECORDS * 3; i++) addWord({ term: `w${i}` })
    AppState.session.cursor = 41
    await saveAll()
    await putRaw(dbName, 'items', ['vocari.words@u1', 1], undefined)

    await startStore({ dbName })
    expect(AppState.session.cursor).toBe(0)
    // The missing middle chunk leaves nothing to recover, so exactly two chunks of words remain.
    expect(liveWords.value).toHaveLength(CHUNK_RECORDS * 2)
  })
})
