// One sync exchange per account at a time, across every process and instance on the database. Taken
// before the body is read, so that one account cannot have many large uploads in memory and on their way
// to the disk at once; another exchange of the account waits a short while for its turn, then is refused.
//
// Within a process the turn is a queue in memory. Across processes: on PostgreSQL a transaction-scoped
// advisory lock, taken on the connection the exchange then runs and commits on (so the turn costs no round
// trip of its own, and a process that dies lets go with its connection); on SQLite, whose processes are
// the workers of one server, the primary's queue of turns, without touching the file.

import type pg from 'pg'
import { takeKeyTurn } from '../cluster.ts'
import type { Database } from '../db/connect.ts'

export interface AccountTurn {
  /** PostgreSQL: the connection holding the lock, in its open transaction; the exchange commits it. */
  readonly pgClient?: pg.PoolClient
  /** Ends the turn (once): rolls back whatever is still open, and the next exchange of the account goes. */
  release(): void
}

export interface AccountTurns {
  /** The account's turn, waiting at most the configured time; undefined when the wait ran out. */
  take(userId: string): Promise<AccountTurn | undefined>
}

/** The in-memory queue per key of one process: `enter` resolves with the way out, or undefined in time. */
function createLocalTurns() {
  const queues = new Map<string, (() => void)[]>()
  function exit(key: string): () => void {
    let isDone = false
    return () => {
      if (isDone) return
      isDone = true
      const queue = queues.get(key)
      const next = queue?.shift()
      if (next) next()
      else queues.delete(key)
    }
  }
  return {
    enter(key: string, waitMs: number): Promise<(() => void) | undefined> {
      const queue = queues.get(key)
      if (!queue) {
        queues.set(key, [])
        return Promise.resolve(exit(key))
      }
      return new Promise((resolve) => {
        const next = () => {
          clearTimeout(timer)
          resolve(exit(key))
        }
        const timer = setTimeout(() => {
          const at = queue.indexOf(next)
          if (at >= 0) queue.splice(at, 1)
          resolve(undefined)
        }, waitMs)
        queue.push(next)
      })
    },
  }
}

// The first half of the two-part advisory-lock key: ours, apart from the background lease's.
const accountLockClass = 0x766f64

/** The account's half of the lock key: FNV-1a of its id, as a signed 32-bit number. Two accounts that share one only wait for each other. */
function accountLockKey(userId: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < userId.length; i++) hash = Math.imul(hash ^ userId.charCodeAt(i), 0x01000193)
  return hash | 0
}

async function endOnPostgres(client: pg.PoolClient): Promise<void> {
  // After the exchange's COMMIT there is nothing to roll back and this only warns.
  await client.query('ROLLBACK').then(
    () => client.release(),
    () => client.release(true),
  )
}

/** A connection in a transaction holding the account's lock, or undefined when `waitMs` ran out first. */
async function lockOnPostgres(pool: pg.Pool, userId: string, waitMs: number): Promise<pg.PoolClient | undefined> {
  const client = await pool.connect()
  try {
    // One round trip; both numbers are made here, never taken from the request. The wait's bound is
    // lifted again at once so that it does not apply to the exchange's own statements.
    await client.query(
      `BEGIN; SET LOCAL lock_timeout = ${Math.max(1, Math.ceil(waitMs))}; ` +
        `SELECT pg_advisory_xact_lock(${accountLockClass}, ${accountLockKey(userId)}); SET LOCAL lock_timeout = DEFAULT`,
    )
    return client
  } catch (error) {
    await endOnPostgres(client)
    if ((error as { code?: string }).code === '55P03') return undefined
    throw error
  }
}

export function createAccountTurns(database: Pick<Database, 'driver'>, waitMs: number): AccountTurns {
  const local = createLocalTurns()
  const driver = database.driver
  return {
    async take(userId) {
      const deadline = Date.now() + waitMs
      const leaveLocal = await local.enter(userId, waitMs)
      if (!leaveLocal) return undefined
      try {
        const leftMs = deadline - Date.now()
        if (leftMs <= 0) {
          leaveLocal()
          return undefined
        }
        if (driver.kind === 'sqlite') {
          const leaveShared = await takeKeyTurn(userId, leftMs)
          if (!leaveShared) {
            leaveLocal()
            return undefined
          }
          return {
            release() {
              leaveShared()
              leaveLocal()
            },
          }
        }
        const pgClient = await lockOnPostgres(driver.pool, userId, leftMs)
        if (!pgClient) {
          leaveLocal()
          return undefined
        }
        let isReleased = false
        return {
          pgClient,
          release() {
            if (isReleased) return
            isReleased = true
            void endOnPostgres(pgClient)
            leaveLocal()
          },
        }
      } catch (error) {
        leaveLocal()
        throw error
      }
    },
  }
}
