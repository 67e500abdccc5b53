/*
 * Covers the short stored summary that lets a start show today's words before the whole library is
 * read. First the reader alone is given texts that fit or do not fit the expected account, day and
 * mark. Then whole stores start on a device whose list reads wait behind a gate, so a test can
 * look at the state before and after the library arrives. The last test lets a store write the
 * summary itself and reads it back with the mark of that save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWord, localDate, type WordRecord } from '../core/index.ts'
import { createMemorySecretStore } from './secrets.ts'
import { createStorageAdapter, type StorageAdapter } from './storage-adapter.ts'
import { createStore, type Store } from './store.ts'
import { createTabLink, storeMarkKey, type StoreMark } from './tab-link.ts'
import { readTodaySummary, todaySummaryFormat, todaySummaryKey, writeTodaySummaryText } from './today-summary.ts'
import { createMemoryWebStore } from './web-store.ts'

const day = localDate()
const mark: StoreMark = { tab: 'tab-a', n: 3, account: 'local' }
const todayWord = createWord({ term: 'today', learnedOn: day }, { newId: () => 'w-today' })
/**
 * Both dates lie far in the past: the word is overdue on any day the tests run, yet not one of
 * today's words.
 */
const oldWord = createWord({ term: 'older', learnedOn: '2020-01-01', dueOn: '2020-01-02' }, { newId: () => 'w-old' })
const current = writeTodaySummaryText('local', day, mark, { due: 7, words: [todayWord] })
const expected = { account: 'local', day, mark }
/**
 * Changes single fields and leaves the rest valid, so a refusal can only come from the patched
 * field.
 */
const edit = (patch: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(current), ...patch })

describe('reading the stored summary of today', () => {
  it('gives the due count and today\'s words when it names the last save, the account and the day', () => {
    expect(readTodaySummary(current, expected)).toEqual({ due: 7, words: [todayWord] })
  })

  // Each row spoils one thing, in the text or in what is expected of it. The result is `undefined`
  // and not an error, so a caller can fall back to the full load.
  it.each([
    ['another tab saved since', current, { ...expected, mark: { tab: 'tab-b', n: 1, account: 'local' } }],
    ['written before any save, and a save (of any build) set the mark since', writeTodaySummaryText('local', day, undefined, { due: 7, words: [] }), expected],
    ['written by an older format', edit({ format: todaySummaryFormat - 1 }), expected],
    ['cut short', current.slice(0, -9), expected],
    ['not JSON at all', 'null', expected],
    ['of yesterday', current, { ...expected, day: '2020-01-01' }],
    ['of another account', current, { ...expected, account: 'u1' }],
    ['holding a word of another day', edit({ words: [todayWord, oldWord] }), expected],
    ['with a count that is not one', edit({ due: -1 }), expected],
    ['absent', undefined, expected],
  ])('is not used when %s', (_title, text, expectation) => {
    expect(readTodaySummary(text, expectation)).toBeUndefined()
  })
})

/** The library as stored, with its list reads held until `release`. */
function heldDevice(words: readonly WordRecord[], summaryText: string | undefined, storedMark: StoreMark | undefined) {
  const web = createMemoryWebStore({
    'vocari.words@local': JSON.stringify(words),
    ...(summaryText === undefined ? {} : { [todaySummaryKey('local')]: summaryText }),
  })
  const inner = createStorageAdapter({ webStore: web, warn: () => {} })
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Only the record lists wait for the gate. Other reads, such as that of the summary text, go
  // straight through, and this gives the early paint its head start.
  const storage: StorageAdapter = { ...inner, readRecords: async (key) => (await gate, inner.readRecords(key)) }
  const marks = new Map<string, string>(storedMark ? [[storeMarkKey, JSON.stringify(storedMark)]] : [])
  // The same tab id as in `mark`. The map plays localStorage, so a test can set the last save
  // beforehand and read the new one afterwards.
  const tabs = createTabLink({ storage: { getItem: (k) => marks.get(k) ?? null, setItem: (k, v) => void marks.set(k, v) }, tabId: 'tab-a' })
  const store = createStore({
    storage,
    secrets: createMemorySecretStore(),
    tabs,
    debounceMs: 0,
    // Dates are ISO strings, so comparing text compares days: `2020-01-02` counts as due today,
    // `2099-01-01` does not.
    countDue: (list, on) => list.filter((w) => w.dueOn <= on).length,
  })
  return { web, store, release, marks }
}

/**
 * Gives work that is not held back time to finish, so that something still not done afterwards is
 * really waiting for the gate.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
/**
 * Raw words can include deleted ones, which are left out here.
 */
const liveTerms = (store: Store) => [...store.rawWords().values()].filter((w) => !w.deleted).map((w) => w.term).sort()

let stores: Store[] = []
afterEach(() => {
  // Done here and not at the end of each test, so a store is disposed even when an expectation
  // fails.
  for (const store of stores) store.dispose()
  stores = []
})

describe('a start with a current summary', () => {
  // 42 words: one overdue, 40 due far in the future and today's word last. A later test relies on
  // that last place when it cuts the word off.
  const library = [oldWord, ...Array.from({ length: 40 }, (_, i) => createWord({ term: `w${i}`, learnedOn: '2020-01-01', dueOn: '2099-01-01' }, { newId: () => `w-${i}` })), todayWord]

  it('paints today\'s words and due count before the library is read, and runs nothing that needs all of it', async () => {
    const device = heldDevice(library, writeTodaySummaryText('local', day, mark, { due: 2, words: [todayWord] }), mark)
    stores.push(device.store)
    const onReady = vi.fn()
    device.store.onReady(onReady)

    // Resolves while the gate is still closed, which shows that the paint did not wait for the
    // list.
    expect(await device.store.initForToday()).toBe(true)
    expect(liveTerms(device.store)).toEqual(['today'])
    // The count comes from the summary text, as the library needed to work it out is not in memory
    // yet.
    expect(device.store.state.earlyDue).toBe(2)
    expect(device.store.state.ready).toBe(false)
    let isLoaded = false
    // Not awaited: this promise stays open until `release`, so waiting here would hang the test.
    void device.store.whenLoaded().then(() => (isLoaded = true))
    await settle()
    expect(onReady).not.toHaveBeenCalled()
    expect(isLoaded).toBe(false)

    // A word added and saved meanwhile: the stored list, not yet read, is not written over.
    device.store.addWord({ term: 'meanwhile' })
    await device.store.saveAll()
    expect(JSON.parse(device.web.data.get('vocari.words@local')!)).toHaveLength(library.length)

    device.release()
    // Completes the start that `initForToday` began. `onReady` still runs only once in all.
    await device.store.init()
    await vi.waitFor(() => expect(isLoaded).toBe(true))
    expect(device.store.state.ready).toBe(true)
    expect(device.store.state.earlyDue).toBeUndefined()
    expect(onReady).toHaveBeenCalledTimes(1)
    // Today's word was in memory from the summary and comes again with the list, but must appear
    // once. The word added meanwhile has to survive the merge.
    expect(liveTerms(device.store)).toEqual([...library.map((w) => w.term), 'meanwhile'].sort())
    await device.store.saveAll()
    expect(JSON.parse(device.web.data.get('vocari.words@local')!)).toHaveLength(library.length + 1)
  })

  it('keeps the stored list over the summary: its words are no change of this run', async () => {
    // The stored list now lacks the id `w-today` that the summary names, so the two disagree about
    // that word.
    const renamed = { ...todayWord, id: 'w-other', term: 'renamed' }
    const device = heldDevice([...library.slice(0, -1), renamed], writeTodaySummaryText('local', day, mark, { due: 2, words: [todayWord] }), mark)
    stores.push(device.store)
    await device.store.initForToday()
    expect(liveTerms(device.store)).toEqual(['today'])
    device.release()
    await device.store.init()
    // Were the painted word taken for one added in this run, the merge would keep it and the next
    // save would bring it back into the list.
    expect(device.store.rawWords().has(todayWord.id)).toBe(false)
    expect(device.store.rawWords().get('w-other')?.term).toBe('renamed')
  })

  it.each([
    ['another tab saved after it', { tab: 'tab-b', n: 9, account: 'local' }, current],
    ['an older build wrote it', mark, edit({ format: 0 })],
    ['it is damaged', mark, current.slice(0, 40)],
  ])('waits for the whole library when %s', async (_title, storedMark, summaryText) => {
    const device = heldDevice(library, summaryText, storedMark)
    stores.push(device.store)
    let isPainted = false
    void device.store.initForToday().then(() => (isPainted = true))
    await settle()
    // Still pending with the gate closed: the summary was refused and the start is waiting for the
    // list.
    expect(isPainted).toBe(false)
    // Nothing of the refused summary may reach memory, not even for a moment before the library
    // comes.
    expect(device.store.rawWords().size).toBe(0)
    device.release()
    await vi.waitFor(() => expect(isPainted).toBe(true))
    expect(device.store.state.ready).toBe(true)
    expect(device.store.rawWords().size).toBe(library.length)
  })
})

describe('the summary written after a save', () => {
  it('names the save, holds today\'s words and the due count, and is used by the next start', async () => {
    const first = heldDevice([oldWord], undefined, undefined)
    stores.push(first.store)
    // Opened before `init`, which waits for the list and would otherwise not return.
    first.release()
    await first.store.init()
    first.store.addWord({ term: 'fresh' })
    await first.store.saveAll()
    // The save set this mark. The reader accepts the summary only together with the same mark, so
    // it is taken from storage and not made up.
    const newMark = JSON.parse(first.marks.get(storeMarkKey)!) as StoreMark
    // Polled, because the summary may be written after `saveAll` has already resolved.
    await vi.waitFor(() => expect(first.web.data.get(todaySummaryKey('local'))).toBeDefined())

    const read = readTodaySummary(first.web.data.get(todaySummaryKey('local')), { account: 'local', day, mark: newMark })
    // The overdue word counts for `due` but was learned on another day, so it is not in the list.
    expect(read?.words.map((w) => w.term)).toEqual(['fresh'])
    // The old word is long due, the fresh one due today.
    expect(read?.due).toBe(2)
  })
})
