/*
 * Runs the admin release commands against a live test server and then asks the HTTP routes what
 * clients would receive. Small zips are written to one scratch folder, `admin` publishes them with
 * the server's own config, and `download` fetches the raw bytes back for comparison with the
 * digest taken when the zip was made. Tests in a group share one server and its releases, so their
 * order matters: the refusals come while nothing is published, and the later cases build on
 * versions 179 and 180. The last group covers wrong keys and the lockout they lead to.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { relaxedLimits, startTestServer, type TestServer } from '../test/harness.ts'
import { zipArchive } from '../test/zip-fixture.ts'

/**
 * Created while the module loads, because the describe bodies below call `fakePackage` during test
 * collection, before a `beforeAll` hook has run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vocari-release-test-'))

/** A small package-shaped zip, with random content so every package has its own digest. */
function fakePackage(name: string, bytes = 3000): { path: string; data: Buffer; sha256: string } {
  const data = zipArchive({ 'AndroidManifest.xml': randomBytes(64), 'classes.dex': randomBytes(bytes) }).bytes
  const path = join(scratch, name)
  writeFileSync(path, data)
  // The digest is worked out here from the bytes in memory, so comparing it with the manifest
  // checks the server's own calculation.
  return { path, data, sha256: createHash('sha256').update(data).digest('hex') }
}

/** A package changed by `change`, written to `name`. */
function damaged(name: string, change: (zip: ReturnType<typeof zipArchive>) => Buffer): string {
  const path = join(scratch, name)
  // The fixture holds two entries, which is why the expected messages below speak of "entry 1 of
  // 2". `change` may alter the zip's buffer in place or ignore it and return other bytes.
  writeFileSync(path, change(zipArchive({ 'AndroidManifest.xml': randomBytes(64), 'classes.dex': randomBytes(3000) })))
  return path
}

/**
 * The command runs inside this process with the server's config, so what it publishes shows up in
 * the running server. Its output lines are collected for matching, and the exit code is returned
 * instead of ending the process.
 */
async function admin(server: TestServer, args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runAdmin(args, { config: server.config, print: (l) => lines.push(l) })
  return { code, lines }
}

/**
 * One GET on a connection of its own, closed after the answer: a kept-alive connection that is still
 * finishing a streamed answer when the server closes would hold the close open.
 */
function download(server: TestServer, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Headers; bytes: Buffer }>((resolve, reject) => {
    const req = get(`${server.baseUrl}${path}`, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const h = new Headers()
        // Node gives `set-cookie` as an array, and such values are left out; the headers checked
        // here are plain strings.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') h.set(name, value)
        resolve({ status: res.statusCode ?? 0, headers: h, bytes: Buffer.concat(chunks) })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

describe('publishing and serving app packages', () => {
  let server: TestServer
  let token = ''
  const v179 = fakePackage('v179.apk')

  beforeAll(async () => {
    // Fixed mirrors make the manifest predictable; without the setting the list would depend on
    // the network interfaces of the machine running the tests.
    server = await startTestServer({ config: { releaseMirrors: ['http://192.168.7.7:8787'] } })
    token = (await server.register('releaser')).token
  })
  afterAll(() => server.close())

  // Has to run before the publishing test below, since afterwards the same request answers
  // `available: true`.
  it('answers available false before anything is published, and only to a login', async () => {
    expect((await server.call('GET', '/api/app/latest')).status).toBe(401)
    const res = await server.call('GET', '/api/app/latest', { token })
    expect(res).toMatchObject({ status: 200, body: { available: false } })
  })

  // Each file is given as a function, so it is written when its case runs. The comma expressions
  // write the file first and then yield its path.
  it.each([
    ['an empty file', () => (writeFileSync(join(scratch, 'empty.apk'), ''), join(scratch, 'empty.apk')), '179', /is empty/],
    ['a file without the zip signature', () => (writeFileSync(join(scratch, 'text.apk'), 'hello'), join(scratch, 'text.apk')), '179', /zip signature/],
    ['a missing file', () => join(scratch, 'nothing.apk'), '179', /Cannot read/],
    ['the first half of a package', () => damaged('half.apk', (zip) => zip.bytes.subarray(0, zip.bytes.length >> 1)), '179', /not a whole Android package: it has no end-of-central-directory record/],
    ['"PK" and zeros', () => damaged('zeros.apk', () => Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(4000)])), '179', /no end-of-central-directory record/],
    ['a package whose directory is overwritten', () => damaged('overwritten.apk', (zip) => zip.bytes.fill(0, zip.directoryOffset, zip.directoryOffset + 8)), '179', /central directory is damaged at entry 1 of 2/],
    ['a directory entry pointing at no file', () => damaged('pointing.apk', (zip) => (zip.bytes.writeUInt32LE(7, zip.directoryOffset + 42), zip.bytes)), '179', /entry 1 of 2 .* points at no file/],
    ['a zip without AndroidManifest.xml', () => damaged('plain.zip', () => zipArchive({ 'readme.txt': Buffer.from('hello') }).bytes), '179', /has no AndroidManifest\.xml/],
    ['a version code that is not a number', () => v179.path, '17x', /whole number/],
  ])('refuses %s', async (_name, file, code, message) => {
    const { code: exit, lines } = await admin(server, ['release', 'publish', file(), '--version-name', '3.0.6', '--version-code', code])
    expect(exit).toBe(1)
    expect(lines.join('\n')).toMatch(message)
    // A refused publish must leave no release behind. This also keeps version 179 free for the
    // next test, which publishes it as the first release.
    expect((await server.call('GET', '/api/app/latest', { token })).body.available).toBe(false)
  })

  it('serves the published package with the digest of its bytes, by version, with ranges', async () => {
    const notes = join(scratch, 'notes.txt')
    // The file ends in a newline, while the notes expected in the manifest below have none.
    writeFileSync(notes, '修复了同步的问题\n')
    const published = await admin(server, ['release', 'publish', v179.path, '--version-name', '3.0.6', '--version-code', '179', '--notes-file', notes])
    expect(published.code).toBe(0)

    const manifest = (await server.call('GET', '/api/app/latest', { token })).body
    // The mirror is the configured base followed by the same `downloadPath`. No `key` parameter is
    // added, because this server has no access key.
    expect(manifest).toMatchObject({
      available: true,
      versionName: '3.0.6',
      versionCode: 179,
      notes: '修复了同步的问题',
      size: v179.data.length,
      sha256: v179.sha256,
      fileName: 'vocari-3.0.6.apk',
      downloadPath: '/api/app/download?versionCode=179',
      mirrors: ['http://192.168.7.7:8787/api/app/download?versionCode=179'],
    })
    expect(manifest.releasedAt).toMatch(/Z$/)

    // `download` sends no token: with protection off, the package itself needs no login, unlike
    // the manifest.
    const whole = await download(server, manifest.downloadPath)
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toBe('application/vnd.android.package-archive')
    expect(whole.headers.get('content-length')).toBe(String(v179.data.length))
    expect(whole.headers.get('content-disposition')).toBe('attachment; filename="vocari-3.0.6.apk"')
    expect(whole.headers.get('etag')).toBe(`"${v179.sha256}"`)
    expect(createHash('sha256').update(whole.bytes).digest('hex')).toBe(manifest.sha256)

    // Both ends of a range are inclusive, so `0-0` asks for exactly one byte. The answer still
    // names the full size after the slash.
    const probe = await download(server, manifest.downloadPath, { Range: 'bytes=0-0' })
    expect(probe.status).toBe(206)
    expect(probe.bytes).toEqual(v179.data.subarray(0, 1))
    expect(probe.headers.get('content-range')).toBe(`bytes 0-0/${v179.data.length}`)

    // A newer release landing in between does not change what the named version downloads.
    const v180 = fakePackage('v180.apk')
    expect((await admin(server, ['release', 'publish', v180.path, '--version-name', '3.0.7', '--version-code', '180'])).code).toBe(0)
    // The path from the older manifest carries `versionCode=179`, so it keeps returning that
    // package after 180 is published. The next request names no version and gets the newest.
    expect((await download(server, manifest.downloadPath)).bytes).toEqual(v179.data)
    expect((await download(server, '/api/app/download')).bytes).toEqual(v180.data)
    expect((await server.call('GET', '/api/app/latest', { token })).body.sha256).toBe(v180.sha256)
  })

  // Continues from the previous test, where 180 became the newest version. The two codes cover
  // both sides of the rule: 180 is equal to the newest and 150 is below it, and both are refused.
  it('refuses a version code not above the newest and keeps serving the previous release', async () => {
    const before = (await server.call('GET', '/api/app/latest', { token })).body
    for (const code of ['180', '150']) {
      const result = await admin(server, ['release', 'publish', fakePackage(`again-${code}.apk`).path, '--version-name', '9.9.9', '--version-code', code])
      expect(result.code).toBe(1)
      expect(result.lines.join('\n')).toMatch(/not above/)
    }
    // The whole manifest is compared, so a refused publish may not change even the notes or the
    // release time.
    expect((await server.call('GET', '/api/app/latest', { token })).body).toEqual(before)
    const listed = await admin(server, ['release', 'list'])
    // Two lines stand for versions 180 and 179, newest first; the refused attempts add none.
    expect(listed.lines).toHaveLength(2)
    expect(listed.lines[0]).toContain('3.0.7 (180)')
  })

  it('answers the dist manifest to nobody while the server has no access key', async () => {
    const res = await server.call('GET', '/api/dist/latest?key=anything')
    expect(res).toMatchObject({ status: 403, body: { error: 'key_invalid' } })
  })
})

describe('app packages under access protection', () => {
  // Made of letters, digits and hyphens, so URL encoding leaves it unchanged and the same text can
  // be searched for in addresses and in the log.
  const key = 'fixed-release-key-4711'
  const log: string[] = []
  let server: TestServer
  let token = ''
  const pkg = fakePackage('protected.apk')

  beforeAll(async () => {
    server = await startTestServer({ config: { releaseMirrors: ['http://10.0.0.8:8787'] }, log })
    // The account is made before protection is switched on, so registering needs no key. The token
    // stays valid across the restart because the database is kept.
    token = (await server.register('guarded')).token
    // Protection on from here (a fixed key), over the same database.
    server.config.accessKey = key
    await server.restart()
  })
  afterAll(() => server.close())

  it('needs the key, by header or query, and never logs it', async () => {
    expect((await admin(server, ['release', 'publish', pkg.path, '--version-name', '3.0.6', '--version-code', '179'])).code).toBe(0)

    const manifest = (await server.call('GET', '/api/app/latest', { token, key })).body
    // The mirror address carries the key, while `downloadPath` leaves it out. Fetching that path
    // bare is therefore refused on the next line, and the caller must add the key as a header or
    // query parameter.
    expect(manifest.mirrors).toEqual([`http://10.0.0.8:8787/api/app/download?versionCode=179&key=${key}`])
    expect((await download(server, manifest.downloadPath)).status).toBe(403)
    expect((await download(server, manifest.downloadPath, { 'X-Vocari-Key': key })).bytes).toEqual(pkg.data)
    const byQuery = await download(server, `${manifest.downloadPath}&key=${encodeURIComponent(key)}`, { Range: 'bytes=0-0' })
    expect(byQuery.status).toBe(206)
    // The key is accepted here, so the answer is 404: the package published above belongs to the
    // app channel and does not appear in the dist channel.
    expect(await server.call('GET', `/api/dist/latest?key=${key}`)).toMatchObject({ status: 404, body: { error: 'not_found' } })

    // Shows that the download request did reach the log with its key masked. Without this check,
    // an empty log would satisfy the next line too.
    expect(log.join('')).toMatch(/\/api\/app\/download\?versionCode=179&key=(\*\*\*|\[hidden\])/)
    expect(log.join('')).not.toContain(key)
  })

  it('answers the dist channel only to a key query equal to the access key', async () => {
    const dist = fakePackage('dist.apk')
    // Version 179 already exists in the app channel and is still accepted, so version codes are
    // compared within one channel.
    expect((await admin(server, ['release', 'publish', dist.path, '--version-name', '3.0.6-k', '--version-code', '179', '--channel', 'dist'])).code).toBe(0)
    for (const path of ['/api/dist/latest', '/api/dist/latest?key=wrong-key']) {
      // `key` is handed to the call here too, yet the answer is 403: this route looks at the query
      // parameter alone.
      expect(await server.call('GET', path, { key })).toMatchObject({ status: 403, body: { error: 'key_invalid' } })
    }
    const res = await server.call('GET', `/api/dist/latest?key=${encodeURIComponent(key)}`)
    expect(res.status).toBe(200)
    // An exact comparison, so an added field, such as mirrors with the key inside, would fail the
    // test.
    expect(res.body).toEqual({
      versionName: '3.0.6-k',
      versionCode: 179,
      publishedAt: expect.stringMatching(/Z$/),
      downloadPath: '/api/app/download?channel=dist&versionCode=179',
      sha256: dist.sha256,
      size: dist.data.length,
    })
    const bytes = (await download(server, `${res.body.downloadPath}&key=${encodeURIComponent(key)}`)).bytes
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(dist.sha256)
    expect(log.join('')).not.toContain(key)
  })
})

describe.each([
  ['with protection on', true],
  ['with protection off', false],
])('wrong keys on the dist channel %s', (_case, isProtected) => {
  let server: TestServer
  let rightKey = ''

  beforeAll(async () => {
    // The other limits stay relaxed, so the refusals below can come only from the three wrong keys
    // allowed per address.
    server = await startTestServer({ config: { limits: { ...relaxedLimits, wrongKeysPerAddress: { max: 3, windowMs: 60_000 }, keyBlockMs: 60_000 } } })
    // A key exists either way: switched off, protection keeps it for the dist builds that carry it.
    rightKey = (await server.app.vocari.access.setEnabled(true)).key
    if (!isProtected) await server.app.vocari.access.setEnabled(false)
  })
  afterAll(() => server.close())

  it('count toward the access-key lockout, on the manifest and the downloads alike', async () => {
    // The guesses are split two to the manifest and one to the download. Separate counters would
    // stand at 2 and 1, below the limit of 3; only a shared count reaches it. The third guess is
    // itself still answered `key_invalid`.
    for (const path of ['/api/dist/latest?key=guess-1', '/api/app/download?channel=dist&key=guess-2', '/api/dist/latest?key=guess-3']) {
      expect((await server.call('GET', path)).body.error, path).toBe('key_invalid')
    }
    // The block applies to the address, so even the right key is refused until it ends.
    const afterGuesses = await server.call('GET', `/api/dist/latest?key=${rightKey}`)
    expect(afterGuesses.status).toBe(429)
    expect(afterGuesses.body).toEqual({ error: 'key_blocked', message: expect.stringContaining('访问密钥连续输错次数太多') })
    const download = await server.call('GET', `/api/app/download?channel=dist&key=${rightKey}`)
    expect(download.body.error).toBe('key_blocked')
  })
})
