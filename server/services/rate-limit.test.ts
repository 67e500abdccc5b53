import { describe, expect, it } from 'vitest'
import { createWindowLimiter } from './rate-limit.ts'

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
