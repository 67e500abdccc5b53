/*
 * Runs one real server over a small made-up build and checks over HTTP what it sends for built
 * files, app addresses and unknown paths, and what it writes to its log. The server, the build
 * folder and the log array are set up once and shared by the cases. The folder swap leaves version
 * 3.0.6 in place, so cases after it must not expect 3.0.5.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test/harness.ts'

/**
 * The version is written into the page, version.json, sw.js and the script, while file names stay
 * the same, so two builds differ only in content.
 */
function writeBuild(dir: string, version: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>拾言 ${version}</title>`,
    'version.json': JSON.stringify({ versionName: version, versionCode: 178, builtAt: '2026-01-01T00:00:00.000Z' }),
    'sw.js': `const VOCARI_BUILD = ${JSON.stringify({ version, files: ['./'] })};`,
    'manifest.webmanifest': '{"name":"拾言"}',
    'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'icon-192.png': 'png',
    'assets/index-abc123.js': `export const version = '${version}'`,
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
}

let server: TestServer
let root: string
let distDir: string
/**
 * The server keeps pushing to this very array, so a case must empty it in place rather than assign
 * a new one.
 */
const log: string[] = []

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vocari-static-'))
  distDir = join(root, 'dist')
  writeBuild(distDir, '3.0.5')
  server = await startTestServer({ distDir, log })
})

afterAll(async () => {
  await server.close()
  rmSync(root, { recursive: true, force: true })
})

describe('built files', () => {
  it.each([
    ['/', 'no-cache', /text\/html/],
    ['/index.html', 'no-cache', /text\/html/],
    ['/version.json', 'no-store', /application\/json/],
    ['/sw.js', 'no-cache', /(text|application)\/javascript/],
    ['/manifest.webmanifest', 'no-cache', /manifest\+json/],
    ['/icon.svg', 'no-cache', /image\/svg\+xml/],
    ['/icon-192.png', 'no-cache', /image\/png/],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', /(text|application)\/javascript/],
  ])('serves %s with Cache-Control %s', async (path, cacheControl, type) => {
    const res = await fetch(`${server.baseUrl}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cacheControl)
    expect(res.headers.get('content-type')).toMatch(type)
    await res.arrayBuffer()
  })

  it('reads each file from the build folder in place at the time of the request', async () => {
    const before = await (await fetch(`${server.baseUrl}/version.json`)).json()
    expect(before.versionName).toBe('3.0.5')
    // As npm start swaps a finished build in: the old folder moved aside, the new one moved into its name.
    const next = join(root, 'dist-next')
    writeBuild(next, '3.0.6')
    // The old folder has to move away first: renaming onto a directory that still has files fails.
    renameSync(distDir, join(root, 'dist-old'))
    renameSync(next, distDir)
    const after = await (await fetch(`${server.baseUrl}/version.json`)).json()
    expect(after.versionName).toBe('3.0.6')
    expect(await (await fetch(`${server.baseUrl}/`)).text()).toContain('3.0.6')
    expect(await (await fetch(`${server.baseUrl}/assets/index-abc123.js`)).text()).toContain('3.0.6')
  })

  it('writes the key of a page opened with ?key= into its request log as key=***', async () => {
    log.length = 0
    await (await fetch(`${server.baseUrl}/?key=s3cret-page-key`)).arrayBuffer()
    // The upper-case KEY checks that masking ignores case; x=1 must survive beside it.
    await (await fetch(`${server.baseUrl}/api/health?KEY=s3cret-api-key&x=1`)).arrayBuffer()
    const lines = log.join('')
    expect(lines).toContain('"url":"/?key=***"')
    expect(lines).toContain('"url":"/api/health?key=***&x=1"')
    expect(lines).not.toMatch(/s3cret/)
  })

  // The query goes before the hash and trailing slashes are dropped: '/settings/data?key=abc'
  // splits into '/settings/data' and '?key=abc', giving '/?key=abc#/settings/data'.
  it.each([
    ['/library', '/#/library'],
    ['/review/', '/#/review'],
    ['/settings/data?key=abc', '/?key=abc#/settings/data'],
  ])('sends %s, which the build has no file for, into the app at %s', async (path, location) => {
    // Without manual mode fetch would follow the redirect and hide the 302 and its location.
    const res = await fetch(`${server.baseUrl}${path}`, { redirect: 'manual' })
    expect(res.status).toBe(302)
    expect(res.headers.get('location')).toBe(location)
    await res.arrayBuffer()
    // This time the redirect is followed; the part after # is not sent, so the server is asked for
    // '/' and answers with the page.
    const page = await fetch(`${server.baseUrl}${path}`)
    expect(page.headers.get('content-type')).toMatch(/text\/html/)
    expect(await page.text()).toContain('<title>拾言')
  })

  // The first two are refused a redirect by their path prefix, the last by its method, since GET
  // '/library' would be redirected.
  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/assets/index-gone.js'],
    ['POST', '/library'],
  ])('answers %s %s with the JSON not-found', async (method, path) => {
    const res = await fetch(`${server.baseUrl}${path}`, { method, redirect: 'manual' })
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ error: 'not_found', message: '接口不存在' })
  })
})
