// How a committed change reaches the feeds of every server process:
// - one process on SQLite: straight to its own feeds;
// - a cluster on SQLite: the worker tells the primary, which hands it to every worker (cluster IPC);
// - PostgreSQL (one process, a cluster, or several instances on one database): NOTIFY on one channel, and one
//   LISTEN connection per instance (the single process, or a cluster's primary, which hands each change to
//   its workers). A device's feed never has a database connection of its own.

import cluster from 'node:cluster'
import pg from 'pg'
import type { AccountChange, FeedHub } from './hub.ts'

/** The one NOTIFY channel of every instance on the database. */
export const changeChannel = 'vocari_changes'

/** Messages between a cluster's primary and its workers about changes. */
export type FeedMessage = { vocari: 'feed-change'; change: AccountChange } | { vocari: 'feed-reset' }

/** A change as read from another process or instance; anything else is no change. */
export function readChange(value: unknown): AccountChange | undefined {
  const c = value as Partial<AccountChange> | null
  if (typeof c !== 'object' || c === null) return undefined
  if (typeof c.userId !== 'string' || typeof c.cursor !== 'number' || !Number.isSafeInteger(c.cursor)) return undefined
  return { userId: c.userId, cursor: c.cursor, device: typeof c.device === 'string' ? c.device.slice(0, 128) : '' }
}

export interface ChangeRelay {
  /** Called after an exchange committed changes; never throws (a lost notice is caught up by the devices' other syncs). */
  publish(change: AccountChange): void
  close(): Promise<void>
}

export interface ChangeListener {
  close(): Promise<void>
}

const reconnectMs = { first: 500, most: 30_000 }

/**
 * Listens on the change channel over one connection of its own, reconnecting with growing waits. Once it
 * listens again after a break `onGap` runs: changes may have gone by unheard, so the feeds are ended and their
 * devices, reconnecting, are sent the newest number.
 */
export function startChangeListener(databaseUrl: string, onChange: (change: AccountChange) => void, onGap: () => void): ChangeListener {
  let client: pg.Client | undefined
  let isClosed = false
  let waitMs = reconnectMs.first
  let timer: NodeJS.Timeout | undefined
  let hasListened = false

  function retry(): void {
    if (isClosed || timer) return
    timer = setTimeout(() => {
      timer = undefined
      void connect()
    }, waitMs)
    timer.unref()
    waitMs = Math.min(reconnectMs.most, waitMs * 2)
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: databaseUrl })
    client = next
    next.on('notification', (message) => {
      if (message.channel !== changeChannel || !message.payload) return
      try {
        const change = readChange(JSON.parse(message.payload))
        if (change) onChange(change)
      } catch {
        // Not ours: another program on the channel.
      }
    })
    const broken = () => {
      if (client !== next) return
      client = undefined
      next.removeAllListeners('error')
      next.on('error', () => {})
      void next.end().catch(() => {})
      retry()
    }
    next.on('error', broken)
    next.on('end', broken)
    try {
      await next.connect()
      await next.query(`LISTEN ${changeChannel}`)
      if (isClosed) return void (await next.end())
      waitMs = reconnectMs.first
      if (hasListened) onGap()
      hasListened = true
    } catch {
      broken()
    }
  }

  void connect()
  return {
    async close() {
      isClosed = true
      clearTimeout(timer)
      const current = client
      client = undefined
      await current?.end().catch(() => {})
    },
  }
}

export interface RelayOptions {
  hub: FeedHub
  /** The PostgreSQL pool changes are announced on; absent on SQLite. */
  pool?: pg.Pool
  databaseUrl: string
  /** Logs a failed announcement (never its payload). */
  warn(line: string): void
}

export function createChangeRelay(options: RelayOptions): ChangeRelay {
  const { hub, pool } = options
  const isWorker = cluster.isWorker && typeof process.send === 'function'
  let listener: ChangeListener | undefined
  let onMessage: ((message: unknown) => void) | undefined

  if (isWorker) {
    onMessage = (message: unknown) => {
      const m = message as Partial<FeedMessage> | null
      if (m?.vocari === 'feed-reset') return hub.endAll()
      if (m?.vocari !== 'feed-change') return
      const change = readChange(m.change)
      if (change) hub.deliver(change)
    }
    process.on('message', onMessage)
  } else if (pool) {
    listener = startChangeListener(options.databaseUrl, hub.deliver, hub.endAll)
  }

  function publish(change: AccountChange): void {
    if (pool) {
      // A parameter, never text spliced into the statement; delivered to every listener once this commits.
      pool.query('SELECT pg_notify($1, $2)', [changeChannel, JSON.stringify(change)]).catch((error: Error) => {
        options.warn(`a change notice could not be sent (${error.message.slice(0, 120)}); devices catch up at their next sync`)
      })
    } else if (isWorker) {
      process.send!({ vocari: 'feed-change', change } satisfies FeedMessage)
    } else {
      hub.deliver(change)
    }
  }

  return {
    publish,
    async close() {
      if (onMessage) process.off('message', onMessage)
      await listener?.close()
    },
  }
}
