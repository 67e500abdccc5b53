/*
 * Runs the store against IndexedDB and checks which chunks of a record list a save writes and what
 * storage holds afterwards. A test starts a store on its own database name, changes words or
 * reviews in memory and awaits `saveAll`. It then reads the list back through a separate
 * connection or a restarted store, so stale memory cannot pass for stored data. Where the cost of
 * a save matters, a spy on IndexedDB's `put` collects the chunk numbers. That spy has to start, or
 * be cleared, after the preparing save, or the setup's writes would count too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addWords, commit, deleteWords, rawReviews, rawWords, saveAll, setAllWords, switchAccount, updateWord, updateWords } from './app-store.ts'
import { createIdbWebStore, CHUNK_RECORDS } from './idb-web-store.ts'
import { reviewsToStore } from './persistence-save.ts'
import { STORED_REVIEW_LIMIT } from './storage-keys.ts'
import { createTestStore, freshDbName, startStore } from './testing/start-store.ts'
import type { WebStore } from './web-store.ts'
import type { ReviewRecord } from '../core/index.ts'

const WORDS = 'vocari.words@local'
const REVIEWS = 'vocari.reviews@local'

/** The chunk numbers each save writes, per record list. */
function watchChunkPuts() {
  // The spy sits on the prototype and still calls the real `put`, so it sees writes from every
  // connection in the test while the data really lands in storage.
  const spy = vi.spyOn(IDBObjectStore.prototype, 'put')
  return {
    of(key: string): number[] {
      // The second argument of `put` is the record key. Chunks are keyed by list key and chunk
      // number, so puts under a plain key or for another list drop out here.
      const numbers = spy.mock.calls.map(([, at]) => at).filter((at): at is [string, number] => Array.isArray(at) && at[0] === key)
      // A chunk put twice counts once. The numeric comparison matters because the default sort
      // compares as text and would place 10 before 2.
      return [...new Set(numbers.map(([, n]) => n))].sort((a, b) => a - b)
    },
    clear: () => spy.mockClear(),
  }
}

/** What storage holds under a list key, read by a store of its own. */
async function storedList(dbName: string, key: string): Promise<{ id: string }[]> {
  const idb = createIdbWebStore({ dbName, requestPersistence: async () => true })
  const list = ((await idb.getRecords(key)) ?? []) as { id: string }[]
  idb.close()
  return list
}

/** The head of a list: how many chunks storage holds for it. */
async function chunkCount(key: string): Promise<number> {
  // Opens without a version number, which takes the database at its present version. The name
  // comes from the `dbName` that `beforeEach` sets.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  const head = await new Promise<unknown>((resolve) => {
    const request = db.transaction('heads').objectStore('heads').get(key)
    request.onsuccess = () => resolve(request.result)
  })
  db.close()
  // A missing head becomes NaN, which fails a less-than check instead of passing as zero chunks.
  return Number(head)
}

const terms = (count: number, prefix = 'w') => Array.from({ length: count }, (_, i) => ({ term: `${prefix}${i}` }))
/**
 * Relies on a Map keeping insertion order, so `i` is also the word's position in the stored list.
 * It reads the account active at the time of the call.
 */
const idAt = (i: number) => [...rawWords().keys()][i]

function review(i: number, fields: Partial<ReviewRecord> = {}): ReviewRecord {
  const at = '2024-03-01T00:00:00.000Z'
  return { id: `r${i}`, wordId: 'w', result: 'good', reviewedAt: at, day: '2024-03-01', stageBefore: 0, stageAfter: 1, updatedAt: at, dirty: false, ...fields }
}

let dbName: string
beforeEach(() => {
  localStorage.clear()
  dbName = freshDbName()
})
afterEach(() => {
  // Puts the real `put` back, so one test's spy does not count the writes of the next.
  vi.restoreAllMocks()
})

describe('the save after a change writes the chunks holding it, and storage reads back as memory', () => {
  // The expected numbers follow from twenty records per chunk: word 45 is in chunk 2 (45 / 20,
  // rounded down), words 81 and 99 share chunk 4, and 600 words added after the first 100 fill
  // chunks 5 to 34. The changes are functions because the ids do not exist until the test has
  // added its words.
  it.each([
    ['one word edited', () => updateWord(idAt(45), { meaning: '改了' }), [2]],
    ['words deleted in two chunks', () => deleteWords([idAt(3), idAt(99), idAt(81)]), [0, 4]],
    ['a batch edit', () => updateWords(new Map([idAt(21), idAt(22), idAt(60)].map((id) => [id, { starred: true }]))), [1, 3]],
    ['a batch large enough to replace the map, new words only', () => addWords(terms(600, 'new')), Array.from({ length: 30 }, (_, i) => 5 + i)],
    ['a sync answer with one changed word and equal copies of others', () => {
      const changed = { ...rawWords().get(idAt(70))!, meaning: '服务器版本', dirty: false }
      // The clones of words 1 and 41 are new objects with equal content. Chunks 0 and 2 must stay
      // unwritten, so a changed object identity alone may not count as a change.
      commit({ words: [changed, structuredClone(rawWords().get(idAt(1))!), structuredClone(rawWords().get(idAt(41))!)] }, { origin: 'server' })
    }, [3]],
    ['an equal copy of every word (a pull from cursor 0)', () => commit({ words: [...rawWords().values()].map((w) => structuredClone(w)) }, { origin: 'server' }), []],
  ])('%s', async (_, change, chunks) => {
    await startStore({ dbName })
    addWords(terms(100))
    await saveAll()
    const puts = watchChunkPuts()

    change()
    await saveAll()

    expect(puts.of(WORDS)).toEqual(chunks)
    expect(await storedList(dbName, WORDS)).toEqual([...rawWords().values()])
  })

  it('stores a change that came in without commit, by comparing every word', async () => {
    await startStore({ dbName })
    addWords(terms(50))
    await saveAll()
    // Hands over a whole new list in which word 30 alone differs, with nothing telling the save
    // which word that is.
    setAllWords([...rawWords().values()].map((w, i) => (i === 30 ? { ...w, note: '另一条路' } : w)))
    await saveAll()
    expect((await storedList(dbName, WORDS))[30]).toMatchObject({ note: '另一条路' })
  })

  it('keeps a refused write counted as changed, and stores it with the next change', async () => {
    const idb = createIdbWebStore({ dbName, requestPersistence: async () => true })
    const disk = { isFull: false }
    const webStore: WebStore = {
      ...idb,
      setRecords: async (...args) => {
        // The same error a browser raises when storage is full.
        if (disk.isFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        return idb.setRecords(...args)
      },
    }
    // The long retry delay keeps a timed retry out of the test, so the refused edit has to be
    // stored by the save that follows the next change.
    await startStore({ dbName, webStore, saveRetryMs: [60_000] })
    addWords(terms(60))
    await saveAll()

    disk.isFull = true
    updateWord(idAt(5), { note: '没写进去' })
    // This must resolve although the write was refused; a rejection would end the test here.
    await saveAll()
    disk.isFull = false
    // Word 50 is in chunk 2 and the refused edit to word 5 in chunk 0, so a save that tracked the
    // newest change alone would lose the first edit.
    updateWord(idAt(50), { note: '第二次' })
    await saveAll()

    const stored = await storedList(dbName, WORDS)
    expect(stored[5]).toMatchObject({ note: '没写进去' })
    expect(stored[50]).toMatchObject({ note: '第二次' })
  })

  it('writes each account its own words across a switch and back', async () => {
    await startStore({ dbName })
    addWords(terms(30, 'local'))
    await saveAll()
    await switchAccount('u1')
    addWords(terms(3, 'mine'))
    await saveAll()
    await switchAccount('local')
    // Must come after the switch back, since `idAt` looks in the words of the active account.
    updateWord(idAt(25), { note: '回来后改' })
    await saveAll()

    const local = await storedList(dbName, WORDS)
    expect(local.map((w) => (w as { term?: string }).term)).toEqual(terms(30, 'local').map((t) => t.term))
    expect(local[25]).toMatchObject({ note: '回来后改' })
    expect((await storedList(dbName, 'vocari.words@u1')).map((w) => (w as { term?: string }).term)).toEqual(['mine0', 'mine1', 'mine2'])
  })

  it('takes in another tab\u2019s save and writes both tabs\u2019 edits, then only what changes next', async () => {
    const first = createTestStore({ dbName })
    await first.store.init()
    first.store.addWords(terms(60))
    await first.store.saveAll()
    const second = createTestStore({ dbName })
    await second.store.init()
    const ids = [...second.store.rawWords().keys()]

    first.store.updateWord(ids[10], { note: '第一页' })
    await first.store.saveAll()
    // The second store loaded its words before the first one's edit to word 10, so writing its own
    // older copy of the list would undo that edit.
    second.store.updateWord(ids[50], { note: '第二页' })
    await second.store.saveAll()
    expect(second.store.rawWords().get(ids[10])).toMatchObject({ note: '第一页' })
    const puts = watchChunkPuts()
    second.store.updateWord(ids[30], { note: '之后' })
    await second.store.saveAll()

    // Word 30 is in chunk 1. Chunks 0 and 2, holding the two earlier edits, are already settled
    // and must not be written again.
    expect(puts.of(WORDS)).toEqual([1])
    const stored = await storedList(dbName, WORDS)
    expect([stored[10], stored[30], stored[50]]).toMatchObject([{ note: '第一页' }, { note: '之后' }, { note: '第二页' }])
    first.store.dispose()
    second.store.dispose()
  })
})

describe('the stored review log', () => {
  it('appends a new review to the last chunk, or starts the next one, and reads back in order', async () => {
    await startStore({ dbName })
    // One record short of two full chunks: the next review takes the last place in chunk 1, and
    // the one after it opens chunk 2.
    commit({ reviews: Array.from({ length: 2 * CHUNK_RECORDS - 1 }, (_, i) => review(i)) }, { origin: 'server' })
    await saveAll()
    const puts = watchChunkPuts()

    for (const [i, chunk] of [[2 * CHUNK_RECORDS - 1, 1], [2 * CHUNK_RECORDS, 2]]) {
      puts.clear()
      commit({ reviews: [review(i)] })
      await saveAll()
      expect(puts.of(REVIEWS)).toEqual([chunk])
    }
    // Starting again on the same database loads the log from storage, so the order checked is the
    // stored one.
    await startStore({ dbName })
    expect(rawReviews().map((r) => r.id)).toEqual(Array.from({ length: 2 * CHUNK_RECORDS + 1 }, (_, i) => `r${i}`))
  })

  it('lets the oldest go past the limit in a run, keeping the ones not yet uploaded, and appends after a reload', async () => {
    await startStore({ dbName })
    // Exactly at the limit, with `r7` the one review not yet uploaded; it has to outlive its
    // neighbours when the oldest go.
    const log = Array.from({ length: STORED_REVIEW_LIMIT }, (_, i) => review(i, { dirty: i === 7 }))
    commit({ reviews: log }, { origin: 'server' })
    await saveAll()
    const puts = watchChunkPuts()

    // Below the slack nothing is let go: each save writes the last chunk only.
    let next = STORED_REVIEW_LIMIT
    for (; next < STORED_REVIEW_LIMIT + 150; next += 50) {
      commit({ reviews: Array.from({ length: 50 }, (_, k) => review(next + k)) }, { origin: 'server' })
      await saveAll()
    }
    expect((await storedList(dbName, REVIEWS)).length).toBe(STORED_REVIEW_LIMIT + 150)
    puts.clear()
    // Brings the log to 4210 against a limit of 4000, so the oldest 210 go, except `r7`. Storage
    // then starts with `r7` and `r210`.
    commit({ reviews: Array.from({ length: 60 }, (_, k) => review(next + k)) }, { origin: 'server' })
    await saveAll()

    const stored = (await storedList(dbName, REVIEWS)).map((r) => r.id)
    expect(stored).toEqual(reviewsToStore(rawReviews()).map((r) => r.id))
    expect(stored.slice(0, 2)).toEqual(['r7', `r${rawReviews().length - STORED_REVIEW_LIMIT}`])
    // The run let go spans the first chunks; nothing between it and the new records is rewritten.
    const written = puts.of(REVIEWS)
    // The run let go lies in chunks 0 to 10 and the 60 new records in chunks 207 to 210, about 15
    // writes, where rewriting the whole list would take over 200.
    expect(written.length).toBeLessThan(20)
    expect(written.filter((n) => n > 12 && n < STORED_REVIEW_LIMIT / CHUNK_RECORDS)).toEqual([])

    await startStore({ dbName })
    expect(rawReviews().map((r) => r.id)).toEqual(stored)
    puts.clear()
    commit({ reviews: [review(99_999)] })
    await saveAll()
    // After a reload the save must still know where the log ends, or this single review would
    // cause more than one chunk to be written.
    expect(puts.of(REVIEWS)).toHaveLength(1)
    expect((await storedList(dbName, REVIEWS)).map((r) => r.id)).toEqual([...stored, 'r99999'])
  })

  it('is written whole again once emptied chunks outnumber the ones in use, and reads back the same', async () => {
    await startStore({ dbName })
    commit({ reviews: Array.from({ length: STORED_REVIEW_LIMIT }, (_, i) => review(i)) }, { origin: 'server' })
    await saveAll()
    // Each round goes 210 past the limit, enough to let old records go. The 25 rounds bring the
    // total to 9250 reviews, which would reach 463 chunks if the list were never rewritten, above
    // the bound of 400 checked below.
    for (let round = 0; round < 25; round++) {
      const from = rawReviews().length
      commit({ reviews: Array.from({ length: 210 }, (_, k) => review(from + k)) }, { origin: 'server' })
      await saveAll()
    }

    const expected = reviewsToStore(rawReviews()).map((r) => r.id)
    expect((await storedList(dbName, REVIEWS)).map((r) => r.id)).toEqual(expected)
    expect(await chunkCount(REVIEWS)).toBeLessThan((2 * STORED_REVIEW_LIMIT) / CHUNK_RECORDS)
    await startStore({ dbName })
    expect(rawReviews().map((r) => r.id)).toEqual(expected)
  })
})
