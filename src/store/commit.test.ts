/*
 * Puts changes through the store's `commit` and checks what lands in the state and what follows:
 * the stamps, the debounced save, the pending count and the commit listener. Each test starts on a
 * fresh database with the clock held at NOW, and `autoSyncs` counts the listener's calls. Saves
 * left by the start are flushed first, so `hasPendingSave()` tells only of the test's own change.
 * User changes come first, then changes of origin `server`, which are stored as given.
 */
import { AppState, addWords, commit, flushSave, hasPendingSave, rawReviews, rawWords, storeClock } from './app-store.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshDbName, startStore, type TestDevice } from './testing/start-store.ts'
import { createWord, type ReviewRecord, type WordRecord } from '../core/index.ts'

// TZ=Asia/Shanghai: 02:00 UTC is 10:00 local on 2024-03-11.
const NOW = '2024-03-11T02:00:00.000Z'
const OLD = '2024-01-01T00:00:00.000Z'

/**
 * `fields` is spread last, so a test can still ask for a dirty word. The clean default matters:
 * `commit` does not copy a record that is already dirty and carries the instant of the change.
 */
function oldWord(term: string, fields: Partial<WordRecord> = {}): WordRecord {
  return { ...createWord({ term }, { at: new Date(OLD) }), dirty: false, ...fields }
}

function review(id: string, fields: Partial<ReviewRecord> = {}): ReviewRecord {
  return { id, wordId: 'w', result: 'good', reviewedAt: OLD, day: '2024-01-01', stageBefore: 0, stageAfter: 1, updatedAt: OLD, dirty: false, ...fields }
}

let device: TestDevice
let autoSyncs: number

beforeEach(async () => {
  autoSyncs = 0
  device = await startStore({ dbName: freshDbName(), now: () => new Date(NOW), onCommit: () => autoSyncs++ })
  await flushSave()
})
afterEach(() => {
  storeClock.now = () => new Date()
})

describe('a user change', () => {
  it('stamps and marks every record, leaves the given ones untouched, then saves and reports the batch once', async () => {
    const words = [oldWord('alpha'), oldWord('beta'), oldWord('gamma')]
    // A deep copy taken before the change; without it an edit made in place would go unnoticed.
    const given = structuredClone(words)
    const writes = vi.spyOn(device.storage, 'writeRecords')

    commit({ words, reviews: [review('r1')] })

    expect(words).toEqual(given)
    for (const w of words) expect(rawWords().get(w.id)).toMatchObject({ term: w.term, createdAt: OLD, updatedAt: NOW, dirty: true })
    expect(rawReviews()).toEqual([{ ...review('r1'), updatedAt: NOW, dirty: true }])
    expect(autoSyncs).toBe(1)
    // Three words and one review are now dirty.
    expect(AppState.sync.pending).toBe(4)
    expect(hasPendingSave()).toBe(true)

    await flushSave()
    const wordWrites = writes.mock.calls.filter(([key]) => key === 'vocari.words@local')
    expect(wordWrites).toHaveLength(1)
    expect([...(wordWrites[0]![2] ?? [])].sort()).toEqual(words.map((w) => w.id).sort())
    expect(writes.mock.calls.filter(([key]) => key === 'vocari.reviews@local')).toHaveLength(1)
  })

  it('takes the instant it is given for every stamp', () => {
    const at = new Date('2024-03-10T09:30:00.000Z')
    // `at` differs from NOW, so a stamp read from the store clock would fail here.
    commit({ words: [oldWord('delta')], reviews: [review('r2')], settings: { tags: ['a'] } }, { at })
    expect([...rawWords().values()][0]?.updatedAt).toBe(at.toISOString())
    expect(rawReviews()[0]?.updatedAt).toBe(at.toISOString())
    expect(AppState.settingStamps).toEqual({ tags: at.toISOString() })
  })

  it('makes a batch of new words one change (addWords)', () => {
    expect(addWords([{ term: 'one' }, { term: 'two' }, { term: 'three' }])).toBe(3)
    expect(autoSyncs).toBe(1)
    expect(new Set([...rawWords().values()].map((w) => w.updatedAt))).toEqual(new Set([NOW]))
    expect(AppState.sync.pending).toBe(3)
  })

  // Columns: patch, expected stamps, expected syncs. An empty patch is not `undefined`, so
  // `commit` still schedules the save, but without a synced key it never reaches the listener.
  it.each([
    ['a synced setting is stamped and starts an automatic sync', { dailyGoal: 25 }, { dailyGoal: NOW }, 1],
    ['a device setting is only saved', { theme: 'dark' as const }, {}, 0],
    ['an empty patch is only saved', {}, {}, 0],
  ])('%s', (_title, settings, stamps, syncs) => {
    commit({ settings })
    expect(AppState.settings).toMatchObject(settings)
    expect(AppState.settingStamps).toEqual(stamps)
    expect(autoSyncs).toBe(syncs)
    expect(hasPendingSave()).toBe(true)
  })

  it('does nothing for an empty change set', () => {
    commit({ words: [], reviews: [], replacedReviews: new Map() })
    expect(hasPendingSave()).toBe(false)
    expect(autoSyncs).toBe(0)
  })
})

describe('a server change', () => {
  it('stores the records and stamps as given, and schedules neither a save nor a sync', async () => {
    const local = oldWord('alpha', { dirty: true })
    commit({ words: [local] }, { at: new Date(OLD) })
    await flushSave()
    autoSyncs = 0
    // An arbitrary count: a recount would overwrite it, so a 7 at the end shows that none ran.
    AppState.sync.pending = 7

    const received = { ...local, meaning: '服务器', updatedAt: '2024-02-01T00:00:00.000Z', dirty: false, seq: 3 }
    const incoming = review('r9', { seq: 4 })
    commit(
      { words: [received], reviews: [incoming], settings: { dailyGoal: 40 }, settingStamps: { dailyGoal: '2024-02-02T00:00:00.000Z' } },
      { origin: 'server' },
    )

    // Checks identity, not equality: a stamped copy would fail even with the same fields.
    expect(rawWords().get(local.id)).toBe(received)
    expect(rawReviews()).toEqual([incoming])
    expect(AppState.settings.dailyGoal).toBe(40)
    expect(AppState.settingStamps).toEqual({ dailyGoal: '2024-02-02T00:00:00.000Z' })
    expect(autoSyncs).toBe(0)
    expect(hasPendingSave()).toBe(false)
    expect(AppState.sync.pending).toBe(7) // the exchange chain recounts once it ends
  })

  it('replaces reviews in place, ignores ids not held and appends after them', () => {
    commit({ reviews: [review('a'), review('b'), review('c')] }, { origin: 'server' })
    const replaced = new Map([
      ['b', review('b', { seq: 2 })],
      ['missing', review('missing')],
    ])
    // `b` is swapped where it stands, `missing` finds no held record and is not appended, and `d`
    // goes last: a, b, c becomes a, b (seq 2), c, d.
    commit({ replacedReviews: replaced, reviews: [review('d')] }, { origin: 'server' })
    expect(rawReviews().map((r) => [r.id, r.seq])).toEqual([
      ['a', undefined],
      ['b', 2],
      ['c', undefined],
      ['d', undefined],
    ])
  })
})
