// The live feed: while the page is visible and the device logged in, one long-lived GET of the server's
// change feed (server-sent events read with fetch, so the token stays in the Authorization header) tells
// the device its account's newest change number. A number past the device's cursor starts the ordinary
// sync exchange, which stays the only path for data; the device's own changes, tagged with its id, wake
// nothing. A server without the feed (404), or a proxy that holds the events back (no first event within a
// few seconds), leaves the device on its other sync triggers, and the feed is tried again much later.

/**
 * The wait after a data change before it is sent while the feed is open: long enough to take a burst of
 * edits together, short enough that the other open devices show it within a second or so.
 */
export const LIVE_AUTO_SYNC_DELAY_MS = 400

export const FEED_RETRY = {
  /** The first reconnect waits up to this; each failure doubles it, up to `mostMs`. */
  firstMs: 1000,
  mostMs: 60_000,
  /** The server sends the newest number at once: none within this means something holds the events back. */
  firstEventMs: 5000,
  /** An old server or a buffering proxy is asked again after this. */
  unavailableMs: 10 * 60_000,
  /** A notice that arrives during an exchange is looked at again this often until the exchange ends. */
  busyCheckMs: 250,
} as const

/**
 * The wait before reconnect number `attempt` (1 for the first): doubling from `firstMs` up to `mostMs`, and
 * drawn between half of it and all of it so that devices dropped together do not come back together. Pure.
 */
export function reconnectDelayMs(attempt: number, random: number): number {
  const ceilingMs = Math.min(FEED_RETRY.mostMs, FEED_RETRY.firstMs * 2 ** Math.max(0, attempt - 1))
  return Math.round(ceilingMs / 2 + (ceilingMs / 2) * Math.min(1, Math.max(0, random)))
}

export interface FeedNotice {
  cursor: number
  /** The device whose exchange made the change, when it was one device's alone. */
  device?: string
}

/** A notice from one event's data; anything else (a comment, another server's event) is none. Pure. */
export function readNotice(data: string): FeedNotice | undefined {
  try {
    const value = JSON.parse(data) as { cursor?: unknown; device?: unknown }
    if (typeof value?.cursor !== 'number' || !Number.isFinite(value.cursor) || value.cursor < 0) return undefined
    return typeof value.device === 'string' && value.device ? { cursor: value.cursor, device: value.device } : { cursor: value.cursor }
  } catch {
    return undefined
  }
}

/**
 * Splits a stream of text chunks into server-sent events and hands on the data of each; comment lines
 * (the heartbeats) count as a sign of life only.
 */
export function createEventReader(onData: (data: string) => void): (chunk: string) => void {
  let buffer = ''
  return (chunk) => {
    buffer += chunk.replace(/\r\n?/g, '\n')
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
      const lines = buffer.slice(0, end).split('\n')
      buffer = buffer.slice(end + 2)
      const data = lines.filter((line) => line.startsWith('data:')).map((line) => line.slice(line.startsWith('data: ') ? 6 : 5))
      if (data.length) onData(data.join('\n'))
    }
  }
}

/** What the feed needs of the device: its sync, its login and its cursor. */
export interface LiveFeedPort {
  /** The page is visible, a server and a login are set and automatic sync is on. */
  isWanted(): boolean
  /** The feed's address and headers; `key` changes with the server or the login. Undefined without them. */
  target(): { address: string; headers: Record<string, string>; key: string } | undefined
  cursor(): number
  deviceId(): string
  isSyncRunning(): boolean
  /** Starts a silent sync exchange. */
  sync(): void
}

export interface LiveFeedEnvironment {
  fetch?: typeof fetch
  random?: () => number
  setTimeout?: (run: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  /** ms since epoch */
  now?: () => number
}

export type LiveFeedState = 'off' | 'connecting' | 'open' | 'waiting' | 'unavailable'

export interface LiveFeed {
  /** Opens or closes the feed as the port now says (visibility, login, server); call it whenever they may have changed. */
  refresh(): void
  state(): LiveFeedState
  /** Closes it for good. */
  stop(): void
}

export function createLiveFeed(port: LiveFeedPort, env: LiveFeedEnvironment = {}): LiveFeed {
  const doFetch = env.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init))
  const random = env.random ?? Math.random
  const later = env.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const cancel = env.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const now = env.now ?? Date.now

  let state: LiveFeedState = 'off'
  let key = ''
  let abort: AbortController | undefined
  let retryTimer: unknown
  let firstEventTimer: unknown
  let busyTimer: unknown
  let failures = 0
  /** The next connection follows a break: its first notice syncs either way, for edits made meanwhile. */
  let isCatchUp = false
  let wanted = 0
  let isStopped = false
  /** A server or proxy found without the feed is not asked again before `untilMs`, even across a hide and show. */
  let unavailable = { key: '', untilMs: 0 }

  function clearTimers(): void {
    for (const timer of [retryTimer, firstEventTimer]) if (timer !== undefined) cancel(timer)
    retryTimer = firstEventTimer = undefined
  }

  function close(): void {
    clearTimers()
    abort?.abort()
    abort = undefined
  }

  function retryAfter(ms: number, next: LiveFeedState): void {
    close()
    state = next
    isCatchUp = true
    if (next === 'unavailable') unavailable = { key, untilMs: now() + ms }
    retryTimer = later(() => {
      retryTimer = undefined
      connect()
    }, ms)
  }

  function syncWhenFree(): void {
    busyTimer = undefined
    if (wanted <= port.cursor() || !port.isWanted()) return void (wanted = 0)
    if (port.isSyncRunning()) {
      busyTimer = later(syncWhenFree, FEED_RETRY.busyCheckMs)
      return
    }
    wanted = 0
    port.sync()
  }

  function onNotice(notice: FeedNotice, isFirst: boolean): void {
    // After a break one exchange either way, for edits made meanwhile; one already running is that exchange.
    if (isFirst && isCatchUp) {
      isCatchUp = false
      if (!port.isSyncRunning()) return port.sync()
    }
    if (notice.device && notice.device === port.deviceId()) return
    if (notice.cursor <= port.cursor()) return
    wanted = Math.max(wanted, notice.cursor)
    if (busyTimer === undefined) syncWhenFree()
  }

  async function read(response: Response, controller: AbortController): Promise<void> {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
    let isFirst = true
    const feed = createEventReader((data) => {
      const notice = readNotice(data)
      if (!notice) return
      if (isFirst) {
        if (firstEventTimer !== undefined) cancel(firstEventTimer)
        firstEventTimer = undefined
        state = 'open'
        failures = 0
      }
      onNotice(notice, isFirst)
      isFirst = false
    })
    for (;;) {
      const { value, done } = await reader.read()
      if (done || controller.signal.aborted) return
      feed(value)
    }
  }

  async function connect(): Promise<void> {
    const target = port.isWanted() ? port.target() : undefined
    if (!target || isStopped) return void (state = 'off')
    const controller = new AbortController()
    abort = controller
    key = target.key
    state = 'connecting'
    firstEventTimer = later(() => {
      firstEventTimer = undefined
      if (abort === controller) retryAfter(FEED_RETRY.unavailableMs, 'unavailable')
    }, FEED_RETRY.firstEventMs)
    let response: Response
    try {
      response = await doFetch(target.address, { headers: target.headers, signal: controller.signal, cache: 'no-store' })
    } catch {
      if (abort === controller) retryAfter(reconnectDelayMs(++failures, random()), 'waiting')
      return
    }
    if (abort !== controller) return
    if (response.status === 404 || response.status === 405) return retryAfter(FEED_RETRY.unavailableMs, 'unavailable')
    if (response.status === 429) {
      const seconds = Number(response.headers.get('retry-after'))
      return retryAfter(Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : FEED_RETRY.mostMs, 'waiting')
    }
    // A login that is gone, a key that is wrong: the sync exchange tells the user; the feed waits long.
    if (response.status === 401 || response.status === 403) return retryAfter(FEED_RETRY.unavailableMs, 'waiting')
    if (!response.ok || !response.body) return retryAfter(reconnectDelayMs(++failures, random()), 'waiting')
    try {
      await read(response, controller)
    } catch {
      // Cut off: reconnect below.
    }
    if (abort === controller) retryAfter(reconnectDelayMs(++failures, random()), 'waiting')
  }

  function refresh(): void {
    if (isStopped) return
    const target = port.isWanted() ? port.target() : undefined
    if (!target) {
      close()
      // Coming back after a pause catches up through the other triggers; the feed's next connection syncs.
      if (state !== 'off') isCatchUp = true
      state = 'off'
      return
    }
    const isNewKey = target.key !== key
    if (!isNewKey && state !== 'off') return
    close()
    if (isNewKey) {
      failures = 0
      isCatchUp = false
    }
    key = target.key
    const waitMs = unavailable.key === key ? unavailable.untilMs - now() : 0
    if (waitMs > 0) retryAfter(waitMs, 'unavailable')
    else void connect()
  }

  return {
    refresh,
    state: () => state,
    stop() {
      isStopped = true
      close()
      if (busyTimer !== undefined) cancel(busyTimer)
      state = 'off'
    },
  }
}
