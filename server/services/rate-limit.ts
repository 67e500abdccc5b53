// In-memory counters for the login, registration, code and access-key limits: fixed windows, doubling
// waits, and the addresses a name logged in from. They live for the run: a restart forgets them, which only
// ever errs on the side of letting a user in.

import type { BackoffLimit, WindowLimit } from '../config.ts'

export interface LimitVerdict {
  allowed: boolean
  /** How long until the key may try again; 0 when allowed. */
  retryAfterMs: number
}

export interface WindowLimiter {
  /** Whether one more event would be allowed, without counting it. */
  check(key: string, nowMs: number): LimitVerdict
  /** Counts one event and tells whether it was within the limit. */
  hit(key: string, nowMs: number): LimitVerdict
  /** Takes back one counted event (a login that turned out right), so only failures stay counted. */
  release(key: string, nowMs: number): void
  reset(key: string): void
}

export interface WindowLimiterOptions extends WindowLimit {
  /** Once the limit is reached, the key stays refused this long (instead of until the window ends). */
  blockMs?: number
}

interface Bucket {
  count: number
  resetAt: number
}

// Past this many keys the expired buckets are swept, so a flood of addresses cannot grow the map forever.
const sweepThreshold = 10_000

export function createWindowLimiter(options: WindowLimiterOptions): WindowLimiter {
  const buckets = new Map<string, Bucket>()

  function current(key: string, nowMs: number): Bucket | undefined {
    const bucket = buckets.get(key)
    if (bucket && bucket.resetAt <= nowMs) {
      buckets.delete(key)
      return undefined
    }
    return bucket
  }

  function sweep(nowMs: number) {
    if (buckets.size < sweepThreshold) return
    for (const [key, bucket] of buckets) if (bucket.resetAt <= nowMs) buckets.delete(key)
  }

  return {
    check(key, nowMs) {
      const bucket = current(key, nowMs)
      if (!bucket || bucket.count < options.max) return { allowed: true, retryAfterMs: 0 }
      return { allowed: false, retryAfterMs: bucket.resetAt - nowMs }
    },
    hit(key, nowMs) {
      sweep(nowMs)
      let bucket = current(key, nowMs)
      if (!bucket) {
        bucket = { count: 0, resetAt: nowMs + options.windowMs }
        buckets.set(key, bucket)
      }
      if (bucket.count >= options.max) return { allowed: false, retryAfterMs: bucket.resetAt - nowMs }
      bucket.count += 1
      if (bucket.count >= options.max && options.blockMs) bucket.resetAt = Math.max(bucket.resetAt, nowMs + options.blockMs)
      return { allowed: true, retryAfterMs: 0 }
    },
    release(key, nowMs) {
      const bucket = current(key, nowMs)
      if (bucket && bucket.count > 0) bucket.count -= 1
    },
    reset(key) {
      buckets.delete(key)
    },
  }
}

export interface BackoffLimiter {
  /** Whether the key may try now, without counting. */
  check(key: string, nowMs: number): LimitVerdict
  /** Counts one failure (counted before the outcome is known; see `release`). */
  hit(key: string, nowMs: number): void
  /** Takes back the last counted failure: the try turned out right. */
  release(key: string, nowMs: number): void
}

interface BackoffState {
  failures: number
  lastAt: number
  lockedUntil: number
}

/** The lock after `failures` failures: none up to the free ones, then the first wait, doubled each time. */
export function backoffWaitMs(limit: BackoffLimit, failures: number): number {
  const over = failures - limit.freeFailures
  if (over < 0) return 0
  // 2^over grows past any wait within a few dozen steps; the cap keeps the product finite.
  return Math.min(limit.maxWaitMs, limit.firstWaitMs * 2 ** Math.min(over, 40))
}

export function createBackoffLimiter(limit: BackoffLimit): BackoffLimiter {
  const states = new Map<string, BackoffState>()

  function current(key: string, nowMs: number): BackoffState | undefined {
    const state = states.get(key)
    if (state && nowMs - state.lastAt >= limit.forgetMs && state.lockedUntil <= nowMs) {
      states.delete(key)
      return undefined
    }
    return state
  }

  function sweep(nowMs: number) {
    if (states.size < sweepThreshold) return
    for (const key of states.keys()) current(key, nowMs)
  }

  return {
    check(key, nowMs) {
      const state = current(key, nowMs)
      if (!state || state.lockedUntil <= nowMs) return { allowed: true, retryAfterMs: 0 }
      return { allowed: false, retryAfterMs: state.lockedUntil - nowMs }
    },
    hit(key, nowMs) {
      sweep(nowMs)
      const state = current(key, nowMs) ?? { failures: 0, lastAt: nowMs, lockedUntil: 0 }
      state.failures += 1
      state.lastAt = nowMs
      const waitMs = backoffWaitMs(limit, state.failures)
      if (waitMs > 0) state.lockedUntil = Math.max(state.lockedUntil, nowMs + waitMs)
      states.set(key, state)
    },
    release(key, nowMs) {
      const state = current(key, nowMs)
      if (!state) return
      state.failures = Math.max(0, state.failures - 1)
      // The lock this try set (if any) goes with it; a lock earned by earlier failures stays.
      if (backoffWaitMs(limit, state.failures) === 0) state.lockedUntil = 0
    },
  }
}

/** Pairs of a key and an address seen together lately: here, the addresses a user name logged in from. */
export interface RecentPairs {
  add(key: string, address: string, nowMs: number): void
  has(key: string, address: string, nowMs: number): boolean
}

// A name with more addresses than this forgets the oldest: a phone, a laptop and a few networks.
const addressesPerKey = 16

export function createRecentPairs(ttlMs: number): RecentPairs {
  const seen = new Map<string, Map<string, number>>()
  return {
    add(key, address, nowMs) {
      if (seen.size >= sweepThreshold) {
        for (const [k, addresses] of seen) {
          for (const [a, at] of addresses) if (nowMs - at >= ttlMs) addresses.delete(a)
          if (addresses.size === 0) seen.delete(k)
        }
      }
      const addresses = seen.get(key) ?? new Map<string, number>()
      addresses.delete(address)
      addresses.set(address, nowMs)
      // Map order is insertion order: the first entry is the least recent.
      while (addresses.size > addressesPerKey) addresses.delete(addresses.keys().next().value as string)
      seen.set(key, addresses)
    },
    has(key, address, nowMs) {
      const at = seen.get(key)?.get(address)
      return at !== undefined && nowMs - at < ttlMs
    },
  }
}
