/*
 * Calls the word pack routes over real HTTP on servers filled from fixture lists, and checks the
 * bodies, caching, compression, access key, rate limit and cached examples. Each block starts its
 * own server, so a changed list, a low limit or a seeded cache stays within it. Inside a block the
 * cases share that server and their order matters: the list is expected at version 1 before a
 * later case imports version 2, and the key check runs before the rate limit is used up.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeChatServer, type FakeChatServer } from '../../src/ai/testing/fake-chat-server.ts'
import { relaxedLimits, startTestServer, type TestServer } from '../test/harness.ts'
import { aiConfigFor } from '../test/ai-test-kit.ts'
import { importPacksAtStart } from '../packs/start.ts'
import { fixturePacksDir } from '../packs/test-fixtures.ts'
import { aiDb } from '../services/ai-tables.ts'
import { createExplainCache } from '../services/ai-explain-cache.ts'
import type { Explanation } from '../../src/core/records.ts'

/**
 * A log that drops everything, to keep the import's messages out of the test output.
 */
const quiet = { info() {}, warn() {} }

/** A copy of the fixture folder that a test may change. */
function copyOfFixtures(): string {
  // A new folder for each call, so that overwriting a list here leaves the fixtures used by the
  // other blocks as they are.
  const dir = mkdtempSync(join(tmpdir(), 'vocari-packs-'))
  cpSync(fixturePacksDir, dir, { recursive: true })
  return dir
}

/**
 * Runs the start-up import again on the database of the running server, with only the folder
 * replaced. The server is not restarted, so the next request shows whether the routes pick up the
 * new import.
 */
async function reimport(server: TestServer, dir: string) {
  const config = { ...server.config, packs: { ...server.config.packs, dir } }
  return importPacksAtStart(config, server.app.vocari.database, quiet)
}

/** A GET whose body is kept as sent (fetch would undo the compression). */
function getRaw(server: TestServer, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    httpGet(`${server.baseUrl}${path}`, { headers }, (res) => {
      // The body can arrive in several pieces; they are joined as bytes, since compressed data
      // would be damaged by turning it into text.
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

describe('word packs over HTTP', () => {
  let server: TestServer
  let dir: string

  beforeAll(async () => {
    dir = copyOfFixtures()
    server = await startTestServer({ packsDir: dir })
  })
  afterAll(async () => {
    // The server may be undefined if the setup failed; the optional call lets the folder still be
    // removed.
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('lists the packs in the known order with id, name, count and version, revalidated by ETag', async () => {
    const res = await server.call('GET', '/api/dict/packs')
    expect(res.status).toBe(200)
    expect(res.body).toEqual({
      packs: [
        { id: 'gaozhong3500', name: '高中词汇', count: 30, version: 1 },
        { id: 'toefl', name: '托福词汇', count: 6, version: 1 },
      ],
    })
    // With no-cache the browser may keep the body but must ask again before using it; the second
    // request does so with the tag and gets 304.
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const again = await server.call('GET', '/api/dict/packs', { headers: { 'If-None-Match': res.headers.get('etag')! } })
    expect(again.status).toBe(304)
  })

  it('sends a pack equal to the stored entries, in pack order, plain and compressed', async () => {
    // The expected words come straight from the table, sorted by position, so the comparison below
    // covers their order as well as their content.
    const stored = await server.app.vocari.db
      .selectFrom('pack_entries')
      .select(['term', 'phonetic', 'pos', 'gloss'])
      .where('pack_id', '=', 'gaozhong3500')
      .orderBy('position')
      .execute()
    // The uncompressed answer is the reference: the compressed ones must unpack to exactly these
    // bytes.
    const plain = await getRaw(server, '/api/dict/pack/gaozhong3500', { 'Accept-Encoding': 'identity' })
    expect(plain.status).toBe(200)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const body = JSON.parse(plain.bytes.toString('utf8'))
    expect(body).toMatchObject({ id: 'gaozhong3500', name: '高中词汇', version: 1, count: 30 })
    expect(body.license).toContain('Vocari')
    expect(body.words).toEqual(stored)
    expect(body.words.slice(0, 2)).toEqual([
      { term: 'apple', phonetic: '/ˈæpəl/', pos: 'n.', gloss: 'n. 苹果' },
      { term: 'river', phonetic: '/ˈrɪvər/', pos: 'n.', gloss: 'n. 河，江' },
    ])

    // Both encodings carry the same weight and gzip is named first, yet brotli is expected,
    // because the server's own preference decides and not the order in the header.
    const br = await getRaw(server, '/api/dict/pack/gaozhong3500', { 'Accept-Encoding': 'gzip, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.bytes).equals(plain.bytes)).toBe(true)
    const gz = await getRaw(server, '/api/dict/pack/gaozhong3500', { 'Accept-Encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.bytes).equals(plain.bytes)).toBe(true)
    // A weight of 0 means "not acceptable", so brotli is out although it is named; gzip at 0.5 is
    // above 0 and is taken.
    const refusedBr = await getRaw(server, '/api/dict/pack/gaozhong3500', { 'Accept-Encoding': 'br;q=0, gzip;q=0.5' })
    expect(refusedBr.headers['content-encoding']).toBe('gzip')
    // Without this header a cache could hand the brotli body to a client that can't read it.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(br.bytes.length).toBeLessThan(plain.bytes.length)
  })

  it('answers 304 for the version held, and the new version after a changed list is imported', async () => {
    const first = await server.call('GET', '/api/dict/pack/toefl')
    // The tag of version 1. It earns a 304 now, and must stop matching once the list has changed.
    const etag = first.headers.get('etag')!
    expect(first.headers.get('cache-control')).toBe('no-cache')
    expect((await server.call('GET', '/api/dict/pack/toefl', { headers: { 'If-None-Match': etag } })).status).toBe(304)

    // Replaces the six words of the copied list with two, so the count drops from 6 to 2 and the
    // version goes from 1 to 2.
    writeFileSync(join(dir, '6 托福-fixture.txt'), 'glacier\tn. 冰川\nvolcano\tn. 火山\n')
    await reimport(server, dir)
    // Sends the old tag on purpose: a 304 here would leave the device with the old words.
    const next = await server.call('GET', '/api/dict/pack/toefl', { headers: { 'If-None-Match': etag } })
    expect(next.status).toBe(200)
    expect(next.body).toMatchObject({ version: 2, count: 2, words: [{ term: 'glacier' }, { term: 'volcano' }] })
    expect(next.headers.get('etag')).not.toBe(etag)
    expect((await server.call('GET', '/api/dict/packs')).body.packs[1]).toEqual({ id: 'toefl', name: '托福词汇', count: 2, version: 2 })
  })

  // Every odd id must get this route's own answer, not the router's. The escapes matter: "..%2Fx"
  // keeps its slash hidden from the URL parser, which would otherwise resolve the dots, and
  // "a%252Fb" is still "a%2Fb" after one decoding.
  it.each([
    ['an unknown id', 'nope'],
    ['a path climbing out', '..%2Fx'],
    ['an escaped slash', 'a%2Fb'],
    ['an escaped escape', 'a%252Fb'],
    ['a second segment', 'gaozhong3500/extra'],
    ['capitals', 'TOEFL'],
    ['41 characters', 'a'.repeat(41)],
    ['300 characters', 'a'.repeat(300)],
  ])('answers 404 "没有这本词书" for %s', async (_name, id) => {
    const res = await server.call('GET', `/api/dict/pack/${id}`)
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ error: 'not_found', message: '没有这本词书' })
  })
})

describe('an empty server', () => {
  it('lists no packs', async () => {
    // No pack folder is given; having no packs is an ordinary empty list with status 200, not an
    // error.
    const server = await startTestServer()
    try {
      const res = await server.call('GET', '/api/dict/packs')
      expect(res.status).toBe(200)
      expect(res.body).toEqual({ packs: [] })
    } finally {
      await server.close()
    }
  })
})

describe('access protection and rate limits', () => {
  let server: TestServer
  beforeAll(async () => {
    // Eight requests a minute leave room for the key check, which makes at most four that count
    // here: two to the list and two to a pack. The example route has a limit of its own.
    server = await startTestServer({
      packsDir: fixturePacksDir,
      config: { limits: { ...relaxedLimits, packsPerAddress: { max: 8, windowMs: 60_000 } } },
    })
  })
  afterAll(() => server?.close())

  it('needs the key while protection is on', async () => {
    // Turning protection on yields the key that the allowed requests then send.
    const { key } = await server.app.vocari.access.setEnabled(true)
    try {
      // One address for each of the three routes. The path passed to expect names the failing one
      // in the report.
      for (const path of ['/api/dict/packs', '/api/dict/pack/toefl', '/api/dict/detail?terms=apple']) {
        const refused = await server.call('GET', path)
        expect(refused.status, path).toBe(403)
        expect(refused.body.error).toBe('key_required')
        expect((await server.call('GET', path, { key })).status, path).toBe(200)
      }
    } finally {
      // Must happen even when a check fails, or the next case, which sends no key, would meet 403
      // instead of the rate limit.
      await server.app.vocari.access.setEnabled(false)
    }
  })

  it('answers 429 with a Chinese message past the per-address limit', async () => {
    // One request and up to ten more make 11, past the limit of 8 however many the previous case
    // used. The loop ends on the refusal itself, whose body and headers are checked next.
    let res = await server.call('GET', '/api/dict/packs')
    for (let i = 0; i < 10 && res.status !== 429; i++) res = await server.call('GET', '/api/dict/packs')
    expect(res.status).toBe(429)
    expect(res.body.error).toBe('rate_limited')
    expect(res.body.message).toMatch(/^词库请求太频繁，请 \d+ 秒后再试$/)
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0)
  })
})

describe('examples for pack words', () => {
  let server: TestServer
  let fake: FakeChatServer

  // Builds a cache entry; an empty example also leaves its translation empty, which is how
  // "window" below gets an explanation without a sentence.
  const explained = (term: string, example: string): Explanation => ({
    term,
    phonetic: '',
    pos: 'n.',
    meaning: `${term} 的意思`,
    example,
    exampleTranslation: example ? `${term} 的例句` : '',
    note: '',
    tags: [],
  })

  beforeAll(async () => {
    fake = await startFakeChatServer()
    // The AI address points to the fake chat server, which records the completions asked of it, so
    // the cases can show that examples come from the cache alone.
    server = await startTestServer({ packsDir: fixturePacksDir, config: { ai: aiConfigFor(fake.baseUrl, { initialApiKey: 'sk-test-packs' }) } })
    const cache = createExplainCache(aiDb(server.app.vocari.db), 1000)
    await cache.put(new Map([['apple', explained('apple', 'An old apple.')]]), 'model-a', '2026-01-01T00:00:00.000Z')
    // The newest explanation of a term gives its example, whatever model wrote it.
    await cache.put(new Map([['apple', explained('apple', 'A fresh apple.')]]), 'model-b', '2026-02-01T00:00:00.000Z')
    // Has a cached example but stands for a word outside the packs, so it must not be returned.
    await cache.put(new Map([['zebra', explained('zebra', 'A zebra runs.')]]), 'model-a', '2026-01-01T00:00:00.000Z')
    await cache.put(new Map([['window', explained('window', '')]]), 'model-a', '2026-01-01T00:00:00.000Z')
  })
  afterAll(async () => {
    await server?.close()
    await fake?.close()
  })

  it('gives the cached example of a pack word, and nothing for other or uncached terms', async () => {
    // Five terms, one result: " Apple " matches once trimmed and in lower case, "zebra" is no pack
    // word, "river" has nothing cached, "window" has no example, and "中文" fails the term rule.
    const res = await server.call('GET', `/api/dict/detail?terms=${encodeURIComponent(' Apple ,zebra,river,window,中文')}`)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({
      items: [
        {
          term: 'apple',
          detail: { senses: [{ pos: 'n.', cn: 'apple 的意思', en: '', example: 'A fresh apple.', exampleCn: 'apple 的例句' }], collocations: [], note: '' },
        },
      ],
    })
    // A missing example is left out, never requested from the model.
    expect(fake.completions()).toHaveLength(0)
  })

  it('takes only the first 50 terms that pass the term rule', async () => {
    // Fifty different terms made of letters only: 0 gives "filleraa", 25 "fillerza" and 26
    // "fillerab". They pass the term rule and can't merge as duplicates, so they fill all fifty
    // places.
    const fifty = Array.from({ length: 50 }, (_, i) => `filler${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`)
    // Here "apple" is the 51st term and is cut off, although it has a cached example.
    const beyond = await server.call('GET', `/api/dict/detail?terms=${encodeURIComponent([...fifty, 'apple'].join(','))}`)
    expect(beyond.body).toEqual({ items: [] })
    // Terms that fail the rule do not use up the fifty.
    const withRefused = await server.call('GET', `/api/dict/detail?terms=${encodeURIComponent(['1st', '中文', ...fifty.slice(1), 'apple'].join(','))}`)
    // Of the 52 terms sent, two are refused; 49 fillers remain and "apple" takes the fiftieth
    // place.
    expect(withRefused.body.items.map((item: { term: string }) => item.term)).toEqual(['apple'])
    expect(fake.completions()).toHaveLength(0)
  })

  it('refuses a request without terms in the error shape', async () => {
    // The route's schema requires "terms", so leaving it out is a 400 and not an empty list; the
    // body must still carry an error code and a message like other refusals.
    const res = await server.call('GET', '/api/dict/detail')
    expect(res.status).toBe(400)
    expect(res.body.error).toBe('bad_payload')
    expect(typeof res.body.message).toBe('string')
  })
})
