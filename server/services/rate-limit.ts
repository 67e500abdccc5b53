// In-memory fixed-window counters for the login, registration, code and access-key limits. They live for
// the run: a restart forgets them, which only ever errs on the side of letting a user in.

import type { WindowLimit } from '../config.ts'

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
