/*
 * Runs the web store through whole round trips: a test writes through one store, often closes it,
 * opens another on the same database name and compares what comes back. Later tests reach around
 * the store, putting raw chunk texts into the database or passing a substitute factory, to bring
 * about a torn chunk, a refused write or an open that never settles. The databases outlive the
 * stores that opened them, so the tests that write to one take their own name, while localStorage
 * is shared and emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { CHUNK_MARK, CHUNK_RECORDS, backendMarkerKey, createIdbWebStore, isAdapterKey } from './idb-web-store.ts'
import { createStorageAdapter } from './storage-adapter.ts'

let dbCount = 0
const freshName = () => `vocari-test-${++dbCount}`

// Opening a store moves adapter keys found in localStorage into its database and sets the backend
// marker. Leftovers from one test would show up in the next one's keys, and a leftover marker
// would turn the localStorage fallback into a failure.
beforeEach(() => localStorage.clear())

describe('IndexedDB web store', () => {
  it('keeps texts and record lists across a reopen, reading a list back as its JSON text', async () => {
    const dbName = freshName()
    const first = createIdbWebStore({ dbName })
    // Listed with b before a, so the test also proves that the order is that of the list and not
    // of the ids.
    const words = [
      { id: 'b', term: 'beta', meaning: '乙' },
      { id: 'a', term: 'alpha', meaning: '甲' },
    ]
    await first.set('vocari.session', '{"token":""}')
    await first.setRecords('vocari.words@local', words)
    first.close()

    const second = createIdbWebStore({ dbName })
    expect(await second.get('vocari.session')).toBe('{"token":""}')
    expect(await second.get('vocari.words@local')).toBe(JSON.stringify(words))
    expect(await second.getRecords('vocari.words@local')).toEqual(words)
    // The open also set the backend marker in localStorage, which `keys` filters out of its
    // result.
    expect((await second.keys()).sort()).toEqual(['vocari.session', 'vocari.words@local'])
    second.close()
  })

  it('writes only changed records, follows reordering and removal, and converts a text list', async () => {
    const dbName = freshName()
    const store = createIdbWebStore({ dbName })
    await store.set('vocari.words@local', '[{"id":"x","term":"old"}]')
    expect(await store.getRecords('vocari.words@local')).toEqual([{ id: 'x', term: 'old' }])
    const list = [
      { id: 'a', term: 'a1' },
      { id: 'b', term: 'b1' },
    ]
    // The empty set names no change, yet everything is written: a list read from a plain text
    // leaves no known layout, and without one `setRecords` writes the list whole and deletes the
    // text.
    await store.setRecords('vocari.words@local', list, new Set())
    expect(await store.get('vocari.words@local')).toBe(JSON.stringify(list))

    const edited = [
      { id: 'a', term: 'a2' },
      { id: 'b', term: 'b1' },
    ]
    // Both ids keep their positions, so the comparison of ids finds nothing to write. Only the id
    // in the set marks the chunk as changed.
    await store.setRecords('vocari.words@local', edited, new Set(['a']))
    const reordered = [
      { id: 'c', term: 'c1' },
      { id: 'a', term: 'a2' },
    ]
    // Here the set is empty, but position 0 now holds c instead of a, so every chunk from the
    // first one on is rewritten and the dropped b goes with it.
    await store.setRecords('vocari.words@local', reordered, new Set())
    store.close()
    const reopened = createIdbWebStore({ dbName })
    expect(await reopened.getRecords('vocari.words@local')).toEqual([
      { id: 'c', term: 'c1' },
      { id: 'a', term: 'a2' },
    ])
    await reopened.remove('vocari.words@local')
    expect(await reopened.get('vocari.words@local')).toBeUndefined()
    reopened.close()
  })

  it('reads back exactly what was last written after a seeded run of edits, appends, removals and moves', async () => {
    const dbName = freshName()
    // A fixed seed makes a failing step repeat exactly. The state stays between 1 and 2147483646,
    // so the result is at least 0 and below 1, and `at` is a valid index.
    let seed = 42
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
    let next = 0
    // 65 records: three full chunks and a last one of five, so edits at the end start from a
    // partly filled chunk.
    let list = Array.from({ length: CHUNK_RECORDS * 3 + 5 }, () => ({ id: `r${next++}`, v: 0 }))
    let store = createIdbWebStore({ dbName })
    await store.setRecords('vocari.words@local', list)
    for (let step = 0; step < 40; step++) {
      const changed = new Set<string>()
      const at = Math.floor(random() * list.length)
      const kind = step % 5
      if (kind === 0 || list.length < 3) {
        list = list.map((r, i) => (i === at ? { ...r, v: step } : r))
        // Only an edit in place has to be named. The other kinds leave the set empty, and the
        // store must notice them by comparing ids by position.
        changed.add(list[at].id)
      } else if (kind === 1) {
        // Adds between 2 and 22 records, so some steps stay within a chunk or two and step 21 adds
        // more than a full chunk. The array is the one passed to the last write; the store keeps
        // its own copy of the ids, so growing it here does not hide the change.
        for (let k = 0; k < 1 + (step % 23); k++) list.push({ id: `r${next++}`, v: step })
      } else if (kind === 2) {
        // Cuts the tail, which can empty whole chunks: step 12 goes from 73 records to 60, so the
        // fourth chunk is deleted and the head drops from 4 to 3 without any chunk being
        // rewritten.
        list = list.slice(0, list.length - 1 - (step % 22))
      } else if (kind === 3) {
        list = list.filter((_, i) => i !== at)
      } else {
        const [moved] = list.splice(at, 1)
        list.push(moved)
      }
      await store.setRecords('vocari.words@local', list, changed)
      // A separate store does the reading, because a read through the writer would replace the
      // layout it built up from its own writes, and that layout is what the next partial write
      // relies on.
      const reader = createIdbWebStore({ dbName })
      expect(await reader.getRecords('vocari.words@local')).toEqual(list)
      reader.close()
      // Every tenth step the writer starts afresh and reads the list first, so the next write
      // works from a layout learnt by reading. Without that read it would simply write the list
      // whole.
      if (step % 10 === 9) {
        store.close()
        store = createIdbWebStore({ dbName })
        await store.getRecords('vocari.words@local')
      }
    }
    expect(await store.get('vocari.words@local')).toBe(JSON.stringify(list))
    // An emptied list keeps a head of 0 and no chunks, so it reads back as an empty list and not
    // as a missing key.
    await store.setRecords('vocari.words@local', [], new Set())
    store.close()
    const last = createIdbWebStore({ dbName })
    expect(await last.get('vocari.words@local')).toBe('[]')
    last.close()
  })

  it('reads a list of many chunks back in order, leaving out only an unreadable chunk and handing back its text', async () => {
    const dbName = freshName()
    // 1207 records in 61 chunks, numbered 0 to 60; at 25 chunks a request, the read needs three of
    // them.
    const list = Array.from({ length: CHUNK_RECORDS * 60 + 7 }, (_, i) => ({ id: `r${i}`, v: i }))
    const writer = createIdbWebStore({ dbName })
    await writer.setRecords('vocari.words@local', list)
    writer.close()
    // A chunk cut short, as a torn write leaves it; far enough in that the read asks for it on its own.
    const torn = JSON.stringify(list.slice(CHUNK_RECORDS * 33, CHUNK_RECORDS * 34)).slice(0, 40)
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(dbName)
      request.onsuccess = () => resolve(request.result)
    })
    const tx = db.transaction('items', 'readwrite')
    // Chunks are keyed by list key and chunk number. The 40 characters kept hold r660 whole and
    // break off inside r661, so one record of the twenty can be rescued.
    tx.objectStore('items').put(torn, ['vocari.words@local', 33])
    await new Promise((resolve) => (tx.oncomplete = resolve))
    db.close()

    const reader = createIdbWebStore({ dbName })
    const read = await reader.readRecordList('vocari.words@local')
    // The one record still whole in the cut chunk comes back too, after the others.
    expect(read?.records).toEqual([...list.slice(0, CHUNK_RECORDS * 33), ...list.slice(CHUNK_RECORDS * 34), list[CHUNK_RECORDS * 33]])
    expect(read?.damaged).toEqual([torn])
    reader.close()
  })

  it('moves the adapter keys out of localStorage once, keeping the others and the settings mirror', async () => {
    localStorage.setItem('vocari.words@local', '[{"id":"a","term":"x"}]')
    localStorage.setItem('vocari.bank@local', '{"p":1}')
    localStorage.setItem('vocari.settings', '{"theme":"dark"}')
    localStorage.setItem('vocari.notice.seen', '7')
    localStorage.setItem('vocari.learn-session', '{}')
    const dbName = freshName()
    const store = createIdbWebStore({ dbName })
    // The first operation opens the database and runs the move, so the localStorage checks below
    // only hold after it.
    expect(await store.get('vocari.words@local')).toBe('[{"id":"a","term":"x"}]')
    expect(await store.get('vocari.bank@local')).toBe('{"p":1}')
    expect(await store.get('vocari.settings')).toBe('{"theme":"dark"}')
    expect(localStorage.getItem('vocari.words@local')).toBeNull()
    expect(localStorage.getItem('vocari.bank@local')).toBeNull()
    expect(localStorage.getItem('vocari.settings')).toBe('{"theme":"dark"}')
    expect(localStorage.getItem('vocari.notice.seen')).toBe('7')
    expect(localStorage.getItem('vocari.learn-session')).toBe('{}')
    expect(localStorage.getItem(backendMarkerKey)).toBe('indexeddb')

    // The mirror left in localStorage never replaces the newer device settings in IndexedDB.
    await store.set('vocari.settings', '{"theme":"light"}')
    store.close()
    // A new store runs the move again and finds the settings still in localStorage, but skips them
    // because the database already has that key.
    const again = createIdbWebStore({ dbName })
    expect(await again.get('vocari.settings')).toBe('{"theme":"light"}')
    again.close()
  })

  it.each([
    ['vocari.words@u1', true],
    ['vocari.session', true],
    ['vocari.bank@local', true],
    ['vocari.schema', true],
    ['vocari.notice.seen', false],
    ['vocari.ai.saved', false],
    ['vocari.speech-native-dead', false],
  ] as const)('isAdapterKey(%s) is %s', (key, expected) => {
    // The part before the @ must equal a known key exactly, so vocari.words@u1 is looked up as
    // vocari.words, and sharing the vocari. prefix is not enough.
    expect(isAdapterKey(key)).toBe(expected)
  })

  /** The page's IndexedDB, with every read-write transaction aborted while `isFull` holds, as a full quota does. */
  function quotaFactory() {
    // Looked up at each transaction, so a test can fill and free the quota while the same
    // connection stays open.
    const state = { isFull: false }
    const factory = {
      open(name: string, version?: number) {
        const request = indexedDB.open(name, version)
        // Registered before the store's own handler, so the connection is wrapped before it is used.
        request.addEventListener('success', () => {
          const db = request.result
          const transaction = db.transaction.bind(db)
          db.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
            const tx = transaction(stores, mode)
            // The abort waits for a microtask, so the store first gets the transaction, attaches
            // its handlers and queues its writes, and then sees them fail through the abort event.
            if (mode === 'readwrite' && state.isFull) queueMicrotask(() => tx.abort())
            return tx
          }) as IDBDatabase['transaction']
        })
        return request
      },
    } as unknown as IDBFactory
    return { factory, state }
  }

  it('warns about a write aborted for quota, keeps the last stored list, and writes it whole once space is back', async () => {
    const dbName = freshName()
    const { factory, state } = quotaFactory()
    const warnings: string[] = []
    const store = createIdbWebStore({ indexedDB: factory, dbName })
    const adapter = createStorageAdapter({ webStore: store, warn: (...a) => warnings.push(a.join(' ')) })
    const words = Array.from({ length: CHUNK_RECORDS * 2 }, (_, i) => ({ id: `w${i}`, term: `t${i}` }))
    expect(await adapter.writeRecords('vocari.words@local', words, new Set())).toBe(true)

    state.isFull = true
    const first = words.map((w) => (w.id === 'w1' ? { ...w, term: 'lost for now' } : w))
    expect(await adapter.writeRecords('vocari.words@local', first, new Set(['w1']))).toBe(false)
    expect(warnings).toEqual([expect.stringMatching(/^\[storage\] 写入失败 vocari\.words@local /)])
    // Reading the list meanwhile (adopting local data at a login does) tells where every record sits.
    expect(await adapter.readRecords('vocari.words@local')).toEqual({ ok: true, value: words, marked: new Uint8Array(words.length).fill(1) })

    // The next save names only its own change: the one that was refused must still land.
    state.isFull = false
    // w21 sits in the second chunk, while the refused edit of w1 belongs to the first. A partial
    // write from this set alone would leave the old w1 stored, so a refused write makes the next
    // one whole.
    const second = first.map((w) => (w.id === `w${CHUNK_RECORDS + 1}` ? { ...w, term: 'later' } : w))
    expect(await adapter.writeRecords('vocari.words@local', second, new Set([`w${CHUNK_RECORDS + 1}`]))).toBe(true)
    store.close()
    const reopened = createIdbWebStore({ dbName })
    expect(await reopened.getRecords('vocari.words@local')).toEqual(second)
    reopened.close()
  })

  // The returned request never fires success or error, so only the store's timeout ends the wait.
  // In the two tests below, the marker decides what follows: without it the run falls back to
  // localStorage, with it the operation fails.
  const hangingFactory = { open: () => ({}) } as unknown as IDBFactory

  it('uses localStorage for a run where IndexedDB never opens and the data never moved', async () => {
    localStorage.setItem('vocari.session', '{"token":""}')
    const store = createIdbWebStore({ indexedDB: hangingFactory, openTimeoutMs: 20 })
    const adapter = createStorageAdapter({ webStore: store, warn: () => {} })
    expect(await adapter.readRaw('vocari.session')).toEqual({ ok: true, value: '{"token":""}' })
  })

  it('fails reads within a bounded time where the data lives in an IndexedDB that does not open', async () => {
    // Stands for a device whose data has already moved. Falling back would make the words look
    // absent, so the read has to report a failure instead.
    localStorage.setItem(backendMarkerKey, 'indexeddb')
    localStorage.setItem('vocari.settings', '{"theme":"dark"}')
    const warnings: string[] = []
    const store = createIdbWebStore({ indexedDB: hangingFactory, openTimeoutMs: 20 })
    const adapter = createStorageAdapter({ webStore: store, warn: (...a) => warnings.push(a.join(' ')) })
    expect(await adapter.readRaw('vocari.words@local')).toEqual({ ok: false, value: undefined })
    expect(warnings[0]).toBe('[storage] 读取 vocari.words@local 失败：IndexedDB 打开超过 20ms 未完成')
  })

  it('asks once for persistent storage', async () => {
    let asked = 0
    const store = createIdbWebStore({ dbName: freshName(), requestPersistence: async () => ++asked })
    await store.get('a')
    await store.set('a', '1')
    expect(asked).toBe(1)
    store.close()
  })
})

describe('the mark of chunks this build wrote', () => {
  it('leads each written chunk, and a chunk an older build rewrote reads back unflagged', async () => {
    const dbName = freshName()
    const store = createIdbWebStore({ dbName })
    const words = Array.from({ length: CHUNK_RECORDS + 3 }, (_, i) => ({ id: `w${i}`, term: `t${i}` }))
    await store.setRecords('vocari.words@local', words)
    // This is the store's own connection, so it is left for `store.close()` to close.
    const db = await store.database()
    const stored = await new Promise<unknown[]>((resolve) => {
      const request = db.transaction('items').objectStore('items').getAll()
      request.onsuccess = () => resolve(request.result)
    })
    expect(stored.map((text) => String(text).startsWith(CHUNK_MARK))).toEqual([true, true])

    // An older build writes the first chunk again, as plain JSON.
    const tx = db.transaction('items', 'readwrite')
    tx.objectStore('items').put(JSON.stringify(words.slice(0, CHUNK_RECORDS)), ['vocari.words@local', 0])
    await new Promise((resolve) => (tx.oncomplete = resolve))
    const read = await store.readRecordList('vocari.words@local')
    expect(read?.records).toEqual(words)
    // The flags are per record, not per chunk: twenty zeros for the rewritten first chunk, then
    // three ones for the records of the second.
    expect([...read!.marked!]).toEqual([...Array(CHUNK_RECORDS).fill(0), 1, 1, 1])
    // The list text as a whole is still the plain JSON list.
    expect(await store.get('vocari.words@local')).toBe(JSON.stringify(words))
    store.close()
  })
})
