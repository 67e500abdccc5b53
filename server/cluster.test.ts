// The server on several workers (and, on PostgreSQL, several instances): the limits hold once for all of
// them together.
import { request as httpRequest, type ClientRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { detailPrompt } from '../src/ai/detail.ts'
import { familyPrompt } from '../src/ai/family.ts'
import { jsonReply, startFakeChatServer, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import type { RecordedRequest } from '../src/ai/testing/scripted-server.ts'
import { normalizeWord } from '../src/core/records.ts'
import { answeringPids, callFresh, startCluster, type ClusterSetup } from './cluster-test-server.ts'
import { testDatabaseUrl } from './test/harness.ts'

/**
 * Shared by the first two describe blocks and filled in `beforeAll`; the background completion
 * block at the end starts a pair of its own.
 */
let chat: FakeChatServer
let cluster: ClusterSetup

beforeAll(async () => {
  // Starts before the cluster because its address goes into the servers' environment, which is
  // fixed once they are spawned.
  chat = await startFakeChatServer()
  // An empty answer is enough: the AI test using this cluster looks at status codes alone.
  chat.always('POST /chat/completions', jsonReply({ candidates: [], note: '' }))
  // On PostgreSQL two instances of two workers each, behind one proxy; on SQLite one instance of four.
  cluster = testDatabaseUrl
    ? await startCluster({ instances: 2, workers: 2, env: { DEEPSEEK_BASE_URL: chat.baseUrl, DEEPSEEK_API_KEY: 'sk-cluster-test' } })
    : await startCluster({ instances: 1, workers: 4, env: { DEEPSEEK_BASE_URL: chat.baseUrl, DEEPSEEK_API_KEY: 'sk-cluster-test' } })
}, 60_000)

afterAll(async () => {
  // The optional calls cover a `beforeAll` that threw before assigning. The servers stop before
  // the chat server they call.
  await cluster?.close()
  await chat?.close()
})

/**
 * Joined anew at each call, since the log text keeps growing while the servers run.
 */
const output = () => cluster.instances.map((i) => i.output()).join('\n')

describe('limits across server processes', () => {
  it('locks ten wrong passwords spread over the workers as one', async () => {
    await cluster.register('cluster_login')
    const tries = []
    // One at a time, so every try has been answered before the next starts and the eleventh below
    // truly comes after ten.
    for (let i = 0; i < 10; i++) tries.push((await cluster.call('POST', '/api/auth/login', { body: { username: 'cluster_login', password: 'Wrong-Password-1' } })).status)
    expect(tries).toEqual(Array(10).fill(400))
    const eleventh = await cluster.call('POST', '/api/auth/login', { body: { username: 'cluster_login', password: 'Wrong-Password-1' } })
    expect([eleventh.status, eleventh.body.error]).toEqual([429, 'rate_limited'])
    // The tries really were answered by different processes.
    expect(answeringPids(output()).size).toBeGreaterThanOrEqual(3)
  }, 30_000)

  it('refuses the 61st AI call of one user within a minute, whichever process answers it', async () => {
    const { token } = await cluster.register('cluster_ai')
    // Sent all at once, so the processes have to count concurrently. With four workers a counter
    // per process would see about 15 calls each and refuse none. Which call loses is not fixed,
    // hence the tally by status: 60 and 1 account for all 61.
    const statuses = await Promise.all(
      Array.from({ length: 61 }, () => cluster.call('POST', '/api/ai/translate', { token, body: { text: '犹豫' } }).then((r) => r.status)),
    )
    expect(statuses.filter((s) => s === 200)).toHaveLength(60)
    expect(statuses.filter((s) => s === 429)).toHaveLength(1)
  }, 30_000)
})

describe('sync exchanges across server processes', () => {
  it('runs one exchange of an account at a time, whichever process or instance each reaches', async () => {
    const { token } = await cluster.register('cluster_sync_turn')
    const body = JSON.stringify({ since: 0, changes: { words: [syncWord('held')] } })
    // The first exchange holds the account's turn with half its body sent.
    const { hostname, port } = new URL(cluster.baseUrl)
    // Declared outside the promise so the test can finish the request later; the executor runs
    // synchronously, so it is assigned before use.
    let held!: ClientRequest
    const heldStatus = new Promise<number>((resolve, reject) => {
      held = httpRequest(
        { hostname, port, path: '/api/sync', method: 'POST', agent: false, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          // Without draining the answer, 'end' would never fire and `heldStatus` would stay
          // pending.
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        },
      )
      held.on('error', reject)
      // Content-Length announces the whole body, so the server keeps waiting for the rest. `slice`
      // drops the fraction of an odd length the same way here and below (101 gives 50 both times),
      // so the halves join without loss or overlap.
      held.write(body.slice(0, body.length / 2))
    })
    // Time for the half-sent request to pass the proxy and take the turn; nothing the test can
    // read tells when that has happened.
    await new Promise((done) => setTimeout(done, 300))
    const others = await Promise.all(Array.from({ length: 6 }, () => cluster.call('POST', '/api/sync', { token, body: { since: 0, changes: { words: [syncWord('other')] } } })))
    expect(others.map((r) => [r.status, r.body.error])).toEqual(Array(6).fill([429, 'rate_limited']))
    held.end(body.slice(body.length / 2))
    expect(await heldStatus).toBe(200)
    const after = await cluster.call('POST', '/api/sync', { token, body: { since: 0 } })
    // Reading from 0 returns what the account holds: 'held' alone proves that the six refused
    // exchanges stored nothing.
    expect(after.body.changes.words.map((w: { term: string }) => w.term)).toEqual(['held'])
  }, 30_000)
})

/**
 * An upload record without the local `dirty` field. The id follows the term, so an accepted
 * 'other' would show up as a second word rather than overwrite 'held'.
 */
function syncWord(term: string) {
  const { dirty: _dirty, ...record } = normalizeWord({ id: `turn-${term}`, term, meaning: '词', createdAt: '2026-03-01T08:00:00.000Z', updatedAt: '2026-03-01T08:00:00.000Z' })
  return record
}

/** Terms of letters only, so that "{term}ness" is a family word the clean-up keeps. */
const termAt = (i: number) => `lease${String.fromCharCode(97 + i)}`

/**
 * Tells the two kinds of request apart by comparing the first message with the real prompts, and
 * takes the term from the line of the second message that starts with "单词：". A message without
 * such a line gives an empty term.
 */
function askedTerm(request: RecordedRequest): { kind: 'detail' | 'family' | 'other'; term: string } {
  const { messages } = request.json as { messages: { content: string }[] }
  const term = /^单词：(.*)$/m.exec(messages[1]?.content ?? '')?.[1] ?? ''
  const kind = messages[0]?.content === detailPrompt ? 'detail' : messages[0]?.content === familyPrompt ? 'family' : 'other'
  return { kind, term }
}

/**
 * Both answers are built from the asked term, so each word gets content of its own: `leasea` gets
 * the family word `leaseaness`. Anything that is not a detail request receives the family answer.
 */
function fillReply(request: RecordedRequest) {
  const { kind, term } = askedTerm(request)
  if (kind === 'detail') return jsonReply({ senses: [{ pos: 'n.', cn: `${term}义`, en: `the sense of ${term}` }], collocations: [], note: '' })
  return jsonReply({ family: [{ word: `${term}ness`, pos: 'n.', gloss: '名', relation: '名词形式' }], note: '' })
}

/**
 * Probes about every 100 ms until the result is truthy, so 0 or an empty string counts as "not
 * yet". The deadline is checked after a probe, which guarantees at least one; a probe that rejects
 * ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined | false>, what: string, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const leaseLine = '"msg":"background completion runs in this process"'
/**
 * Pids of the processes that logged taking up the work; the set counts a process once however
 * often it logs the line.
 */
const holderPids = (text: string) => new Set(text.split('\n').filter((l) => l.includes(leaseLine)).map((l) => /"pid":(\d+)/.exec(l)?.[1]))

describe('background completion on several server processes', () => {
  const words = 8
  let setup: ClusterSetup
  let fills: FakeChatServer

  beforeAll(async () => {
    fills = await startFakeChatServer()
    fills.always('POST /chat/completions', fillReply)
    const env = { DEEPSEEK_BASE_URL: fills.baseUrl, DEEPSEEK_API_KEY: 'sk-lease-test', VOCARI_BACKFILL_INTERVAL_MS: '500' }
    // With one worker per instance, killing the holder's instance leaves exactly one process to
    // take over. A single instance has three workers competing instead.
    setup = testDatabaseUrl ? await startCluster({ instances: 2, workers: 1, env }) : await startCluster({ instances: 1, workers: 3, env })
  }, 60_000)

  afterAll(async () => {
    await setup?.close()
    await fills?.close()
  })

  it(`runs in exactly one process${testDatabaseUrl ? ', and in the other instance once that one is killed' : ''}, asking for no word twice`, async () => {
    const { token } = await setup.register('lease_owner')
    const stamp = '2026-03-01T08:00:00.000Z'
    const list = Array.from({ length: words }, (_, i) => {
      const { dirty: _dirty, ...word } = normalizeWord({ id: `lease-${i}`, term: termAt(i), meaning: `意思${i}`, createdAt: stamp, updatedAt: stamp, learnedOn: '2026-03-01' })
      return word
    })
    const synced = await setup.call('POST', '/api/sync', { token, body: { since: 0, changes: { words: list } } })
    expect(synced.status).toBe(200)
    expect((await setup.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })).status).toBe(200)
    const all = () => setup.instances.map((i) => i.output()).join('\n')

    let survivor = setup.instances[0]
    if (setup.instances.length > 1) {
      // Waiting for two of the eight words makes the kill land after work has begun. The instance
      // is asked directly, not through the proxy.
      await until(async () => (await callFresh(setup.instances[0].baseUrl, 'GET', '/api/ai/backfill', { token })).body.done >= 2, 'two words done', 20_000)
      const holders = setup.instances.filter((i) => holderPids(i.output()).size > 0)
      expect(holders).toHaveLength(1)
      // SIGKILL gives the holder no chance to hand anything over. Its output stays readable, as
      // the text is kept in the test process.
      await holders[0].kill()
      survivor = setup.instances.find((i) => i !== holders[0])!
    }
    // Asks the survivor directly, because the proxy would still send every other request to the
    // killed instance. The `&&` yields the status object itself once `done` is 8, and `until`
    // passes it on.
    const done = await until(async () => {
      const status = (await callFresh(survivor.baseUrl, 'GET', '/api/ai/backfill', { token })).body
      return status.done === words && status
    }, 'every word done', 45_000)
    expect(done.stats).toMatchObject({ missingDetail: 0, missingFamily: 0 })
    if (setup.instances.length > 1) expect(holderPids(survivor.output()).size).toBe(1)
    else expect(holderPids(all()).size).toBe(1)

    const asked = new Map<string, number>()
    for (const request of fills.completions()) {
      const { kind, term } = askedTerm(request)
      asked.set(`${kind} ${term}`, (asked.get(`${kind} ${term}`) ?? 0) + 1)
    }
    // Eight words times two kinds make 16 keys such as "detail leasea"; a request of kind 'other'
    // would add a key and fail here.
    expect(asked.size).toBe(2 * words)
    // A word in hand at the moment of the kill may be asked again by the next holder, never more.
    const repeated = [...asked].filter(([, n]) => n > 1)
    expect(repeated.length).toBeLessThanOrEqual(setup.instances.length > 1 ? 1 : 0)
  }, 90_000)
})
