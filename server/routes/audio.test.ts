/*
 * Tests the audio route at three levels: a whole companion server for ordinary answers, a bare
 * Fastify app with only this route for missing tools and the synthesis limit, and parseByteRange
 * called directly. Except where tools are withheld on purpose, speech is really synthesized with
 * espeak-ng and lame. The first suite shares one server and its audio cache, so its first test
 * must be the first to ask for "serendipity".
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectDatabase, type Database } from '../db/connect.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { installErrorHandling } from '../errors.ts'
import { audioFileNameFor, createAudioService, readAudioConfig, type AudioConfig } from '../services/audio.ts'
import { findSpeechTools } from '../services/audio-synth.ts'
import { startTestServer, type TestServer } from '../test/harness.ts'
import { audioRoutes, audioTexts, parseByteRange } from './audio.ts'

// Checked at load, so a machine without the tools gets one plain message instead of a series of
// failing requests.
if (!findSpeechTools()) throw new Error('espeak-ng and lame must be installed for these tests (npm test installs them)')

/**
 * Encoding keeps a term in one path segment. "../../etc/passwd" becomes "..%2F..%2Fetc%2Fpasswd",
 * which fetch does not resolve as a relative path, so the route sees the whole term.
 */
const path = (term: string) => `/api/audio/${encodeURIComponent(term)}`

/**
 * Accepts either an ID3 tag at the start or a bare MPEG frame, whose sync is eleven set bits: 0xff
 * and the top three bits of the next byte. For example, 0xfb & 0xe0 is 0xe0.
 */
function isMp3(bytes: Uint8Array): boolean {
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33
  return id3 || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)
}

describe('GET /api/audio/{term} on the companion server', () => {
  let server: TestServer
  beforeAll(async () => {
    // Protection on: audio must still answer without the key, as the app requests it bare.
    server = await startTestServer({ config: { accessKey: 'a-long-access-key-for-tests' } })
  })
  afterAll(async () => {
    await server.close()
  })
  // Sends neither key nor token, so each use also checks that the route is open.
  const get = (p: string, headers: Record<string, string> = {}) => fetch(`${server.baseUrl}${p}`, { headers })

  it('answers real MP3 for "serendipity" and the second request from its cache', async () => {
    const first = await get(path('serendipity'))
    const bytes = new Uint8Array(await first.arrayBuffer())
    expect(first.status).toBe(200)
    expect(first.headers.get('content-type')).toBe('audio/mpeg')
    expect(first.headers.get('accept-ranges')).toBe('bytes')
    expect(first.headers.get('cache-control')).toBe('public, max-age=604800')
    expect(first.headers.get('x-vocari-audio')).toBe('synthesis')
    // A header alone would satisfy isMp3; the minimum length makes sure that sound follows it.
    expect(bytes.length).toBeGreaterThanOrEqual(2000)
    expect(isMp3(bytes)).toBe(true)

    // The capital S must find the same cache entry, with identical bytes and ETag, so terms are
    // matched without regard to case.
    const second = await get(path('Serendipity'))
    expect(second.headers.get('x-vocari-audio')).toBe('cache')
    expect(new Uint8Array(await second.arrayBuffer())).toEqual(bytes)
    expect(second.headers.get('etag')).toBe(first.headers.get('etag'))
    const cacheDir = join(server.config.dataDir, 'audio-cache')
    expect(await readdir(cacheDir)).toContain(audioFileNameFor('serendipity'))
  })

  it('serves byte ranges and revalidation', async () => {
    const whole = await get(path('serendipity'))
    // The length of synthesized speech is not known beforehand, so the expected ranges are
    // computed from the full answer.
    const size = (await whole.arrayBuffer()).byteLength
    const etag = whole.headers.get('etag')!

    const head = await get(path('serendipity'), { Range: 'bytes=0-99' })
    expect(head.status).toBe(206)
    expect(head.headers.get('content-range')).toBe(`bytes 0-99/${size}`)
    expect((await head.arrayBuffer()).byteLength).toBe(100)

    // A suffix range asks for the last n bytes: with a size of 5000, -50 would be 4950-4999.
    const tail = await get(path('serendipity'), { Range: 'bytes=-50' })
    expect(tail.headers.get('content-range')).toBe(`bytes ${size - 50}-${size - 1}/${size}`)

    // Offsets start at 0, so a start equal to the size is the first position past the end.
    const beyond = await get(path('serendipity'), { Range: `bytes=${size}-` })
    expect(beyond.status).toBe(416)
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`)
    // A successful answer may be cached for 604800 seconds, seven days; an error must not be kept
    // like that.
    expect(beyond.headers.get('cache-control')).toBe('no-store')

    const unchanged = await get(path('serendipity'), { 'If-None-Match': etag })
    expect(unchanged.status).toBe(304)
  })

  it.each([
    ['an ampersand', 'R&D', audioTexts.problems.bad_characters],
    ['a command substitution', '$(id)', audioTexts.problems.bad_characters],
    ['a path', '../../etc/passwd', audioTexts.problems.bad_characters],
    ['Chinese', '苹果', audioTexts.problems.bad_characters],
    ['a term over the length bound', 'a'.repeat(65), audioTexts.problems.too_long],
    ['a long accented term', 'é'.repeat(65), audioTexts.problems.too_long],
  ])('refuses %s with a JSON error that is not cached', async (_title, term, message) => {
    // Percent-encoding turns 65 é into 390 characters of address. The route must still receive
    // such a term and answer with its own too_long message.
    const res = await get(path(term))
    expect(res.status).toBe(400)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(await res.json()).toEqual({ error: 'bad_payload', message })
  })

  // These terms are accepted and must come out as sound. If "--help" were taken as an option, the
  // result would not be MP3 of this length.
  it.each([
    ['text that looks like an option', '--help'],
    ['a phrase with spaces and accents', 'café au lait'],
    ['a curly apostrophe', 'don’t'],
  ])('speaks %s as words', async (_title, term) => {
    const res = await get(path(term))
    const bytes = new Uint8Array(await res.arrayBuffer())
    expect(res.status).toBe(200)
    expect(isMp3(bytes)).toBe(true)
    expect(bytes.length).toBeGreaterThanOrEqual(2000)
  })

  it('prefers a recording from the audio folder', async () => {
    const dir = join(server.config.dataDir, 'audio')
    await mkdir(dir, { recursive: true })
    // A frame header followed by 4000 filler bytes, not playable speech; the test only needs
    // content that synthesis would not produce, returned byte for byte.
    const recording = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(4000, 1)])
    await writeFile(join(dir, audioFileNameFor("o'clock")), recording)
    // Asked for in another case than the file was named from: audioFileNameFor has to lead both
    // spellings to one file. The file is also found although it was written after the server
    // started.
    const res = await get(path("O'Clock"))
    expect(res.headers.get('x-vocari-audio')).toBe('recording')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(recording)
  })

  it('answers HEAD like GET without the body', async () => {
    const res = await fetch(`${server.baseUrl}${path('serendipity')}`, { method: 'HEAD' })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('audio/mpeg')
  })
})

describe('audio route limits and missing tools', () => {
  let app: FastifyInstance
  let baseUrl: string
  let dataDir: string

  // Assigned by start and closed by the onClose hook registered there, so closing the app also
  // releases its database.
  let database: Database | undefined

  // Builds a small app around the audio route, with just the config, database and clock decorated
  // onto it. Passing null for tools simulates a machine without them, while undefined lets the
  // service find the installed ones. Each call gets a new database directory, so syntheses counted
  // in one test do not use up the limit of another.
  async function start(config: AudioConfig, tools: null | undefined) {
    app = Fastify()
    installErrorHandling(app)
    // The synthesis limit is counted in the database, as every server process shares it.
    database = await connectDatabase({ dataDir: await mkdtemp(join(dataDir, 'db-')), poolSize: 1 })
    // The tables must exist before a request is counted, so the migration runs before the route is
    // registered and the app listens.
    await migrateToLatest(database.db, { secret: () => 'audio-route-test-secret' })
    app.addHook('onClose', async () => database?.close())
    app.decorate('vocari', { config: { dataDir }, db: database.db, now: () => new Date() } as never)
    await app.register(audioRoutes, { config, service: createAudioService(config, tools === null ? { tools: null } : {}) })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    // Port 0 lets the system choose a free port, which is read back here. By its type, address()
    // may also be a string or null, hence the check.
    baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vocari-audio-route-'))
  })
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true })
  })

  it('answers a clear error, not a crash, when espeak-ng or lame is missing', async () => {
    await start(readAudioConfig(join(dataDir, 'a'), {}), null)
    const res = await fetch(`${baseUrl}${path('hello')}`)
    expect(res.status).toBe(503)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(await res.json()).toEqual({ error: 'unavailable', message: audioTexts.failures.tools_missing })
    // Closed within the test because the next call to start overwrites the shared app and database
    // variables.
    await app.close()
  })

  it('limits new syntheses per address but keeps serving cached terms', async () => {
    // Directory "b" starts with an empty cache, so "apple" uses the single synthesis allowed per
    // minute and "banana" is refused. The last "apple" comes from the cache and is not counted.
    await start({ ...readAudioConfig(join(dataDir, 'b'), {}), synthPerMinute: 1 }, undefined)
    expect((await fetch(`${baseUrl}${path('apple')}`)).status).toBe(200)
    const refused = await fetch(`${baseUrl}${path('banana')}`)
    expect(refused.status).toBe(429)
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/)
    expect((await refused.json()).error).toBe('rate_limited')
    expect((await fetch(`${baseUrl}${path('apple')}`)).status).toBe(200)
    await app.close()
  })
})

// The size is 100, so the last offset is 99 and "bytes=-10" gives 100 - 10 = 90 to 99. A header
// the parser does not support yields "all", the whole file; a well-formed range that selects no
// byte yields "unsatisfiable", which the route answers with 416. The function of the same name in
// app-release.ts returns undefined in both situations, so the two are not interchangeable.
describe('byte ranges', () => {
  it.each([
    ['no header', undefined, 'all'],
    ['a first part', 'bytes=0-9', { start: 0, end: 9 }],
    ['an open end', 'bytes=90-', { start: 90, end: 99 }],
    ['an end past the size', 'bytes=90-500', { start: 90, end: 99 }],
    ['a suffix', 'bytes=-10', { start: 90, end: 99 }],
    ['a suffix longer than the file', 'bytes=-500', { start: 0, end: 99 }],
    ['several ranges', 'bytes=0-1,5-6', 'all'],
    ['another unit', 'items=0-1', 'all'],
    ['a start past the end', 'bytes=100-', 'unsatisfiable'],
    ['an empty suffix', 'bytes=-0', 'unsatisfiable'],
    ['a reversed range', 'bytes=9-0', 'unsatisfiable'],
  ] as const)('reads %s', (_title, header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected)
  })
})
