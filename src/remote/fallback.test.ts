// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createFallbackChannel, fallbackMemoryMs } from './fallback.ts'
import { parseFallbackTable } from './build-settings.ts'
import { startFakeCompanionServer, type FakeCompanionServer } from '../sync/testing/fake-companion-server.ts'

// Two loopback servers stand in for the default server's primary origin and its direct origin.
describe('fallbackFetch', () => {
  let primary: FakeCompanionServer
  let direct: FakeCompanionServer
  let other: FakeCompanionServer
  let clock: number
  let warnings: string[]
  let channel: ReturnType<typeof createFallbackChannel>

  // One set of servers serves the whole suite, so each test must begin with the reset below;
  // scripted replies and request logs would otherwise carry over.
  beforeAll(async () => {
    ;[primary, direct, other] = await Promise.all([startFakeCompanionServer(), startFakeCompanionServer(), startFakeCompanionServer()])
  })
  afterAll(() => Promise.all([primary.close(), direct.close(), other.close()]))
  beforeEach(() => {
    for (const s of [primary, direct, other]) s.reset()
    // Time is a plain number that the tests move by hand, so the ten-minute memory is checked
    // without waiting.
    clock = 1_000_000
    warnings = []
    // A fresh channel for each test, because the remembered fallback lives in the channel's
    // closure and would otherwise steer the next test's first request. The table maps two
    // spellings of the primary's address to one fallback, and the space after the comma is trimmed
    // by the parser.
    channel = createFallbackChannel({
      table: parseFallbackTable(`${primary.url}=${direct.url}, ${primary.url.replace('127.0.0.1', 'localhost')}=${direct.url}`),
      now: () => clock,
      warn: (message) => warnings.push(message),
    })
  })

  // The default path carries a query and the call a header, so a test can see that both survive
  // the change of origin.
  const get = (base: string, path = '/api/health?x=1') => channel(`${base}${path}`, { headers: { 'X-Vocari-Key': 'k' } })

  it('repeats a 503 on the fallback origin, then goes straight there for ten minutes, then back', async () => {
    primary.always('GET /api/health', { status: 503, body: { error: 'down' } })
    const first = await get(primary.url)
    expect(first.status).toBe(200)
    expect(primary.requests).toHaveLength(1)
    expect(direct.requests.map((r) => [r.path, r.search, r.headers['x-vocari-key']])).toEqual([['/api/health', '?x=1', 'k']])
    // The logged address stops at the path: `?x=1` was sent to the fallback but is left out of the
    // warning, since a query may hold an access key.
    expect(warnings).toEqual([`[http] 主通道请求失败（HTTP 503），改用 ${direct.url}/api/health`])

    // The memory was stored at 1,000,000, so the clock now reads 1,599,999 and the age is 599,999,
    // one below the limit: the request skips the primary.
    clock += fallbackMemoryMs - 1
    await get(primary.url)
    expect(primary.requests).toHaveLength(1)
    expect(direct.requests).toHaveLength(2)

    primary.reset()
    // The age becomes 600,001 and the memory has lapsed. This also shows that a success on the
    // remembered origin does not renew it: had the previous call done so, the age would be 2 and
    // the primary would not be asked. The reset just before emptied the primary's log, hence one
    // request there and not two.
    clock += 2
    expect((await get(primary.url)).status).toBe(200)
    expect(primary.requests).toHaveLength(1)
    expect(direct.requests).toHaveLength(2)
  })

  it('maps the second primary origin to the same fallback and shares the memory', async () => {
    const alias = primary.url.replace('127.0.0.1', 'localhost')
    primary.always('GET /api/health', { isDropped: true })
    expect((await get(alias)).status).toBe(200)
    expect((await get(primary.url)).status).toBe(200)
    expect(primary.requests).toHaveLength(1)
    expect(direct.requests).toHaveLength(2)
  })

  // A status below 500 is an answer from a working server, and repeating the request elsewhere
  // would hide a real refusal such as a bad key.
  it.each([
    ['a 404', { status: 404, body: { error: 'not_found' } }, 404],
    ['a 401', { status: 401, body: { error: 'key_invalid' } }, 401],
  ])('returns %s from the primary at once', async (_title, reply, status) => {
    primary.script('GET /api/health', reply)
    expect((await get(primary.url)).status).toBe(status)
    expect(direct.requests).toHaveLength(0)
  })

  it('returns the fallback answer whatever its status, and remembers nothing then', async () => {
    primary.always('GET /api/health', { status: 500 })
    direct.always('GET /api/health', { status: 502, body: 'bad gateway' })
    // The 502 comes from the second attempt, which is handed back as it is. Memory is stored for a
    // successful retry only, so the next call starts at the primary again and its count reaches
    // two.
    expect((await get(primary.url)).status).toBe(502)
    await get(primary.url)
    expect(primary.requests).toHaveLength(2)
  })

  it('tries the primary again when the remembered fallback fails', async () => {
    // This reply is used once: the first call fails over and stores the memory, and the primary
    // then answers normally. The second call begins at the fallback, gets 503 there and takes the
    // primary as its second attempt.
    primary.script('GET /api/health', { status: 503 })
    await get(primary.url)
    direct.always('GET /api/health', { status: 503 })
    const response = await get(primary.url)
    expect(response.status).toBe(200)
    expect(primary.requests).toHaveLength(2)
  })

  it('never rewrites an unrelated origin and turns its failure into a 599 JSON answer', async () => {
    // This origin has no table entry, so there is one attempt and its failure becomes the answer.
    other.always('GET /api/health', { isDropped: true })
    const response = await get(other.url)
    expect(response.status).toBe(599)
    expect(await response.json()).toMatchObject({ error: 'network' })
    expect(direct.requests).toHaveLength(0)
  })

  it('lets the caller abort both attempts with one signal', async () => {
    primary.always('GET /api/health', { status: 503 })
    // The primary fails at once, so the abort at 150 ms lands while the fallback is still waiting.
    // It works there because both attempts receive the same `init`, and it comes back as a
    // response, not a rejection.
    direct.always('GET /api/health', { delayMs: 5000 })
    const controller = new AbortController()
    setTimeout(() => controller.abort(), 150)
    const response = await channel(`${primary.url}/api/health`, { signal: controller.signal })
    expect(response.status).toBe(599)
  })
})

describe('parseFallbackTable', () => {
  it('compares parsed origins, so paths, case and default ports do not matter, and skips junk', () => {
    // Parsing lowers the case and drops `:443` and `/ignored`, while `:8443` stays because it is
    // not the https default. `junk` has no second half, `a=b` holds no addresses and the last pair
    // has an empty primary, so all three are skipped.
    const table = parseFallbackTable('HTTPS://Vocari.Example:443/ignored=https://direct.example:8443, junk, a=b, =https://x.example')
    expect([...table]).toEqual([['https://vocari.example', 'https://direct.example:8443']])
  })
})
