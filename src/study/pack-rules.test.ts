/*
 * Runs the pack rules on small in-memory values, with no server or cache behind them. The first
 * groups compare plain results: which pack is chosen, whether a copy is current, how names and ids
 * are cleaned, and which entries survive into a group. The batch tests follow `loadInBatches`
 * through callbacks that record progress and yields, with a hand-driven clock where timing decides
 * the result. Lists shared by several cases are only read, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest'
import {
  choosePack,
  isOutdated,
  isSameVersion,
  loadInBatches,
  packCandidates,
  packDisplayName,
  packFilePath,
  takeFromCursor,
} from './pack-rules.ts'
import { yieldToPage } from '../core/index.ts'
import type { PackEntry, PackSummary } from './pack-types.ts'

const entry = (term: string): PackEntry => ({ term, phonetic: '', pos: 'n.', gloss: `${term} 的意思` })

describe('choosing a pack and its versions', () => {
  const list: PackSummary[] = [
    { id: 'cet4', name: '四级词汇' },
    { id: 'gaozhong3500', name: '高中词汇' },
  ]
  // The first two rows leave out the fourth value and so use `list`. There the default pack stands
  // second, so the 'toefl' row would give 'cet4' if the fallback were simply the first pack.
  it.each([
    ['the wanted pack', 'cet4', 'cet4'],
    ['the default pack when the wanted one is gone', 'toefl', 'gaozhong3500'],
    ['the first pack when neither is listed', 'toefl', 'x', [{ id: 'x', name: 'X' }, { id: 'y', name: 'Y' }]],
  ])('gives %s', (_title, wanted, expected, given: PackSummary[] = list) => {
    expect(choosePack(given, wanted)?.id).toBe(expected)
  })
  it('gives nothing for an empty list', () => {
    expect(choosePack([], 'cet4')).toBeUndefined()
  })

  // The two checks are not opposites. A listed pack without a version makes both false, which
  // sends the loader to a download instead of the cached copy. A cached version that is absent
  // counts as 0, and a different id is outdated even when the versions match.
  it.each([
    ['same id and version', { id: 'a', version: 3 }, { id: 'a', name: '', version: 3 }, true, false],
    ['an older cached version', { id: 'a', version: 3 }, { id: 'a', name: '', version: 4 }, false, true],
    ['a cached copy without a version against 0', { id: 'a' }, { id: 'a', name: '', version: 0 }, true, false],
    ['a listed pack without a version', { id: 'a', version: 3 }, { id: 'a', name: '' }, false, false],
    ['another pack', { id: 'b', version: 3 }, { id: 'a', name: '', version: 3 }, false, true],
  ])('%s', (_title, cached, listed, same, outdated) => {
    expect(isSameVersion(cached, listed)).toBe(same)
    expect(isOutdated(cached, listed)).toBe(outdated)
  })
  it('compares nothing with a missing side', () => {
    expect(isSameVersion(undefined, { id: 'a', name: '', version: 1 })).toBe(false)
    expect(isOutdated({ id: 'a', version: 1 }, undefined)).toBe(false)
  })
})

describe('pack names and files', () => {
  // Each disallowed character becomes one underscore, so the six in '../../' give six. The id is
  // cut to 40 characters after that, and an empty result falls back to 'unknown'.
  it.each([
    ['a/b c', 'bank/a_b_c.json'],
    ['', 'bank/unknown.json'],
    ['x'.repeat(60), `bank/${'x'.repeat(40)}.json`],
    ['../../etc', 'bank/______etc.json'],
    ['gaozhong3500', 'bank/gaozhong3500.json'],
  ])('files pack %j as %s', (id, path) => {
    expect(packFilePath(id)).toBe(path)
  })
  // A bracketed part turns into a space, not into nothing, so the words around it stay apart; the
  // collapse then leaves a single space.
  it.each([
    ['高考词汇 (2024版)', '高考词汇'],
    ['托福词汇（新版）  核心', '托福词汇 核心'],
    ['  SAT 词汇 ', 'SAT 词汇'],
  ])('shows %j as %j', (name, shown) => {
    expect(packDisplayName(name)).toBe(shown)
  })
})

describe('candidates of a group', () => {
  it('skips learned ids, library terms in any case and spacing, repeated ids and entries without a term', () => {
    // 'Boat' and 'ice  cream' match library terms once case and spacing are evened out, 'APPLE '
    // repeats the id bank:apple, and 'cat' is learned. 'dog' stays because its library word is
    // deleted.
    const entries = [
      entry('apple'),
      entry('Boat'),
      entry('ice  cream'),
      entry('apple'),
      entry('APPLE '),
      entry('cat'),
      { ...entry(''), term: '  ' },
      { gloss: '无词' } as unknown as PackEntry,
      entry('dog'),
    ]
    const library = [
      { term: ' boat ', deleted: false },
      { term: 'Ice Cream', deleted: false },
      { term: 'dog', deleted: true },
    ]
    const ids = packCandidates(entries, ['bank:cat'], library, 7).map((w) => w.id)
    // Sorted first, because the seed decides the order in which the candidates come back.
    expect(ids.sort()).toEqual(['bank:apple', 'bank:dog'])
  })

  it('shuffles by the seed: the same seed gives the same order', () => {
    const entries = Array.from({ length: 30 }, (_, i) => entry(`w${i}`))
    const first = packCandidates(entries, [], [], 42).map((w) => w.term)
    expect(packCandidates(entries, [], [], 42).map((w) => w.term)).toEqual(first)
    // Nothing is filtered out here, so a difference from the input can only come from the shuffle.
    expect(first).not.toEqual(entries.map((e) => e.term))
  })

  it('turns an entry into a pack word with the gloss as meaning', () => {
    // The id is lower-cased, while the shown term is only trimmed and keeps its capital.
    const [word] = packCandidates([{ term: ' Apple ', phonetic: '/ˈæpəl/', pos: 'n.', gloss: 'n. 苹果' }], [], [], 1)
    expect(word).toMatchObject({ id: 'bank:apple', term: 'Apple', meaning: 'n. 苹果', phonetic: '/ˈæpəl/', source: 'import', stage: 0, ease: 2.5, deleted: false })
  })
})

describe('taking from the cursor', () => {
  const seventy = Array.from({ length: 70 }, (_, i) => i)
  // A call never wraps round: with 60 asked for and 40 left it returns 40 and cursor 70. That
  // equals the length, so the next call starts at 0.
  it('takes the 40 from position 30, then starts again at 0', () => {
    const first = takeFromCursor(seventy, 30, 60)
    expect(first.slice).toEqual(seventy.slice(30))
    expect(first.cursor).toBe(70)
    const second = takeFromCursor(seventy, first.cursor, 60)
    expect(second.slice).toEqual(seventy.slice(0, 60))
    expect(second.cursor).toBe(60)
  })
  it('gives nothing and cursor 0 for an empty list', () => {
    expect(takeFromCursor([], 5, 10)).toEqual({ slice: [], cursor: 0 })
  })
})

describe('loading in batches', () => {
  const list = Array.from({ length: 600 }, (_, i) => i)
  const yieldNow = () => Promise.resolve()

  // 600 entries make batches of 250, 250 and 100. Progress is also reported once before the first
  // batch, and no yield follows the last one, hence four reports but two yields.
  it('adds every batch, reports progress and yields between batches', async () => {
    const progress: number[] = []
    let yields = 0
    const outcome = await loadInBatches(list, {
      size: 250,
      add: (batch) => batch.length,
      progress: (done) => progress.push(done),
      yieldNow: () => (yields++, Promise.resolve()),
    })
    expect(outcome).toEqual({ status: 'done', added: 600, batches: 3 })
    expect(progress).toEqual([0, 250, 500, 600])
    expect(yields).toBe(2)
  })

  // With a slice of 8 the clock reads 3, 6 and 9 ms after the first three batches, so the only
  // yield comes at 750 entries. The fourth batch ends the list and needs none.
  it.each([
    // Each batch takes 3 ms on the clock.
    ['a yield after every batch without a slice', 0, [250, 500, 750]],
    ['batches run on until a slice of 8 ms is used up', 8, [750]],
    ['no yield when the whole list fits in one slice', 100, []],
  ])('yields by time: %s', async (_title, sliceMs, yieldsAfter) => {
    const long = Array.from({ length: 1000 }, (_, i) => i)
    let nowMs = 0
    let done = 0
    const yields: number[] = []
    const outcome = await loadInBatches(long, {
      size: 250,
      sliceMs,
      clock: () => nowMs,
      // Advances the clock inside the batch, as real work would, and counts the entries so that
      // each yield can record its position.
      add: (batch) => ((nowMs += 3), (done += batch.length), batch.length),
      yieldNow: () => (yields.push(done), Promise.resolve()),
    })
    expect(outcome).toEqual({ status: 'done', added: 1000, batches: 4 })
    expect(yields).toEqual(yieldsAfter)
  })

  it.each([
    ['scheduler.yield where the browser has it', 'scheduler'],
    ['a message to itself without it', 'channel'],
  ] as const)('gives the page its turn with %s', async (_title, expected) => {
    const used: string[] = []
    class FakeChannel {
      port1: { onmessage: (() => void) | null; close(): void } = { onmessage: null, close: () => used.push('closed') }
      /**
       * The handler is looked up in a microtask, so it may be set before or after the message is
       * posted.
       */
      port2 = { postMessage: () => (used.push('channel'), queueMicrotask(() => this.port1.onmessage?.())) }
    }
    const scheduler = { yield: () => (used.push('scheduler'), Promise.resolve()) }
    // The channel is present in both cases, so the first one shows that the scheduler is
    // preferred, not merely that it works.
    const scope = { MessageChannel: FakeChannel as unknown as typeof MessageChannel, ...(expected === 'scheduler' ? { scheduler } : {}) }
    await yieldToPage(scope)
    expect(used[0]).toBe(expected)
    expect(used).not.toContain(expected === 'scheduler' ? 'channel' : 'scheduler')
  })

  // The stop is asked for before each batch: no at 0 batches, yes at 1. What was already added
  // stays counted.
  it('stops between batches when asked', async () => {
    let batches = 0
    const outcome = await loadInBatches(list, { size: 250, add: (b) => (batches++, b.length), shouldStop: () => batches === 1, yieldNow })
    expect(outcome).toEqual({ status: 'cancelled', added: 250, batches: 1 })
  })

  // The second batch starts at value 250 and throws. The promise still resolves, and the failed
  // batch counts in neither `added` nor `batches`.
  it('ends with the message of a callback that throws', async () => {
    const outcome = await loadInBatches(list, {
      size: 250,
      add: (b) => {
        if (b[0] === 250) throw new Error('坏数据')
        return b.length
      },
      yieldNow,
    })
    expect(outcome).toEqual({ status: 'error', added: 250, batches: 1, message: '坏数据' })
  })
})
