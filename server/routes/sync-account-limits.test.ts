// What one account may do through sync: one exchange at a time (another waits briefly, then 429), and a
// quota on its stored text (413 `quota_exceeded`, nothing stored). An exchange is held open mid-upload by
// sending its headers and half its body.

import { request as httpRequest, type ClientRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { normalizeWord } from '../../src/core/records.ts'
import type { SyncResponse } from '../../src/core/sync-protocol.ts'
import { defaultSyncAccountLimits } from '../config.ts'
import { startTestServer, type TestServer } from '../test/harness.ts'

let server: TestServer

/**
 * With a 400 ms wait, the 100 ms pauses below fit inside one wait. With this quota an account can
 * store one meaning of 12,000 characters but not a second beside it.
 */
const sync = { ...defaultSyncAccountLimits, waitMs: 400, quotaBytes: 20_000 }

beforeAll(async () => {
  server = await startTestServer({ config: { sync } })
})

afterAll(async () => {
  await server.close()
})

/**
 * Shared by words and users. All tests run on one server, so ids, terms and user names must not
 * repeat within the file.
 */
let counter = 0

function word(meaning = '意思', fields: Record<string, unknown> = {}) {
  counter += 1
  const { dirty: _dirty, ...record } = normalizeWord({
    id: `limit-${counter}`,
    term: `limit${counter}`,
    meaning,
    createdAt: '2026-03-01T08:00:00.000Z',
    updatedAt: '2026-03-01T08:00:00.000Z',
    ...fields,
  })
  return record
}

async function newUser() {
  counter += 1
  return server.register(`limits_user_${counter}`)
}

const exchange = (token: string, body: unknown) => server.call<SyncResponse>('POST', '/api/sync', { token, body })

/** An exchange whose body is half sent; `finish` sends the rest and resolves with its status. */
function halfSent(token: string, body: unknown): { finish(): Promise<number> } {
  // The body is kept as text because it is sent in two pieces that must join to exactly the
  // announced length.
  const text = JSON.stringify(body)
  const { hostname, port } = new URL(server.baseUrl)
  let request: ClientRequest
  // The executor runs at once, so `request` is assigned before the caller can reach `finish`.
  const status = new Promise<number>((resolve, reject) => {
    // Content-Length announces the whole body in bytes, not characters (the Chinese text needs
    // more bytes than characters), so the server keeps waiting after the first half. `agent:
    // false` gives the held exchange a connection of its own.
    request = httpRequest(
      { hostname, port, path: '/api/sync', method: 'POST', agent: false, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (res) => {
        // The body is discarded but must be read, since `end` does not fire on an unread response.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    request.on('error', reject)
    // `slice` truncates a fractional index: for 101 characters this sends 0 to 49 and `finish`
    // starts at 50, so nothing is lost or doubled.
    request.write(text.slice(0, text.length / 2))
  })
  return {
    finish() {
      request.end(text.slice(text.length / 2))
      return status
    },
  }
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms))

describe('one sync exchange per account at a time', () => {
  it('refuses a second exchange of the account with 429 once its wait runs out, while other accounts sync', async () => {
    const owner = await newUser()
    const other = await newUser()
    const first = halfSent(owner.token, { since: 0, changes: { words: [word()] } })
    // Lets the half-sent request reach the server first; otherwise the second exchange could take
    // the account's turn.
    await settle(100)
    const startedAt = Date.now()
    // Both go out while the first is still held, so the 200 for the other account shows that the
    // wait is per account.
    const [second, elsewhere] = await Promise.all([exchange(owner.token, { since: 0 }), exchange(other.token, { since: 0 })])
    expect(second.status).toBe(429)
    expect(second.body).toEqual({ error: 'rate_limited', message: '这个账号正在另一台设备上同步，请稍后再试' })
    // The 50 ms of slack allows for timer rounding: at least 350 ms must pass, so an immediate
    // refusal fails here.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(sync.waitMs - 50)
    expect(elsewhere.status).toBe(200)
    expect(await first.finish()).toBe(200)
    // Neither the finished exchange nor the refused one may leave the account blocked.
    const after = await exchange(owner.token, { since: 0 })
    expect(after.status).toBe(200)
    expect(after.body.changes.words).toHaveLength(1)
  })

  it('lets a waiting exchange go as soon as the one before it ends', async () => {
    const { token } = await newUser()
    const first = halfSent(token, { since: 0, changes: { words: [word()] } })
    await settle(100)
    // Not awaited: it has to be waiting on the server when the first one finishes.
    const second = exchange(token, { since: 0, changes: { words: [word()] } })
    await settle(100)
    expect(await first.finish()).toBe(200)
    const answer = await second
    expect(answer.status).toBe(200)
    // It ran after the first: the first's word came back to it as a change.
    expect(answer.body.changes.words).toHaveLength(2)
  })
})

describe('stored text per account', () => {
  it('refuses with 413 quota_exceeded an exchange that would grow past the quota, storing nothing of it, and still takes one that shrinks', async () => {
    const { token } = await newUser()
    const big = word('长'.repeat(12_000))
    expect((await exchange(token, { since: 0, changes: { words: [big, word('短')] } })).status).toBe(200)
    const before = (await exchange(token, { since: 0 })).body.cursor

    // The small word would fit by itself, but an exchange over the quota is refused as a whole.
    const refused = await exchange(token, { since: before, changes: { words: [word('满'.repeat(12_000)), word('小')] } })
    expect(refused.status).toBe(413)
    expect(refused.body).toEqual({ error: 'quota_exceeded', message: expect.stringMatching(/存储空间已满/) })
    const unchanged = await exchange(token, { since: 0 })
    // An unmoved cursor shows that the refused exchange used up no change numbers either.
    expect(unchanged.body.cursor).toBe(before)
    expect(unchanged.body.changes.words).toHaveLength(2)

    // Editing the large word shorter makes room again: the same upload then fits.
    const shrunk = await exchange(token, { since: before, changes: { words: [{ ...big, meaning: '短了', updatedAt: '2026-03-02T08:00:00.000Z' }] } })
    expect(shrunk.status).toBe(200)
    expect((await exchange(token, { since: 0, changes: { words: [word('满'.repeat(12_000))] } })).status).toBe(200)
  })
})
