/*
 * Checks the retry delay, the event splitter and the notice parser by themselves, then drives the
 * whole live feed with a fake server and a fake device under fake timers. The feed asks about the
 * `device` object through `port`, while the test answers each request by hand from `calls`.
 * Outcomes are read from the feed's state, the requests made and the syncs started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEventReader, createLiveFeed, FEED_RETRY, readNotice, reconnectDelayMs, type LiveFeedPort } from './live-feed.ts'

describe('reconnectDelayMs', () => {
  // Random 1 gives the full ceiling and 0 gives half of it: attempt 3 has the ceiling 1000 * 2 * 2
  // = 4000, while attempt 20 would pass 60000 and is held there, so its least wait is 30000.
  it.each([
    ['the first retry, least jitter', 1, 0, 500],
    ['the first retry, most jitter', 1, 1, 1000],
    ['the third retry doubles twice', 3, 1, 4000],
    ['a long outage stops at the ceiling', 20, 1, 60_000],
    ['the ceiling, least jitter', 20, 0, 30_000],
  ])('%s', (_case, attempt, random, expected) => {
    expect(reconnectDelayMs(attempt, random)).toBe(expected)
  })
})

describe('reading the event stream', () => {
  it('hands on each event once whole, across chunk borders and line endings, and skips heartbeats', () => {
    const events: string[] = []
    const feed = createEventReader((data) => events.push(data))
    // The first event is complete only when the third chunk brings its blank line; the lone `:`
    // line after it has no data and yields nothing. The two `data:` lines join with a line break,
    // and cursor 3 stays in the buffer because no blank line follows it.
    for (const chunk of ['data: {"cur', 'sor":1}\n', '\n: \n\n', 'data:{"cursor":2}\r\n\r\ndata: a\ndata: b\n\n', 'data: {"cursor":3}']) feed(chunk)
    expect(events).toEqual(['{"cursor":1}', '{"cursor":2}', 'a\nb'])
  })

  it.each([
    ['a number', '{"cursor":4}', { cursor: 4 }],
    ['a number and its device', '{"cursor":4,"device":"d1"}', { cursor: 4, device: 'd1' }],
    ['no number', '{"device":"d1"}', undefined],
    ['a negative number', '{"cursor":-1}', undefined],
    ['no JSON', 'hello', undefined],
  ])('reads a notice of %s', (_case, data, expected) => {
    expect(readNotice(data)).toEqual(expected)
  })
})

/** One request the feed made, answered by the test. */
interface FeedCall {
  signal: AbortSignal
  /** Answers 200 and keeps the stream open for `send`. */
  open(): void
  send(text: string): void
  /** Cuts the stream off, as a server that went away. */
  cut(): void
  answer(status: number, headers?: Record<string, string>): void
}

/**
 * Holds each request open until the test settles it through its entry in `calls`, kept in request
 * order. An abort rejects a request still waiting for its answer and breaks a stream already open,
 * as real fetch does.
 */
function fakeServer() {
  const calls: FeedCall[] = []
  const fetch = vi.fn((_address: RequestInfo | URL, init?: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      let stream!: ReadableStreamDefaultController<Uint8Array>
      const encoder = new TextEncoder()
      const signal = init!.signal!
      signal.addEventListener('abort', () => {
        reject(new DOMException('aborted', 'AbortError'))
        try {
          stream?.error(new DOMException('aborted', 'AbortError'))
        } catch {
          // Already closed.
        }
      })
      calls.push({
        signal,
        // `start` runs while the stream is being constructed, so `stream` is set by the time
        // `open` returns and `send` may follow at once.
        open: () => resolve(new Response(new ReadableStream({ start: (c) => void (stream = c) }), { status: 200 })),
        send: (text) => stream.enqueue(encoder.encode(text)),
        cut: () => stream.close(),
        answer: (status, headers) => resolve(new Response('{}', { status, headers })),
      })
    })
  })
  return { calls, fetch }
}

describe('the live feed', () => {
  let server: ReturnType<typeof fakeServer>
  let device: { visible: boolean; token: string; cursor: number; running: boolean; syncs: number }
  // Reads `device` at each call, so a changed field counts from the feed's next question. `sync`
  // only counts: the cursor moves when a test moves it.
  const port: LiveFeedPort = {
    isWanted: () => device.visible,
    target: () => (device.token ? { address: 'http://server/api/sync/feed', headers: { Authorization: `Bearer ${device.token}` }, key: device.token } : undefined),
    cursor: () => device.cursor,
    deviceId: () => 'this-device',
    isSyncRunning: () => device.running,
    sync: () => void device.syncs++,
  }
  const start = () => {
    // Random fixed at 1 makes a reconnect wait its exact ceiling, 1000 ms and then 2000 ms, so the
    // tests can check to the millisecond.
    const feed = createLiveFeed(port, { fetch: server.fetch, random: () => 1, now: () => Date.now() })
    feed.refresh()
    return feed
  }
  const settle = () => vi.advanceTimersByTimeAsync(0)

  beforeEach(() => {
    vi.useFakeTimers()
    server = fakeServer()
    device = { visible: true, token: 'tok', cursor: 5, running: false, syncs: 0 }
  })
  afterEach(() => vi.useRealTimers())

  it('exchanges for a change of another device, and not for its own or for one it already has', async () => {
    const feed = start()
    server.calls[0].open()
    server.calls[0].send('data: {"cursor":5}\n\n')
    await settle()
    expect([feed.state(), device.syncs]).toEqual(['open', 0])
    expect(server.fetch.mock.calls[0][1]?.headers).toEqual({ Authorization: 'Bearer tok' })

    server.calls[0].send('data: {"cursor":6,"device":"this-device"}\n\n')
    server.calls[0].send('data: {"cursor":4,"device":"other"}\n\n')
    await settle()
    expect(device.syncs).toBe(0)
    server.calls[0].send('data: {"cursor":7,"device":"other"}\n\n')
    await settle()
    expect(device.syncs).toBe(1)
  })

  it('holds a notice that comes during an exchange until it ends, then exchanges only if still behind', async () => {
    start()
    server.calls[0].open()
    device.running = true
    server.calls[0].send('data: {"cursor":5}\n\ndata: {"cursor":8}\n\n')
    // Cursor 8 is ahead of 5, but each of the three checks finds the exchange still running and
    // sets the next check.
    await vi.advanceTimersByTimeAsync(FEED_RETRY.busyCheckMs * 3)
    expect(device.syncs).toBe(0)
    device.running = false
    await vi.advanceTimersByTimeAsync(FEED_RETRY.busyCheckMs)
    expect(device.syncs).toBe(1)

    // The running exchange already brought the change in: nothing more.
    device.running = true
    server.calls[0].send('data: {"cursor":9}\n\n')
    await settle()
    device.cursor = 9
    device.running = false
    await vi.advanceTimersByTimeAsync(FEED_RETRY.busyCheckMs)
    expect(device.syncs).toBe(1)
  })

  it('reconnects after a cut with a growing wait, and catches up once it is back', async () => {
    const feed = start()
    server.calls[0].open()
    server.calls[0].send('data: {"cursor":5}\n\n')
    await settle()
    // The first notice has set the failure count to zero, so this break is failure one and waits
    // 1000 ms.
    server.calls[0].cut()
    await settle()
    expect(feed.state()).toBe('waiting')
    await vi.advanceTimersByTimeAsync(999)
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.calls).toHaveLength(2)
    // Down still: the next wait doubles.
    server.calls[1].answer(502)
    await settle()
    await vi.advanceTimersByTimeAsync(1999)
    expect(server.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    server.calls[2].open()
    // Edits made meanwhile go up with one exchange, though the number did not move.
    server.calls[2].send('data: {"cursor":5}\n\n')
    await settle()
    expect([feed.state(), device.syncs]).toEqual(['open', 1])
  })

  it.each([
    ['an old server without the feed', (call: FeedCall) => call.answer(404), 0],
    ['a proxy that holds the events back', (call: FeedCall) => call.open(), FEED_RETRY.firstEventMs],
  ])('leaves %s to the other triggers, and asks again much later', async (_case, answer, noticedAfterMs) => {
    const feed = start()
    answer(server.calls[0])
    await vi.advanceTimersByTimeAsync(noticedAfterMs)
    expect([feed.state(), server.calls[0].signal.aborted]).toEqual(['unavailable', true])
    // Hidden and shown again meanwhile: still not asked before its time.
    device.visible = false
    feed.refresh()
    device.visible = true
    // This refresh finds the same key still marked unavailable and waits out the remainder, here
    // the full ten minutes because the clock has not moved.
    feed.refresh()
    await vi.advanceTimersByTimeAsync(FEED_RETRY.unavailableMs - 1)
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.calls).toHaveLength(2)
  })

  it('waits as long as a refusal for too many feeds asks', async () => {
    start()
    server.calls[0].answer(429, { 'Retry-After': '60' })
    await vi.advanceTimersByTimeAsync(59_999)
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.calls).toHaveLength(2)
  })

  it.each([
    ['the page is hidden', () => (device.visible = false)],
    ['the device logs out', () => (device.token = '')],
  ])('closes the feed when %s, and opens it again once wanted', async (_case, leave) => {
    const feed = start()
    server.calls[0].open()
    await settle()
    leave()
    // The feed does not watch the device, so the change takes effect at this call, which aborts
    // the request at once.
    feed.refresh()
    expect([feed.state(), server.calls[0].signal.aborted]).toEqual(['off', true])
    // Closing on purpose must not count as a break: the longest reconnect wait passes without a
    // new request.
    await vi.advanceTimersByTimeAsync(FEED_RETRY.mostMs)
    expect(server.calls).toHaveLength(1)
    Object.assign(device, { visible: true, token: 'tok' })
    feed.refresh()
    expect(server.calls).toHaveLength(2)
  })

  it('opens a new feed for another login', async () => {
    const feed = start()
    server.calls[0].open()
    device.token = 'other'
    // The token is the target's key, so a different one closes the open feed and connects again
    // without waiting.
    feed.refresh()
    expect(server.calls[0].signal.aborted).toBe(true)
    expect(server.fetch.mock.calls[1][1]?.headers).toEqual({ Authorization: 'Bearer other' })
  })
})
