// The server's change feed as one value: the feeds this process holds and the relay that brings them the
// changes committed through every process. Built with the app; hears other processes once it listens
// (a cluster's primary builds the app only to prepare the database, and must not hold a listener for that).

import type { FeedLimits } from '../config.ts'
import type { Database } from '../db/connect.ts'
import { createFeedHub, type AccountChange, type FeedHub } from './hub.ts'
import { createChangeRelay, type ChangeRelay } from './relay.ts'

export interface ChangeFeed {
  readonly hub: FeedHub
  /** After an exchange committed changes of `userId`: every feed of the account, in any process, hears of it. */
  announce(change: AccountChange): void
  start(): void
  close(): Promise<void>
}

export function createChangeFeed(options: { limits: FeedLimits; database: Database; databaseUrl: string; warn(line: string): void }): ChangeFeed {
  const hub = createFeedHub(options.limits)
  const { driver } = options.database
  let relay: ChangeRelay | undefined
  return {
    hub,
    announce(change) {
      relay?.publish(change)
    },
    start() {
      relay ??= createChangeRelay({ hub, pool: driver.kind === 'postgres' ? driver.pool : undefined, databaseUrl: options.databaseUrl, warn: options.warn })
    },
    async close() {
      hub.close()
      await relay?.close()
    },
  }
}
