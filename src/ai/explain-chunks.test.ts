/*
 * Checks the planning, splitting and running of chunked term lists. Planning and splitting are
 * compared against tables, while the run tests pass in an `ask` whose promises stay open until the
 * test ends them. After each change they await `settle` before reading `running`, because the
 * runner moves on in promise callbacks.
 */
import { describe, expect, it } from 'vitest'
import { chunkPlan, runInChunks, splitIntoChunks } from './explain-chunks.ts'

const letters = (n: number) => Array.from({ length: n }, (_, i) => `t${i + 1}`)

/** A chunk request held open until the test lets it end. */
function heldAsks() {
  const running: { items: string[]; end(ok: boolean): void }[] = []
  let maxAtOnce = 0
  const ask = (items: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      running.push({ items, end: (ok) => (ok ? resolve(items.map((t) => t.toUpperCase())) : reject(new Error(`failed ${items[0]}`))) })
      maxAtOnce = Math.max(maxAtOnce, running.length)
    }).finally(() => {
      // Matches by array identity, as each chunk is its own slice. The runner awaits the promise
      // that `finally` returns, so an ended request leaves the list before its successor enters
      // and `maxAtOnce` is not overcounted.
      running.splice(running.findIndex((r) => r.items === items), 1)
    })
  return { running, ask, maxAtOnce: () => maxAtOnce }
}

/**
 * A zero timer fires after the pending promise callbacks, so by then a freed worker has asked its
 * next chunk.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('chunkPlan', () => {
  it.each([
    [undefined, undefined, { chunkSize: 8, inFlight: 3 }],
    [5, 2, { chunkSize: 5, inFlight: 2 }],
    [0, -1, { chunkSize: 1, inFlight: 1 }],
    [50, 99, { chunkSize: 20, inFlight: 6 }],
    ['8', Number.NaN, { chunkSize: 8, inFlight: 3 }],
    [7.9, 2.5, { chunkSize: 7, inFlight: 2 }],
  ])('reads %s and %s as %o', (size, inFlight, plan) => {
    expect(chunkPlan(size, inFlight)).toEqual(plan)
  })

  it.each([
    [8, [8]],
    [9, [3, 3, 3]],
    [20, [7, 7, 6]],
    [45, [8, 8, 8, 7, 7, 7]],
    [100, [7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 6, 6, 6, 6, 6]],
    [2, [2]],
  ])('splits %i terms into even chunks of at most 8 filling rounds of 3: %o', (n, sizes) => {
    const chunks = splitIntoChunks(letters(n), { chunkSize: 8, inFlight: 3 })
    expect(chunks.map((c) => c.length)).toEqual(sizes)
    expect(chunks.flat()).toEqual(letters(n))
  })

  it('never makes more chunks than terms', () => {
    // Four chunks would round up to 6 for one full round, but the term count caps them at 4.
    expect(splitIntoChunks(letters(4), { chunkSize: 1, inFlight: 6 }).map((c) => c.length)).toEqual([1, 1, 1, 1])
  })
})

describe('runInChunks', () => {
  it('keeps at most inFlight requests running, starts chunks in order and reports each as it ends', async () => {
    const held = heldAsks()
    const ended: number[] = []
    const run = runInChunks(letters(12), { plan: { chunkSize: 2, inFlight: 3 }, ask: held.ask, onChunk: (o) => ended.push(o.index) })
    await settle()
    expect(held.running.map((r) => r.items[0])).toEqual(['t1', 't3', 't5'])
    held.running[1].end(false)
    await settle()
    expect(held.running.map((r) => r.items[0])).toEqual(['t1', 't5', 't7'])
    while (held.running.length > 0) {
      // Ending the newest first leaves t1 until last, so the index check below proves the outcomes
      // are sorted.
      held.running.at(-1)!.end(true)
      await settle()
    }
    const outcomes = await run
    expect(held.maxAtOnce()).toBe(3)
    expect(ended[0]).toBe(1)
    expect(outcomes.map((o) => o.index)).toEqual([0, 1, 2, 3, 4, 5])
    expect(outcomes[1]).toMatchObject({ ok: false, items: ['t3', 't4'] })
    expect(outcomes[5]).toMatchObject({ ok: true, value: ['T11', 'T12'] })
  })

  it('starts no further chunk once cancelled and lets the running ones end', async () => {
    const held = heldAsks()
    let isCancelled = false
    const run = runInChunks(letters(10), { plan: { chunkSize: 2, inFlight: 2 }, ask: held.ask, isCancelled: () => isCancelled })
    await settle()
    // Set before a request ends, since a worker checks it only before taking another chunk.
    isCancelled = true
    held.running[0].end(true)
    await settle()
    expect(held.running).toHaveLength(1)
    held.running[0].end(true)
    expect((await run).map((o) => o.items[0])).toEqual(['t1', 't3'])
  })
})
