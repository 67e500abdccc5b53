import { request } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test/harness.ts'

interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  bytes: Buffer
}

/** One request with the raw bytes of the answer (fetch would decode them before we could look). */
function rawCall(baseUrl: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const req = request(new URL(path, baseUrl), { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    if (body) req.write(body)
    req.end()
  })
}

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(answer.bytes)
  if (encoding === 'gzip') return gunzipSync(answer.bytes)
  return answer.bytes
}

const page = `<!doctype html><title>拾言</title>${'<p>每天记下遇到的英文单词</p>'.repeat(80)}`
const script = `export const words = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `word-${i}`))}\n`

let server: TestServer
let distDir: string
let token: string

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'vocari-dist-'))
  mkdirSync(join(distDir, 'assets'))
  // As the build writes them: each text asset with its brotli and gzip copies beside it.
  for (const [name, text] of [['index.html', page], ['assets/index-abc123.js', script]] as const) {
    writeFileSync(join(distDir, name), text)
    writeFileSync(join(distDir, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(distDir, `${name}.gz`), gzipSync(text))
  }
  server = await startTestServer({ distDir })
  token = (await server.register('compress_tester')).token
})

afterAll(async () => {
  await server.close()
  rmSync(distDir, { recursive: true, force: true })
})

describe('compressed delivery', () => {
  it.each([
    ['brotli to a browser that takes it', 'gzip, deflate, br', 'br'],
    ['gzip to a client that only takes gzip', 'gzip', 'gzip'],
    ['the plain bytes to a client that takes neither', 'identity', undefined],
  ] as const)('sends the page and a script as %s, decoding to the built bytes', async (_title, accept, encoding) => {
    for (const [path, text] of [['/', page], ['/assets/index-abc123.js', script]] as const) {
      const answer = await rawCall(server.baseUrl, 'GET', path, { 'Accept-Encoding': accept })
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(String(answer.headers.vary ?? '')).toMatch(/accept-encoding/i)
      expect(decoded(answer).toString('utf8')).toBe(text)
    }
  })

  it('compresses a sync page above a kilobyte and leaves a small answer as it is', async () => {
    const words = Array.from({ length: 40 }, (_, i) => ({
      id: `w${i}`,
      term: `term-${i}`,
      meaning: '意思',
      learnedOn: '2024-03-10',
      dueOn: '2024-03-11',
      createdAt: '2024-03-10T01:00:00.000Z',
      updatedAt: '2024-03-10T01:00:00.000Z',
    }))
    const body = JSON.stringify({ since: 0, device: { name: 'test', platform: 'web' }, changes: { words, reviews: [], settings: [] } })
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' }
    const sync = await rawCall(server.baseUrl, 'POST', '/api/sync', headers, body)
    expect(sync.status).toBe(200)
    expect(sync.headers['content-encoding']).toBe('br')
    const answer = JSON.parse(decoded(sync).toString('utf8')) as { changes: { words: { id: string }[] } }
    expect(answer.changes.words.map((w) => w.id).sort()).toEqual(words.map((w) => w.id).sort())

    const health = await rawCall(server.baseUrl, 'GET', '/api/health', { 'Accept-Encoding': 'br' })
    expect(health.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(health.bytes.toString('utf8'))).toMatchObject({ name: 'Vocari' })
  })

  it.each([
    ['br', (text: Buffer, quality: number) => brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } })],
    ['gzip', (text: Buffer, level: number) => gzipSync(text, { level })],
  ] as const)('packs a large sync page with %s at its fastest level', async (encoding, packAt) => {
    const words = Array.from({ length: 300 }, (_, i) => ({
      id: `big-${i}`,
      term: `term-${i}-${(i * 7919).toString(36)}`,
      meaning: `意思 ${i} ${'记忆单词例句翻译常见用法'.slice(i % 7)} ${(i * 104729).toString(16)}`,
      example: `The word number ${i} came up in chapter ${i % 31} of the book, page ${(i * 13) % 400}.`,
      learnedOn: '2024-03-10',
      dueOn: '2024-03-11',
      createdAt: '2024-03-10T01:00:00.000Z',
      updatedAt: '2024-03-10T01:00:00.000Z',
    }))
    const body = JSON.stringify({ since: 0, device: { name: 'test', platform: 'web' }, changes: { words, reviews: [], settings: [] } })
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding }
    const sync = await rawCall(server.baseUrl, 'POST', '/api/sync', headers, body)
    expect(sync.headers['content-encoding']).toBe(encoding)
    const text = decoded(sync)
    // Exactly what the fastest level gives the whole answer at once; the denser levels give other bytes.
    expect(sync.bytes.equals(packAt(text, 1))).toBe(true)
    expect(sync.bytes.equals(packAt(text, encoding === 'br' ? 4 : 6))).toBe(false)
  })
})
