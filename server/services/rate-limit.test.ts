/*
 * Drives the window limiter, the doubling lock and the recent pairs through a table of factories,
 * so one set of expectations covers both the synchronous in-memory objects and the
 * promise-returning database ones; awaiting every call suits either. Times are passed in as plain
 * numbers, so windows and locks run out without real waiting. The database variants need the
 * server started in beforeAll, and a final burst test covers them alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness.ts'
import { backoffWaitMs, createBackoffLimiter, createRecentPairs, createSharedLimits, createWindowLimiter, type SharedLimits } from './rate-limit.ts'

let server: TestServer
let shared: SharedLimits
/**
 * Numbers a fresh scope for each shared limiter: tests reuse keys such as 'a' in one table, and a
 * repeated scope would inherit earlier counts.
 */
let scopeCount = 0
beforeAll(async () => {
  server = await startTestServer()
  shared = createSharedLimits(server.app.vocari.db)
})
afterAll(async () => {
  await server.close()
})

// The same behaviours for the counters of this process and for those every process shares in the database.
const kinds = [
  {
    name: 'in memory',
    window: createWindowLimiter,
    backoff: createBackoffLimiter,
    pairs: createRecentPairs,
  },
  {
    name: 'in the database',
    // Must stay a function reading `shared` when called: the table is built while tests are
    // collected, before beforeAll has assigned it.
    window: (options: Parameters<typeof createWindowLimiter>[0]) => shared.window(`w${++scopeCount}`, options),
    backoff: (limit: Parameters<typeof createBackoffLimiter>[0]) => shared.backoff(`b${++scopeCount}`, limit),
    pairs: (ttlMs: number) => shared.pairs(`p${++scopeCount}`, ttlMs),
  },
]

describe.each(kinds)('window limiter ($name)', (kind) => {
  it('allows up to the limit per key and lets the key in again when the window ends', async () => {
    const limiter = kind.window({ max: 2, windowMs: 1000 })
    expect([(await limiter.hit('a', 0)).allowed, (await limiter.hit('a', 10)).allowed, (await limiter.hit('a', 20)).allowed]).toEqual([true, true, false])
    expect((await limiter.hit('b', 20)).allowed).toBe(true)
    expect(await limiter.check('a', 500)).toEqual({ allowed: false, retryAfterMs: 500 })
    // A window opened at 0 has ended at exactly 1000, since a reset time equal to now counts as
    // expired.
    expect((await limiter.check('a', 1000)).allowed).toBe(true)
    expect((await limiter.hit('a', 1000)).allowed).toBe(true)
  })

  it('keeps a key blocked for the block time once it reaches the limit', async () => {
    const limiter = kind.window({ max: 2, windowMs: 1000, blockMs: 60_000 })
    await limiter.hit('ip', 0)
    // This second hit reaches the limit, moving the reset from 1000 to 900 + 60000 = 60900.
    await limiter.hit('ip', 900)
    expect((await limiter.check('ip', 30_000)).allowed).toBe(false)
    expect((await limiter.check('ip', 60_900)).allowed).toBe(true)
  })

  it('takes back a released event, so that only the failures stay counted, also after refused tries', async () => {
    const limiter = kind.window({ max: 2, windowMs: 1000 })
    for (let i = 0; i < 5; i++) {
      expect((await limiter.hit('a', i)).allowed).toBe(true)
      await limiter.release('a', i)
    }
    await limiter.hit('a', 10)
    await limiter.hit('a', 11)
    expect((await limiter.hit('a', 12)).allowed).toBe(false)
    // In memory the count stays at 2; in the database it stops at 3, one past the limit. The
    // release brings either down to 1, leaving one place.
    expect((await limiter.hit('a', 13)).allowed).toBe(false)
    // Two refused tries do not have to be taken back before one release frees a place.
    await limiter.release('a', 14)
    expect((await limiter.hit('a', 15)).allowed).toBe(true)
    expect((await limiter.hit('a', 16)).allowed).toBe(false)
  })

  it('does not count a check', async () => {
    const limiter = kind.window({ max: 1, windowMs: 1000 })
    for (let i = 0; i < 5; i++) await limiter.check('a', i)
    expect((await limiter.hit('a', 10)).allowed).toBe(true)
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
    // The exponent is failures minus 3: three failures give 1000 * 2^0, and six give 8000, where
    // the maximum takes over.
    expect(backoffWaitMs(limit, failures)).toBe(waitMs)
  })

  it.each(kinds)('locks after the free failures, takes back a try that turned out right, and forgets after a quiet stretch ($name)', async (kind) => {
    const limiter = kind.backoff(limit)
    for (let i = 0; i < 3; i++) await limiter.hit('name', i)
    // The third failure, at 2, locks until 1002, so 992 remain at 10.
    expect(await limiter.check('name', 10)).toEqual({ allowed: false, retryAfterMs: 992 })
    await limiter.release('name', 10)
    expect((await limiter.check('name', 10)).allowed).toBe(true)
    await limiter.hit('name', 20)
    expect((await limiter.check('name', 1019)).allowed).toBe(false)
    expect((await limiter.check('name', 1020)).allowed).toBe(true)
    expect((await limiter.check('other', 30)).allowed).toBe(true)
    // Fourth failure: 2000 of waiting, locked until 3020.
    await limiter.hit('name', 1020)
    expect((await limiter.check('name', 3019)).allowed).toBe(false)
    expect((await limiter.check('name', 1020 + 60_000)).allowed).toBe(true)
    // Exactly 60000 after the last failure the state is forgotten, so this counts as a first
    // failure and sets no lock; remembered, it would be the fifth and lock for 4000.
    await limiter.hit('name', 1020 + 60_000)
    expect((await limiter.check('name', 1020 + 60_001)).allowed).toBe(true)
  })
})

describe.each(kinds)('recent pairs ($name)', (kind) => {
  it('remembers an address for a name until its time runs out, and only for that name', async () => {
    const pairs = kind.pairs(1000)
    await pairs.add('alice', '10.0.0.1', 0)
    expect([await pairs.has('alice', '10.0.0.1', 999), await pairs.has('alice', '10.0.0.2', 10), await pairs.has('bob', '10.0.0.1', 10)]).toEqual([true, false, false])
    expect(await pairs.has('alice', '10.0.0.1', 1000)).toBe(false)
  })
})

describe('shared window limiter', () => {
  it('lets exactly the limit through when many hits arrive at once', async () => {
    const limiter = shared.window('burst', { max: 10, windowMs: 60_000 })
    // Each hit is one upsert returning its own count, so ten see 1 to 10 and the rest see 11,
    // whatever order they land in.
    const verdicts = await Promise.all(Array.from({ length: 40 }, () => limiter.hit('k', 5)))
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(10)
  })
})
