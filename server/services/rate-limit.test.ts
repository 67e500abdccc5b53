import { describe, expect, it } from 'vitest'
import { backoffWaitMs, createBackoffLimiter, createRecentPairs, createWindowLimiter } from './rate-limit.ts'

describe('window limiter', () => {
  it('allows up to the limit per key and lets the key in again when the window ends', () => {
    const limiter = createWindowLimiter({ max: 2, windowMs: 1000 })
    expect([limiter.hit('a', 0).allowed, limiter.hit('a', 10).allowed, limiter.hit('a', 20).allowed]).toEqual([true, true, false])
    expect(limiter.hit('b', 20).allowed).toBe(true)
    expect(limiter.check('a', 500)).toEqual({ allowed: false, retryAfterMs: 500 })
    expect(limiter.check('a', 1000).allowed).toBe(true)
  })

  it('keeps a key blocked for the block time once it reaches the limit', () => {
    const limiter = createWindowLimiter({ max: 2, windowMs: 1000, blockMs: 60_000 })
    limiter.hit('ip', 0)
    limiter.hit('ip', 900)
    expect(limiter.check('ip', 30_000).allowed).toBe(false)
    expect(limiter.check('ip', 60_900).allowed).toBe(true)
  })

  it('takes back a released event, so that only the failures stay counted', () => {
    const limiter = createWindowLimiter({ max: 2, windowMs: 1000 })
    for (let i = 0; i < 5; i++) {
      expect(limiter.hit('a', i).allowed).toBe(true)
      limiter.release('a', i)
    }
    limiter.hit('a', 10)
    limiter.hit('a', 11)
    expect(limiter.hit('a', 12).allowed).toBe(false)
  })

  it('does not count a check', () => {
    const limiter = createWindowLimiter({ max: 1, windowMs: 1000 })
    for (let i = 0; i < 5; i++) limiter.check('a', i)
    expect(limiter.hit('a', 10).allowed).toBe(true)
  })
})

describe('doubling waits', () => {
  const limit = { freeFailures: 3, firstWaitMs: 1000, maxWaitMs: 8000, forgetMs: 60_000 }

  it.each([
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [60, 8000],
  ])('locks for the right wait after %i failures', (failures, waitMs) => {
    expect(backoffWaitMs(limit, failures)).toBe(waitMs)
  })

  it('locks after the free failures, takes back a try that turned out right, and forgets after a quiet stretch', () => {
    const limiter = createBackoffLimiter(limit)
    for (let i = 0; i < 3; i++) limiter.hit('name', i)
    expect(limiter.check('name', 10)).toEqual({ allowed: false, retryAfterMs: 992 })
    limiter.release('name', 10)
    expect(limiter.check('name', 10).allowed).toBe(true)
    limiter.hit('name', 20)
    expect(limiter.check('name', 1019).allowed).toBe(false)
    expect(limiter.check('name', 1020).allowed).toBe(true)
    expect(limiter.check('other', 30).allowed).toBe(true)
    limiter.hit('name', 1020)
    expect(limiter.check('name', 3019).allowed).toBe(false)
    expect(limiter.check('name', 1020 + 60_000).allowed).toBe(true)
    limiter.hit('name', 1020 + 60_000)
    expect(limiter.check('name', 1020 + 60_001).allowed).toBe(true)
  })
})

describe('recent pairs', () => {
  it('remembers an address for a name until its time runs out, and only for that name', () => {
    const pairs = createRecentPairs(1000)
    pairs.add('alice', '10.0.0.1', 0)
    expect([pairs.has('alice', '10.0.0.1', 999), pairs.has('alice', '10.0.0.2', 10), pairs.has('bob', '10.0.0.1', 10)]).toEqual([true, false, false])
    expect(pairs.has('alice', '10.0.0.1', 1000)).toBe(false)
  })
})
