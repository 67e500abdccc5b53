// The change feeds one server process holds open: who listens for which account, and the notices sent to
// them. A notice carries the account's newest change number and nothing else; the device answers with its
// ordinary sync exchange. Nothing here touches the database: an idle feed costs a socket and a timer share.

/** A committed change of an account, as announced between processes. */
export interface AccountChange {
  userId: string
  /** The account's newest change number after the commit. */
  cursor: number
  /** The device whose exchange made it (empty when unknown). */
  device: string
}

/** One open feed: how to write to it and how to end it. */
export interface FeedSink {
  write(text: string): void
  end(): void
  /**
   * The newest number this feed was told (its opening number first). A change announced a moment after it
   * opened may already be in that number: such a notice is not sent again.
   */
  cursor?: number
}

export interface FeedHubOptions {
  perAccount: number
  perAddress: number
  /** Notices of one account within this after the last one are gathered into one. */
  coalesceMs?: number
  /** A comment line this often keeps proxies and NAT tables from dropping a quiet feed. */
  heartbeatMs?: number
}

export type FeedRefusal = 'account' | 'address'

export interface FeedHub {
  /** Adds a feed; a refusal names the limit it met. */
  open(userId: string, address: string, sink: FeedSink): { close(): void } | FeedRefusal
  /** A change committed through any process: the account's feeds here hear of it. */
  deliver(change: AccountChange): void
  /** Ends every feed (the server stops, or the relay may have missed changes: the devices reconnect and catch up). */
  endAll(): void
  /** Open feeds in this process. */
  size(): number
  /** Ends every feed and stops the timers, for good. */
  close(): void
}

export const defaultCoalesceMs = 250
export const defaultHeartbeatMs = 25_000

/** The event text of one notice; `device` names the device whose change it was, when all of it was one's. */
export function noticeEvent(cursor: number, device: string): string {
  return `data: ${JSON.stringify(device ? { cursor, device } : { cursor })}\n\n`
}

interface AccountFeeds {
  sinks: Set<FeedSink>
  /** Changes waiting for the end of the quiet interval; `device` turns '' once two devices mixed. */
  pending?: { cursor: number; device: string }
  timer?: NodeJS.Timeout
}

export function createFeedHub(options: FeedHubOptions): FeedHub {
  const coalesceMs = options.coalesceMs ?? defaultCoalesceMs
  const accounts = new Map<string, AccountFeeds>()
  const perAddress = new Map<string, number>()
  const all = new Set<FeedSink>()

  function send(feeds: AccountFeeds, cursor: number, device: string): void {
    const text = noticeEvent(cursor, device)
    for (const sink of feeds.sinks) {
      if ((sink.cursor ?? -1) >= cursor) continue
      sink.cursor = cursor
      sink.write(text)
    }
  }

  // The first change of a quiet account goes out at once; later ones within the interval wait for its end and
  // go out as one notice of the newest number.
  function flush(userId: string, feeds: AccountFeeds): void {
    feeds.timer = undefined
    if (feeds.pending) {
      send(feeds, feeds.pending.cursor, feeds.pending.device)
      feeds.pending = undefined
      feeds.timer = setTimeout(() => flush(userId, feeds), coalesceMs).unref()
    } else if (feeds.sinks.size === 0) {
      accounts.delete(userId)
    }
  }

  // One timer for every feed of the process: a heartbeat per feed would be a timer per socket.
  const heartbeat = setInterval(() => {
    for (const sink of all) sink.write(': \n\n')
  }, options.heartbeatMs ?? defaultHeartbeatMs)
  heartbeat.unref()

  return {
    open(userId, address, sink) {
      const feeds = accounts.get(userId)
      if ((feeds?.sinks.size ?? 0) >= options.perAccount) return 'account'
      if ((perAddress.get(address) ?? 0) >= options.perAddress) return 'address'
      const entry = feeds ?? { sinks: new Set<FeedSink>() }
      accounts.set(userId, entry)
      entry.sinks.add(sink)
      all.add(sink)
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
      let isClosed = false
      return {
        close() {
          if (isClosed) return
          isClosed = true
          entry.sinks.delete(sink)
          all.delete(sink)
          const left = (perAddress.get(address) ?? 1) - 1
          if (left > 0) perAddress.set(address, left)
          else perAddress.delete(address)
          if (entry.sinks.size === 0 && !entry.timer) accounts.delete(userId)
        },
      }
    },
    deliver(change) {
      const feeds = accounts.get(change.userId)
      if (!feeds || feeds.sinks.size === 0) return
      if (feeds.timer) {
        const before = feeds.pending
        feeds.pending = {
          cursor: Math.max(before?.cursor ?? 0, change.cursor),
          device: before && before.device !== change.device ? '' : change.device,
        }
        return
      }
      send(feeds, change.cursor, change.device)
      feeds.timer = setTimeout(() => flush(change.userId, feeds), coalesceMs).unref()
    },
    endAll() {
      for (const sink of [...all]) sink.end()
    },
    size: () => all.size,
    close() {
      clearInterval(heartbeat)
      for (const feeds of accounts.values()) clearTimeout(feeds.timer)
      accounts.clear()
      for (const sink of [...all]) sink.end()
    },
  }
}
