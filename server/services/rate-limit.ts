// Counters for the login, registration, code, access-key and AI limits: fixed windows, doubling waits, and
// the addresses a name logged in from. The shared ones live in the database, so that every server process
// (the workers of one machine, and several machines on one PostgreSQL) counts into the same counter and a
// limit holds once, not once per process. The in-memory ones serve limits that only spare this process.

import { sql, type Kysely } from 'kysely'
import type { BackoffLimit, WindowLimit } from '../config.ts'
import { isStorageFull } from '../db/connect.ts'
import type { Tables } from '../db/schema.ts'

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

/** A window limiter whose counts every server process shares. */
export interface SharedWindowLimiter {
  check(key: string, nowMs: number): Promise<LimitVerdict>
  hit(key: string, nowMs: number): Promise<LimitVerdict>
  release(key: string, nowMs: number): Promise<void>
  reset(key: string): Promise<void>
}

export interface SharedBackoffLimiter {
  check(key: string, nowMs: number): Promise<LimitVerdict>
  hit(key: string, nowMs: number): Promise<void>
  release(key: string, nowMs: number): Promise<void>
}

export interface SharedRecentPairs {
  add(key: string, address: string, nowMs: number): Promise<void>
  has(key: string, address: string, nowMs: number): Promise<boolean>
}

export interface SharedLimits {
  window(scope: string, options: WindowLimiterOptions): SharedWindowLimiter
  backoff(scope: string, limit: BackoffLimit): SharedBackoffLimiter
  pairs(scope: string, ttlMs: number): SharedRecentPairs
}

// Expired rows are swept now and then by whichever process happens to count.
const sharedSweepEvery = 500

/** Times as bigint parameters, so that PostgreSQL types the CASE branches alike. */
const ms = (value: number) => sql<number>`CAST(${Math.round(value)} AS bigint)`

/**
 * Limits counted in the `shared_limits` table. Every change is one statement that reads and writes the row
 * at once (an upsert returning the new count), so that hits from several processes at the same moment can
 * never pass a limit together. A window's count stops at one past its limit: that marks it full, without
 * counting refused tries that a later release would have to take back.
 *
 * While the disk holding the database is full, a count that cannot be written is kept in this process's
 * memory instead: the limit still holds (per process for that while), and a call that needs no write of
 * its own, such as an AI answer, is not refused for want of room to count it.
 */
export function createSharedLimits(db: Kysely<Tables>): SharedLimits {
  let writes = 0

  async function orInMemory<T>(write: () => Promise<T>, fallback: () => T): Promise<T> {
    try {
      return await write()
    } catch (error) {
      if (!isStorageFull(error)) throw error
      return fallback()
    }
  }

  async function sweep(nowMs: number): Promise<void> {
    if (++writes % sharedSweepEvery !== 0) return
    await db.deleteFrom('shared_limits').where('reset_at', '<=', nowMs).where('locked_until', '<=', nowMs).execute()
  }

  async function row(scope: string, key: string) {
    return db.selectFrom('shared_limits').select(['count', 'reset_at', 'locked_until']).where('scope', '=', scope).where('key', '=', key).executeTakeFirst()
  }

  function window(scope: string, options: WindowLimiterOptions): SharedWindowLimiter {
    const { max, windowMs, blockMs } = options
    const memory = createWindowLimiter(options)
    const limiter: SharedWindowLimiter = {
      async check(key, nowMs) {
        const found = await row(scope, key)
        if (!found || Number(found.reset_at) <= nowMs || found.count < max) return { allowed: true, retryAfterMs: 0 }
        return { allowed: false, retryAfterMs: Number(found.reset_at) - nowMs }
      },
      async hit(key, nowMs) {
        await sweep(nowMs)
        const counted = await db
          .insertInto('shared_limits')
          .values({ scope, key, count: 1, reset_at: nowMs + windowMs, last_at: nowMs, locked_until: 0 })
          .onConflict((oc) =>
            oc.columns(['scope', 'key']).doUpdateSet({
              count: sql<number>`CASE WHEN shared_limits.reset_at <= ${ms(nowMs)} THEN 1
                WHEN shared_limits.count > ${max} THEN shared_limits.count ELSE shared_limits.count + 1 END`,
              reset_at: sql<number>`CASE WHEN shared_limits.reset_at <= ${ms(nowMs)} THEN ${ms(nowMs + windowMs)} ELSE shared_limits.reset_at END`,
              last_at: ms(nowMs),
            }),
          )
          .returning(['count', 'reset_at'])
          .executeTakeFirstOrThrow()
        if (counted.count > max) return { allowed: false, retryAfterMs: Number(counted.reset_at) - nowMs }
        if (counted.count >= max && blockMs) {
          const until = nowMs + blockMs
          await db
            .updateTable('shared_limits')
            .set({ reset_at: sql<number>`CASE WHEN reset_at < ${ms(until)} THEN ${ms(until)} ELSE reset_at END` })
            .where('scope', '=', scope)
            .where('key', '=', key)
            .execute()
        }
        return { allowed: true, retryAfterMs: 0 }
      },
      async release(key, nowMs) {
        await db
          .updateTable('shared_limits')
          .set({ count: sql<number>`CASE WHEN count > ${max} THEN ${max - 1} WHEN count > 0 THEN count - 1 ELSE 0 END` })
          .where('scope', '=', scope)
          .where('key', '=', key)
          .where('reset_at', '>', nowMs)
          .execute()
      },
      async reset(key) {
        await db.deleteFrom('shared_limits').where('scope', '=', scope).where('key', '=', key).execute()
      },
    }
    return {
      async check(key, nowMs) {
        const shared = await limiter.check(key, nowMs)
        const local = memory.check(key, nowMs)
        return shared.allowed ? local : shared
      },
      hit: (key, nowMs) => orInMemory(() => limiter.hit(key, nowMs), () => memory.hit(key, nowMs)),
      release: (key, nowMs) => orInMemory(() => limiter.release(key, nowMs), () => memory.release(key, nowMs)),
      reset: (key) => orInMemory(() => limiter.reset(key), () => memory.reset(key)),
    }
  }

  function backoff(scope: string, limit: BackoffLimit): SharedBackoffLimiter {
    // A state is forgotten once `forgetMs` passed since its last failure and no lock runs: `reset_at` holds
    // the first of those times, so the sweep and the queries below read it the same way.
    const isForgotten = (nowMs: number) => sql<boolean>`(shared_limits.reset_at <= ${ms(nowMs)} AND shared_limits.locked_until <= ${ms(nowMs)})`
    const memory = createBackoffLimiter(limit)
    const limiter: SharedBackoffLimiter = {
      async check(key, nowMs) {
        const found = await row(scope, key)
        const lockedUntil = Number(found?.locked_until ?? 0)
        return lockedUntil > nowMs ? { allowed: false, retryAfterMs: lockedUntil - nowMs } : { allowed: true, retryAfterMs: 0 }
      },
      async hit(key, nowMs) {
        await sweep(nowMs)
        const counted = await db
          .insertInto('shared_limits')
          .values({ scope, key, count: 1, reset_at: nowMs + limit.forgetMs, last_at: nowMs, locked_until: 0 })
          .onConflict((oc) =>
            oc.columns(['scope', 'key']).doUpdateSet({
              count: sql<number>`CASE WHEN ${isForgotten(nowMs)} THEN 1 ELSE shared_limits.count + 1 END`,
              locked_until: sql<number>`CASE WHEN ${isForgotten(nowMs)} THEN 0 ELSE shared_limits.locked_until END`,
              reset_at: ms(nowMs + limit.forgetMs),
              last_at: ms(nowMs),
            }),
          )
          .returning('count')
          .executeTakeFirstOrThrow()
        const waitMs = backoffWaitMs(limit, counted.count)
        if (waitMs === 0) return
        const until = nowMs + waitMs
        await db
          .updateTable('shared_limits')
          .set({ locked_until: sql<number>`CASE WHEN locked_until < ${ms(until)} THEN ${ms(until)} ELSE locked_until END` })
          .where('scope', '=', scope)
          .where('key', '=', key)
          .execute()
      },
      async release(key, nowMs) {
        const updated = await db
          .updateTable('shared_limits')
          .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
          .where('scope', '=', scope)
          .where('key', '=', key)
          .where((eb) => eb.not(eb.and([eb('reset_at', '<=', nowMs), eb('locked_until', '<=', nowMs)])))
          .returning('count')
          .executeTakeFirst()
        // The lock this try set (if any) goes with it; a lock earned by earlier failures stays.
        if (updated && backoffWaitMs(limit, updated.count) === 0) {
          await db.updateTable('shared_limits').set({ locked_until: 0 }).where('scope', '=', scope).where('key', '=', key).execute()
        }
      },
    }
    return {
      async check(key, nowMs) {
        const shared = await limiter.check(key, nowMs)
        return shared.allowed ? memory.check(key, nowMs) : shared
      },
      hit: (key, nowMs) => orInMemory(() => limiter.hit(key, nowMs), () => memory.hit(key, nowMs)),
      release: (key, nowMs) => orInMemory(() => limiter.release(key, nowMs), () => memory.release(key, nowMs)),
    }
  }

  function pairs(scope: string, ttlMs: number): SharedRecentPairs {
    const keyOf = (key: string, address: string) => JSON.stringify([key, address])
    const memory = createRecentPairs(ttlMs)
    return {
      add: (key, address, nowMs) => orInMemory(() => addShared(key, address, nowMs), () => memory.add(key, address, nowMs)),
      async has(key, address, nowMs) {
        const found = await row(scope, keyOf(key, address))
        return (found !== undefined && Number(found.reset_at) > nowMs) || memory.has(key, address, nowMs)
      },
    }

    async function addShared(key: string, address: string, nowMs: number): Promise<void> {
      await sweep(nowMs)
      await db
        .insertInto('shared_limits')
        .values({ scope, key: keyOf(key, address), count: 1, reset_at: nowMs + ttlMs, last_at: nowMs, locked_until: 0 })
        .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ reset_at: ms(nowMs + ttlMs), last_at: ms(nowMs) }))
        .execute()
    }
  }

  return { window, backoff, pairs }
}
