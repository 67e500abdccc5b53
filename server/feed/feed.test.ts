// The change feed over real HTTP: one process (SQLite, or PostgreSQL with its listener), a cluster of two
// workers, and two instances on one PostgreSQL database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { normalizeWord } from '../../src/core/records.ts'
import { startCluster, type ClusterSetup } from '../cluster-test-server.ts'
import pg from 'pg'
import { goodPassword, startTestServer, testDatabaseUrl, type TestServer } from '../test/harness.ts'

/**
 * What one `data:` line of the stream holds. `device` is missing from the notice sent on opening
 * and from one that gathers changes of several devices.
 */
interface Notice {
  cursor: number
  device?: string
}

/** An open feed: the notices read so far, and a wait for one that matches. */
interface OpenFeed {
  status: number
  headers: Headers
  notices: Notice[]
  /** The body of a refused feed. */
  refusal?: { error: string; message: string }
  /**
   * Searches from the first notice on, including those already read, and consumes none: `() =>
   * true` gives the opening notice every time, so waiting for a later one needs a match on its
   * `cursor`.
   */
  next(match: (notice: Notice) => boolean, timeoutMs?: number): Promise<Notice>
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
  close(): void
}

/**
 * Returns once the response headers are in; a background loop then fills `notices` and wakes the
 * waiters. Without a token no authorization header is sent at all.
 */
async function openFeed(baseUrl: string, token: string | undefined): Promise<OpenFeed> {
  const abort = new AbortController()
  const response = await fetch(`${baseUrl}/api/sync/feed`, { headers: token ? { authorization: `Bearer ${token}` } : {}, signal: abort.signal })
  const notices: Notice[] = []
  const waiters = new Set<() => void>()
  // Set while the promise below is constructed, since an executor runs synchronously, so the read
  // loop can rely on it.
  let end!: () => void
  const feed: OpenFeed = {
    ended: new Promise((resolve) => (end = resolve)),
    status: response.status,
    headers: response.headers,
    notices,
    next(match, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = notices.find(match)
          if (!found) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(found)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no such notice within ${timeoutMs} ms; had ${JSON.stringify(notices)}`))
        }, timeoutMs)
        waiters.add(check)
        // Must follow the creation of `timer`: a match among the notices already read makes
        // `check` clear it right away.
        check()
      })
    },
    // Aborting makes the pending read reject, which ends the loop through its catch. `ended`
    // therefore stays pending and resolves only when the server finishes the stream.
    close: () => abort.abort(),
  }
  // A refused feed gets no read loop: its `ended` never settles, and `next` can only time out.
  if (response.status !== 200) {
    feed.refusal = (await response.json()) as OpenFeed['refusal']
    return feed
  }
  void (async () => {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return end()
        buffer += value
        // Chunks need not match events, so an unfinished tail stays in the buffer: `data: {"cur`
        // followed by `sor":1}` and a blank line gives one notice, after the second chunk.
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          const event = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          const data = event.split('\n').find((line) => line.startsWith('data: '))
          // Blocks without a data line add no notice. The 6 is the length of `data: `.
          if (data) notices.push(JSON.parse(data.slice(6)) as Notice)
        }
        // Runs after the whole chunk is parsed, over a copy, because a waiter that finds its match
        // removes itself from the set.
        for (const waiter of [...waiters]) waiter()
      }
    } catch {
      // Closed by the test.
    }
  })()
  return feed
}

const word = (id: string) => normalizeWord({ id, term: id, updatedAt: new Date().toISOString() })
/**
 * By default uploads one word named after the device, so a first exchange from a new device name
 * stores one new record and moves the account's number up by one.
 */
const exchange = (device: string, since = 0, ids = [device]) => ({ since, device: { id: device, name: device, platform: 'web' }, changes: { words: ids.map(word) } })

describe('the change feed of one server process', () => {
  let server: TestServer
  const feeds: OpenFeed[] = []
  // Records the feed before the test asserts anything, so that `afterEach` closes it even when the
  // test fails.
  const open = async (token: string | undefined, base = server.baseUrl) => {
    const feed = await openFeed(base, token)
    feeds.push(feed)
    return feed
  }

  beforeAll(async () => {
    server = await startTestServer({ config: { feed: { perAccount: 2, perAddress: 3 } } })
  })
  afterEach(async () => {
    for (const feed of feeds.splice(0)) feed.close()
    // The server notices a closed connection a little later. Without this wait, leftover feeds
    // would still count towards the small limits when the next test opens its own.
    await expect.poll(() => server.app.vocari.feed.hub.size()).toBe(0)
  })
  afterAll(async () => {
    await server.close()
  })

  it.each([
    ['no token', undefined, 401, 'token_missing'],
    ['a token that is no login', 'not-a-session', 401, 'token_invalid'],
  ] as const)('refuses a feed with %s in the error shape', async (_case, token, status, error) => {
    const feed = await open(token)
    expect([feed.status, feed.refusal?.error]).toEqual([status, error])
    expect(feed.refusal?.message).toMatch(/\p{Script=Han}/u)
  })

  it('sends the newest number at once, then each later change of the account, tagged with the device that made it', async () => {
    const { token } = await server.register('feed_notice')
    const other = await server.register('feed_other', goodPassword)
    // Stores a change before the feed opens, so the opening notice has to carry 1 rather than 0,
    // and names no device.
    expect((await server.call('POST', '/api/sync', { token, body: exchange('laptop') })).status).toBe(200)

    const feed = await open(token)
    expect(feed.headers.get('content-type')).toMatch(/^text\/event-stream/)
    // Asks a buffering reverse proxy to pass events on at once; compression, ruled out below,
    // could hold them back as well.
    expect(feed.headers.get('x-accel-buffering')).toBe('no')
    expect(feed.headers.get('content-encoding')).toBeNull()
    expect(await feed.next(() => true)).toEqual({ cursor: 1 })

    const answer = await server.call('POST', '/api/sync', { token, body: exchange('phone', 1) })
    expect(answer.body.cursor).toBe(2)
    expect(await feed.next((n) => n.cursor === 2)).toEqual({ cursor: 2, device: 'phone' })

    // Another account's change, and an exchange that stores nothing, say nothing here.
    await server.call('POST', '/api/sync', { token: other.token, body: exchange('elsewhere') })
    await server.call('POST', '/api/sync', { token, body: { since: 2 } })
    // Silence can't be awaited, so this leaves time for an unwanted notice to arrive before the
    // whole list is compared.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(feed.notices).toEqual([{ cursor: 1 }, { cursor: 2, device: 'phone' }])
  })

  it('gathers a burst of changes into the first notice and one of the newest number', async () => {
    const { token } = await server.register('feed_burst')
    const feed = await open(token)
    await feed.next(() => true)
    // Six different words, sent one after another by alternating devices, bring the number to
    // exactly 6.
    for (let i = 0; i < 6; i++) await server.call('POST', '/api/sync', { token, body: exchange(i % 2 ? 'phone' : 'laptop', 0, [`w${i}`]) })
    const last = await feed.next((n) => n.cursor === 6)
    // Two devices took part in the gathered changes: no single one is named, so both exchange.
    expect(last).toEqual({ cursor: 6 })
    // One notice per change plus the opening one would make 7, so a count of at most 4 shows that
    // changes were gathered.
    expect(feed.notices.length).toBeLessThanOrEqual(4)
  })

  it.each([
    // Two feeds per account and three per address: the third of one account, the fourth of one address.
    ['account', ['a', 'a'], 'a', /账号/],
    ['address', ['a', 'a', 'b'], 'b', /地址/],
  ] as const)('refuses a feed past the %s limit with 429 rate_limited, until one closes', async (limit, accounts, last, text) => {
    const tokens = { a: (await server.register(`feed_${limit}_a`)).token, b: (await server.register(`feed_${limit}_b`)).token }
    const opened = []
    for (const account of accounts) opened.push(await open(tokens[account]))
    expect(opened.map((f) => f.status)).toEqual(accounts.map(() => 200))
    const refused = await open(tokens[last])
    expect([refused.status, refused.refusal?.error, refused.headers.get('retry-after')]).toEqual([429, 'rate_limited', '60'])
    expect(refused.refusal?.message).toMatch(text)
    // The feed opened last belongs to the refused account in both cases, so closing it frees a
    // place under either limit.
    opened[opened.length - 1].close()
    // Retries because the place becomes free only once the server has seen the close. Attempts
    // refused meanwhile are also recorded for `afterEach`.
    await expect.poll(async () => (await open(tokens[last])).status).toBe(200)
  })

  it.runIf(testDatabaseUrl)('ends its feeds once its lost listening connection is back, and tells the reopened feeds again', async () => {
    const { token } = await server.register('feed_listener_lost')
    const feed = await open(token)
    await feed.next(() => true)
    const admin = new pg.Client({ connectionString: server.config.databaseUrl })
    await admin.connect()
    try {
      // `query` shows an idle session's latest statement, which finds the listening connection;
      // this query itself starts with SELECT and doesn't match. The count of 1 proves that a
      // connection was really cut.
      const cut = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`)
      expect(cut.rowCount).toBe(1)
    } finally {
      await admin.end()
    }
    // Changes may have gone by unheard meanwhile: the device reconnects and is sent the newest number.
    await feed.ended
    const again = await open(token)
    // No change has been stored for this account yet, so the newest number is still 0.
    expect(await again.next(() => true)).toEqual({ cursor: 0 })
    await server.call('POST', '/api/sync', { token, body: exchange('phone') })
    expect(await again.next((n) => n.cursor === 1)).toEqual({ cursor: 1, device: 'phone' })
  })
})

describe('the change feed across server processes', () => {
  let cluster: ClusterSetup
  const feeds: OpenFeed[] = []

  beforeAll(async () => {
    cluster = await startCluster({ instances: 1, workers: 2 })
  }, 60_000)
  afterAll(async () => {
    for (const feed of feeds) feed.close()
    await cluster?.close()
  })

  it('tells feeds held by every worker of a change made through any of them', async () => {
    const { token } = await cluster.register('feed_workers')
    // Each over a new connection, which the workers take in turn: some feeds sit on the other worker.
    for (let i = 0; i < 4; i++) feeds.push(await openFeed(cluster.baseUrl, token))
    for (const feed of feeds) await feed.next(() => true)
    for (let i = 1; i <= 3; i++) {
      await cluster.call('POST', '/api/sync', { token, body: exchange(`device${i}`, 0, [`w${i}`]) })
      // Every feed must hear of a change before the next is made. Otherwise changes of different
      // devices could be gathered into one notice that names none.
      for (const feed of feeds) expect(await feed.next((n) => n.cursor === i)).toEqual({ cursor: i, device: `device${i}` })
    }
    // The log lines of the feed requests tell which process served them. Without two different
    // pids, the checks above could pass with all feeds on one worker, proving nothing across
    // processes.
    const feedPids = cluster.instances[0]
      .output()
      .split('\n')
      .filter((line) => line.includes('"url":"/api/sync/feed"'))
      .map((line) => /"pid":(\d+)/.exec(line)?.[1])
    expect(new Set(feedPids).size).toBe(2)
  }, 30_000)
})

describe.runIf(testDatabaseUrl)('the change feed of two instances on one PostgreSQL database', () => {
  let cluster: ClusterSetup
  let feed: OpenFeed | undefined

  beforeAll(async () => {
    cluster = await startCluster({ instances: 2, workers: 1 })
  }, 60_000)
  afterAll(async () => {
    feed?.close()
    await cluster?.close()
  })

  it('tells a feed on one instance of a change made through the other', async () => {
    const { token } = await cluster.register('feed_instances')
    const [first, second] = cluster.instances
    // One worker per instance and a separate address for each, so the feed and the upload surely
    // meet different processes that share only the database.
    feed = await openFeed(first.baseUrl, token)
    expect(await feed.next(() => true)).toEqual({ cursor: 0 })
    // Calls the second instance by its own address, since the change must not go through the one
    // holding the feed.
    const answer = await fetch(`${second.baseUrl}/api/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(exchange('tablet')),
    })
    expect(answer.status).toBe(200)
    expect(await feed.next((n) => n.cursor === 1)).toEqual({ cursor: 1, device: 'tablet' })
  }, 30_000)
})
