/*
 * Exercises the companion server through HTTP calls: what it serves and with which cache headers,
 * how it answers other origins, and how it refuses bad requests. One server, started on a
 * temporary build folder, is shared by the whole file, so accounts and words written by one test
 * remain for the next. The token of the account registered at the start is used by the sync test.
 * The log address cases need no request and call urlForLog directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jsonBodyLimitBytes, syncLimits } from '../src/core/sync-protocol.ts'
import { urlForLog } from './app.ts'
import { startTestServer, type TestServer } from './test/harness.ts'

let server: TestServer
let token: string
let distDir: string

beforeAll(async () => {
  // The folder is filled before the server starts because buildApp looks for it once, while
  // building, and registers the static files only if it exists then.
  distDir = mkdtempSync(join(tmpdir(), 'vocari-dist-'))
  mkdirSync(join(distDir, 'assets'))
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>拾言</title>')
  writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  server = await startTestServer({ distDir })
  token = (await server.register('app_tester')).token
})

afterAll(async () => {
  // The server closes first, so nothing is serving from the folder when it is deleted.
  await server.close()
  rmSync(distDir, { recursive: true, force: true })
})

describe('serving the app', () => {
  it('serves the page for revalidation and hashed assets for a year, and never caches /api', async () => {
    const page = await server.call('GET', '/')
    expect(page.status).toBe(200)
    // The page keeps its name across builds, so browsers must ask again each time; the asset's
    // name carries a hash, so new content gets a new address and a year (31536000 seconds) of
    // caching cannot show old code.
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const asset = await server.call('GET', '/assets/index-abc123.js')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const health = await server.call('GET', '/api/health')
    expect(health.headers.get('cache-control')).toBe('no-store')
  })

  it('answers health with name, version and whether a key is required', async () => {
    const res = await server.call('GET', '/api/health')
    // The comparison is exact: an added or dropped field fails it, and so does a version that
    // differs from the one buildApp reads from package.json. Only the time is left open, as any
    // string.
    expect(res.body).toEqual({ name: 'Vocari', version: '3.0.5', keyRequired: false, aiConfigured: false, protocol: 1, serverTime: expect.any(String) })
  })

  it('answers a preflight from another origin for the headers the app sends', async () => {
    const res = await server.call('OPTIONS', '/api/auth/login', {
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
    // A plain GET is sent without a preflight, but the browser still withholds its answer from the
    // page unless this header allows the origin.
    const actual = await server.call('GET', '/api/health', { headers: { Origin: 'capacitor://localhost' } })
    expect(actual.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('refused requests', () => {
  // Each row gives the case name, method, path, request options, expected status and expected
  // error code. The oversized row pads with as many characters as the limit has bytes, so the
  // surrounding JSON pushes it over.
  it.each([
    ['an unknown endpoint', 'GET', '/api/nothing-here', {}, 404, 'not_found'],
    ['malformed JSON', 'POST', '/api/auth/login', { rawBody: '{"username": "a",' }, 400, 'invalid_json'],
    ['a form body', 'POST', '/api/auth/login', { rawBody: 'username=a', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, 415, 'unsupported_media_type'],
    ['a field of the wrong type', 'POST', '/api/auth/login', { body: { username: 42, password: 'x' } }, 400, 'bad_payload'],
    ['a missing field', 'POST', '/api/auth/login', { body: { username: 'someone' } }, 400, 'bad_payload'],
    ['an over-long field', 'POST', '/api/auth/register', { body: { username: 'x'.repeat(500), password: 'x' } }, 400, 'bad_payload'],
    ['an account body over its limit', 'POST', '/api/auth/login', { body: { username: 'a', password: 'p', pad: 'x'.repeat(jsonBodyLimitBytes) } }, 413, 'payload_too_large'],
  ])('answers %s in the error shape with a Chinese message', async (_case, method, path, options, status, code) => {
    const res = await server.call(method, path, options)
    expect(res.status).toBe(status)
    // Exactly these two keys may appear, so extra detail in an error body fails the test; the
    // pattern asks for at least one Chinese character anywhere in the message.
    expect(res.body).toEqual({ error: code, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })

  it('names the field a schema refused', async () => {
    const res = await server.call('POST', '/api/auth/login', { body: { username: 'someone' } })
    expect(res.body.message).toBe('请求内容不符合要求：password 缺少必填项')
  })

  it('accepts sync bodies of tens of MB but refuses one past the sync limit before touching the data', async () => {
    // 20 × 1024 × 1024 one-byte characters, so the body is a little over 20 MB.
    const big = 'x'.repeat(20 * 1024 * 1024)
    const ok = await server.call('POST', '/api/sync', { token, body: { since: 0, changes: { words: [{ id: 'big', term: 'big', note: big }] } } })
    expect(ok.status).toBe(200)
    // The padding alone equals the limit and the JSON around it adds 20 bytes, so this body is
    // only just too large.
    const tooBig = await server.call('POST', '/api/sync', { token, rawBody: `{"since":0,"pad":"${'x'.repeat(syncLimits.bodyLimitBytes)}"}` })
    expect(tooBig.status).toBe(413)
    expect(tooBig.body.error).toBe('payload_too_large')
  }, 60_000)
})

describe('log addresses', () => {
  // The rows cover a bare key without a value, a name in capitals or percent-encoded, a fragment
  // that must survive, and names that merely contain "key". Since whole decoded names are
  // compared, "keys" and "monkey" stay readable, while "KEY=s3cret" comes out as "key=***".
  it.each([
    ['/api/app/download?key=abc123', '/api/app/download?key=***'],
    ['/api/x?a=1&KEY=s3cret&b=2', '/api/x?a=1&key=***&b=2'],
    ['/?%6Bey=s3cret#/review', '/?key=***#/review'],
    ['/api/dist/latest?key', '/api/dist/latest?key=***'],
    ['/api/x?keys=1&monkey=2', '/api/x?keys=1&monkey=2'],
    ['/api/health', '/api/health'],
  ])('hides the access key in %s', (url, shown) => {
    expect(urlForLog(url)).toBe(shown)
  })
})
