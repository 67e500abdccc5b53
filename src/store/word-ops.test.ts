/*
 * Exercises batch updates, batch deletions and undone deletions on a started store, judged by
 * stored records, word-list writes, the pending count and calls of the commit hook. Each test
 * begins with four words that are already saved and marked clean, so what it counts comes from its
 * own change. Words that must stay untouched are compared by identity, changed ones by their
 * fields. The clock is shared state: setup moves it on after the words are added, and teardown
 * gives back the real time.
 */
import { AppState, addWords, commit, deleteWords, flushSave, rawWords, restoreWords, storeClock, updateWords } from './app-store.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshDbName, startStore, type TestDevice } from './testing/start-store.ts'

// TZ=Asia/Shanghai: 02:00 UTC is 10:00 local on 2024-03-11.
const NOW = '2024-03-11T02:00:00.000Z'
/**
 * One day before `NOW`, so a record stamped `NOW` must have been changed by the test and not by
 * the setup.
 */
const EARLIER = new Date('2024-03-10T02:00:00.000Z')

let device: TestDevice
/**
 * Calls of the store's `onCommit` hook, each taken as one request for an automatic sync.
 */
let autoSyncs: number

beforeEach(async () => {
  autoSyncs = 0
  device = await startStore({ dbName: freshDbName(), now: () => EARLIER, onCommit: () => autoSyncs++ })
  addWords(['alpha', 'beta', 'gamma', 'delta'].map((term) => ({ term, tags: ['学术', 'keep'], learnedOn: '2024-03-01' })))
  await flushSave()
  // The flush above comes first, so the save of the added words is over before their flags are
  // cleared. Setting the map directly goes round `commit`, which would stamp the records and mark
  // them dirty again.
  for (const w of rawWords().values()) AppState.words.set(w.id, { ...w, dirty: false })
  AppState.sync.pending = 0
  autoSyncs = 0
  storeClock.now = () => new Date(NOW)
})
afterEach(() => {
  storeClock.now = () => new Date()
})

/**
 * Ids come in library order, not in the order of the arguments: `idsOf('beta', 'alpha')` still
 * gives alpha's id first. Destructuring is right only when the terms are named in the order they
 * were added.
 */
const idsOf = (...terms: string[]) => [...rawWords().values()].filter((w) => terms.includes(w.term)).map((w) => w.id)
/**
 * Keeps only the writes whose key is the local account's word list, so a save of another list
 * through the same method does not change the count.
 */
const wordWrites = (writes: { mock: { calls: unknown[][] } }) => writes.mock.calls.filter(([key]) => key === 'vocari.words@local')

describe('batch word changes', () => {
  it('patches many words as one change: one stamp, one save, one recount, one automatic sync', async () => {
    const writes = vi.spyOn(device.storage, 'writeRecords')
    const [a, b] = idsOf('alpha', 'beta')
    const untouched = idsOf('gamma')[0]!
    const before = rawWords().get(untouched)

    // Three patches but only two held ids: the unknown one is skipped and left out of the returned
    // count.
    const changed = updateWords(new Map([[a!, { tags: ['keep'] }], [b!, { starred: true }], ['no-such-id', { starred: true }]]))

    expect(changed).toBe(2)
    expect(rawWords().get(a!)).toMatchObject({ term: 'alpha', tags: ['keep'], learnedOn: '2024-03-01', updatedAt: NOW, dirty: true })
    expect(rawWords().get(b!)).toMatchObject({ term: 'beta', tags: ['学术', 'keep'], starred: true, updatedAt: NOW, dirty: true })
    // `toBe` asks for the very same object; an equal copy would mean the batch rebuilt a word it
    // had no patch for.
    expect(rawWords().get(untouched)).toBe(before)
    expect(autoSyncs).toBe(1)
    expect(AppState.sync.pending).toBe(2)

    await flushSave()
    expect(wordWrites(writes)).toHaveLength(1)
  })

  it('moves the due date with the learn date, as a single update does', () => {
    const [a] = idsOf('alpha')
    // 5 March is not the current day, so the due date becomes the day after it, 6 March. Moving a
    // word to the current day would make it due that same day.
    updateWords(new Map([[a!, { learnedOn: '2024-03-05' }]]))
    expect(rawWords().get(a!)).toMatchObject({ learnedOn: '2024-03-05', dueOn: '2024-03-06' })
  })

  it('deletes many words as one change, counting each word once and skipping tombstones and unknown ids', async () => {
    const writes = vi.spyOn(device.storage, 'writeRecords')
    const [a, b, c] = idsOf('alpha', 'beta', 'gamma')
    // Makes gamma a tombstone beforehand. Its save is flushed and the counters cleared, or its
    // write and sync would be counted with the batch's.
    deleteWords([c!])
    autoSyncs = 0
    await flushSave()
    writes.mockClear()

    // Five ids give two deletions: the repeated alpha is dropped by the set, gamma is already
    // deleted and the last id is not held.
    expect(deleteWords([a!, b!, a!, c!, 'no-such-id'])).toBe(2)

    expect([...rawWords().values()].filter((w) => w.deleted).map((w) => w.term).sort()).toEqual(['alpha', 'beta', 'gamma'])
    expect(rawWords().get(a!)).toMatchObject({ updatedAt: NOW, dirty: true })
    expect(autoSyncs).toBe(1)
    await flushSave()
    expect(wordWrites(writes)).toHaveLength(1)
  })

  it('a batch of hundreds keeps the library order and every other word as it was', () => {
    addWords(Array.from({ length: 700 }, (_, i) => ({ term: `w${i}` })))
    const order = [...rawWords().keys()]
    const others = new Map([...rawWords()].filter(([, w]) => !w.term.startsWith('w')))
    autoSyncs = 0
    // 600 of the 700 new words are patched. None of the four setup terms starts with "w", so those
    // four make up `others`.
    const ids = order.filter((id) => rawWords().get(id)!.term.startsWith('w')).slice(0, 600)

    expect(updateWords(new Map(ids.map((id) => [id, { starred: true }])))).toBe(600)

    expect([...rawWords().keys()]).toEqual(order)
    expect([...rawWords().values()].filter((w) => w.starred)).toHaveLength(600)
    for (const [id, w] of others) expect(rawWords().get(id)).toBe(w)
    expect(autoSyncs).toBe(1)
    expect(deleteWords(ids)).toBe(600)
    // Deleting keeps every key in its place, because a deleted word stays in the map as a
    // tombstone.
    expect([...rawWords().keys()]).toEqual(order)
  })

  it('an empty batch changes, saves and schedules nothing', () => {
    // Both calls still reach `commit`, with an empty word list, and that must neither call the
    // hook nor raise the pending count.
    expect(updateWords(new Map())).toBe(0)
    expect(deleteWords(['no-such-id'])).toBe(0)
    expect(autoSyncs).toBe(0)
    expect(AppState.sync.pending).toBe(0)
  })
})

describe('undoing a deletion', () => {
  // Five seconds after the deletion's stamp, so the restored records are newer than their
  // tombstones.
  const LATER = '2024-03-11T02:00:05.000Z'

  it('brings each word back as it was, as one new change that every device takes', async () => {
    const writes = vi.spyOn(device.storage, 'writeRecords')
    const [a, b] = idsOf('alpha', 'beta')
    const before = [rawWords().get(a!)!, rawWords().get(b!)!]
    deleteWords([a!, b!])
    await flushSave()
    writes.mockClear()
    autoSyncs = 0
    storeClock.now = () => new Date(LATER)

    expect(restoreWords(before)).toBe(2)

    for (const old of before) {
      expect(rawWords().get(old.id)).toEqual({ ...old, deleted: false, updatedAt: LATER, dirty: true })
    }
    expect(autoSyncs).toBe(1)
    expect(AppState.sync.pending).toBe(2)
    await flushSave()
    expect(wordWrites(writes)).toHaveLength(1)
  })

  it('leaves a word that a newer version from another device brought back meanwhile, restoring the rest', () => {
    const [a, b] = idsOf('alpha', 'beta')
    const before = [rawWords().get(a!)!, rawWords().get(b!)!]
    deleteWords([a!, b!])
    // The sync stored the other device's later edit of beta: that edit won the merge over the deletion.
    const edited = { ...before[1], meaning: '另一台设备改的', updatedAt: '2024-03-11T02:00:03.000Z', dirty: false }
    // The edit is stamped between the deletion (second 0) and the restore (second 5). It leaves
    // beta live, which is what makes `restoreWords` pass over it.
    commit({ words: [edited] }, { origin: 'server' })
    storeClock.now = () => new Date(LATER)

    expect(restoreWords(before)).toBe(1)

    expect(rawWords().get(a!)).toMatchObject({ deleted: false, updatedAt: LATER })
    // Identity also shows that a commit of server origin stored the record as given, with its own
    // stamp and still clean.
    expect(rawWords().get(b!)).toBe(edited)
  })

  it('changes nothing for words that are not deleted', () => {
    const before = [rawWords().get(idsOf('gamma')[0]!)!]
    expect(restoreWords(before)).toBe(0)
    expect(autoSyncs).toBe(0)
  })
})
