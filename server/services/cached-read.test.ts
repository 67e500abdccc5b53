/*
 * Drives createCachedRead with a counting loader and a hand-moved clock, so expiry is checked to
 * the millisecond without waiting. Each successful load answers with its own running number, so a
 * value shows which load produced it, while the count shows whether a call reached the loader at
 * all.
 */
import { describe, expect, it } from 'vitest'
import { createCachedRead } from './cached-read.ts'

/** A cached read over a counting load, on a clock the test moves. */
function counted(ttlMs = 2000) {
  const clock = { now: 0 }
  let loads = 0
  let failNext = false
  const load = async () => {
    // Counted before the failure check, so a failed load uses up a number too: the value after it
    // is "read 3", not "read 2".
    loads++
    if (failNext) {
      failNext = false
      throw new Error('database unavailable')
    }
    return `read ${loads}`
  }
  const cached = createCachedRead(load, { ttlMs, nowMs: () => clock.now })
  return {
    cached,
    clock,
    loads: () => loads,
    failNextLoad: () => (failNext = true),
  }
}

describe('cached read', () => {
  it.each([
    ['just read', 0, 'read 1', 1],
    ['a moment before it expires', 1999, 'read 1', 1],
    ['when it expires', 2000, 'read 2', 2],
  ] as const)('answers %s with the value shown', async (_case, atMs, value, loads) => {
    const { cached, clock, loads: count } = counted()
    await cached.read()
    clock.now = atMs
    await expect(cached.read()).resolves.toBe(value)
    expect(count()).toBe(loads)
  })

  it('keeps a value written by this process from then on, with its own expiry', async () => {
    const { cached, clock, loads } = counted()
    await cached.read()
    clock.now = 1500
    cached.set('written')
    // The write at 1500 restarts the 2000 ms. At 3000 the value is 1500 ms old and still kept; at
    // 3500 its age equals the limit, which already counts as expired.
    clock.now = 3000
    await expect(cached.read()).resolves.toBe('written')
    clock.now = 3500
    await expect(cached.read()).resolves.toBe('read 2')
    expect(loads()).toBe(2)
  })

  it('keeps nothing from a failed read: the next one asks the database again', async () => {
    const { cached, clock, loads, failNextLoad } = counted()
    await cached.read()
    clock.now = 2000
    failNextLoad()
    await expect(cached.read()).rejects.toThrow('database unavailable')
    await expect(cached.read()).resolves.toBe('read 3')
    await expect(cached.read()).resolves.toBe('read 3')
    expect(loads()).toBe(3)
  })
})
