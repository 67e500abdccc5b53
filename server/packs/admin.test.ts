/*
 * Runs the packs commands in-process through `runAdmin` and checks them by exit code and printed
 * text, then looks at the stored packs through the HTTP API of a test server that has the same
 * config. The fetch tests download from a loopback server that hands out the shared word lists,
 * and are skipped when those lists are not on disk. Tests within a suite share one server and
 * depend on their order: the refused fetch expects no packs at all, so it has to come before the
 * successful one. The last suite calls `fetchPacks` directly, with a stub database and a short
 * timeout.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import type { ServerConfig } from '../config.ts'
import { startTestServer, type TestServer } from '../test/harness.ts'
import { fetchPacks } from './fetch.ts'
import { knownLists } from './lists.ts'
import { fetchedListsDir } from './start.ts'

/**
 * Collects what the command prints instead of writing it to the console, so a test can match text
 * across lines. The code is the command's exit code: 0 for success, 1 for a refusal or failure.
 */
async function admin(config: ServerConfig, ...argv: string[]): Promise<{ code: number; output: string }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { config, print: (line) => lines.push(line) })
  return { code, output: lines.join('\n') }
}

describe('packs import, list and remove', () => {
  let server: TestServer
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vocari-admin-packs-'))
    server = await startTestServer()
  })
  afterAll(async () => {
    // `server` is still undefined when the start itself failed, hence the `?.`; the folder is
    // removed in either case.
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('imports a list of its own under the given id and name, lists it with its report, and removes it', async () => {
    const file = join(dir, 'my words.txt')
    // Four lines with four outcomes: apple is kept with a phonetic, zzyzx is kept without one, the
    // third has no tab, and the fourth has a Chinese term. That gives the numbers expected below:
    // 2 words, 2 lines skipped, and 1 of 2 entries with a phonetic, 50.0 %.
    writeFileSync(file, 'apple\tn. 苹果\nzzyzx\tn. 地名\nno tab here\n学习\tv. 学习\n')
    expect((await admin(server.config, 'packs', 'import', file)).output).toContain('give it an id and a name')
    // The capitals and the underscore break the id rule. Both options are given, so the run gets
    // past the check for a missing id or name and reaches the one for the id's form.
    expect((await admin(server.config, 'packs', 'import', file, '--id', 'My_Words', '--name', '我的词'))).toMatchObject({ code: 1, output: expect.stringContaining('--id must be') })

    const imported = await admin(server.config, 'packs', 'import', file, '--id', 'my-words', '--name', '我的词')
    expect(imported.code).toBe(0)
    expect(imported.output).toContain('my-words  我的词 v1 (new)')
    expect((await server.call('GET', '/api/dict/pack/my-words')).body).toMatchObject({ name: '我的词', count: 2 })

    const listed = await admin(server.config, 'packs', 'list')
    expect(listed.output).toContain('my-words  我的词  2 words  v1  from my words.txt')
    expect(listed.output).toContain('2 lines skipped (1 no tab, 1 not an English term), 50.0 % with phonetic')

    expect((await admin(server.config, 'packs', 'remove', 'my-words')).code).toBe(0)
    expect((await server.call('GET', '/api/dict/pack/my-words')).status).toBe(404)
    // The second removal finds nothing to remove, which counts as a failure and not as a silent
    // success.
    expect((await admin(server.config, 'packs', 'remove', 'my-words')).code).toBe(1)
    // Back again, its version continues: a device that held version 1 must not take the new entries for it.
    writeFileSync(file, 'apple\tn. 苹果树\n')
    expect((await admin(server.config, 'packs', 'import', file, '--id', 'my-words', '--name', '我的词')).output).toContain('v2')
  })
})

/**
 * Three levels up from server/packs is the folder that holds the project, so the shared data lies
 * beside the project and not in it.
 */
const sharedLists = join(import.meta.dirname, '..', '..', '..', 'shared', 'data', 'wordlists')
/**
 * The suite needs the complete set: one missing list, or a missing LICENSE, would make the
 * loopback source answer 404 in the middle of a fetch.
 */
const hasSharedLists = existsSync(join(sharedLists, 'LICENSE')) && knownLists.every((list) => existsSync(join(sharedLists, list.fileName)))
if (!hasSharedLists) console.log(`[packs] the word lists are not in ${sharedLists}: the fetch tests are skipped`)

/** The lists' repository on loopback, serving the shared copies; `tamper` changes one file's bytes. */
async function startListSource(tamper?: string): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = []
  const server: Server = createServer((req, res) => {
    // The names hold spaces and Chinese characters, so they arrive percent-encoded. Decoding comes
    // after the prefix is cut, so an encoded slash is visible to the check below. A path outside
    // /commit/ keeps its leading slash and gets a 404 there.
    const name = decodeURIComponent((req.url ?? '/').replace(/^\/commit\//, ''))
    requests.push(name)
    const path = join(sharedLists, name)
    if (!/^[^/\\]+$/.test(name) || !existsSync(path)) {
      res.writeHead(404).end()
      return
    }
    const bytes = readFileSync(path)
    // The added line is itself a well-formed list line, so parsing would not reject the file; the
    // comparison with the pinned copy has to.
    res.writeHead(200).end(name === tamper ? Buffer.concat([bytes, Buffer.from('extra\tn. 多余\n')]) : bytes)
  })
  // Port 0 lets the system pick a free port, which `address()` can report once the server is
  // listening. Hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/commit`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

describe.skipIf(!hasSharedLists)('packs fetch', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server?.close())

  it('refuses a file that differs from the pinned one and stores nothing of it', async () => {
    const source = await startListSource('3 四级-乱序.txt')
    try {
      // Both levels are copied so that the shared server's config keeps its own source. Everything
      // else stays the same, so the command stores where the server reads.
      const config = { ...server.config, packs: { ...server.config.packs, source: source.url } }
      const run = await admin(config, 'packs', 'fetch')
      expect(run.code).toBe(1)
      expect(run.output).toMatch(/3 四级-乱序\.txt differs from the pinned copy .*refused/)
      expect(existsSync(join(fetchedListsDir(config), '3 四级-乱序.txt'))).toBe(false)
      // The other six lists were served unchanged, yet no pack may appear: one differing file
      // holds back the import of all of them.
      expect((await server.call('GET', '/api/dict/packs')).body.packs).toEqual([])
    } finally {
      await source.close()
    }
  })

  it('downloads, checks, stores and imports the seven lists with their licence', async () => {
    const source = await startListSource()
    try {
      const config = { ...server.config, packs: { ...server.config.packs, source: source.url } }
      const run = await admin(config, 'packs', 'fetch')
      // The output is passed as the assertion message, so a failed fetch shows what the command
      // printed and not just a wrong code.
      expect(run.code, run.output).toBe(0)
      for (const list of knownLists) expect(existsSync(join(fetchedListsDir(config), list.fileName))).toBe(true)
      expect(run.output).toMatch(/6 托福-乱序\.txt: [\d,]+ bytes, SHA-256 checked/)
      const packs = (await server.call('GET', '/api/dict/packs')).body.packs
      // Compares order as well as content: the API has to list the packs in the order of
      // `knownLists`.
      expect(packs.map((p: { id: string }) => p.id)).toEqual(knownLists.map((l) => l.id))
      expect((await server.call('GET', '/api/dict/pack/sat')).body.license).toContain('KyleBing')

      // Same config and data folder as the first run, so the stored files are found and checked
      // again, and the import recognises that they have not changed.
      const again = await admin(config, 'packs', 'fetch')
      expect(again.output).toContain('already here, checked')
      expect(again.output).toContain('unchanged file, skipped')
    } finally {
      await source.close()
    }
  })
})

describe('packs fetch without a reachable source', () => {
  it.each([
    ['a refused connection', async () => ({ url: 'http://127.0.0.1:9', close: async () => {} })],
    [
      'a server that never answers',
      async () => {
        // Accepts the connection and never responds, so the request can end only through the
        // timeout passed to `fetchPacks`.
        const silent = createServer(() => {})
        await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
        // `close` waits for open connections to end, and a request left unanswered could hold one
        // open, so the connections are dropped first.
        return { url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, close: () => new Promise<void>((resolve) => (silent.closeAllConnections(), silent.close(() => resolve()))) }
      },
    ],
  ])('says so clearly after %s', async (_name, start) => {
    const source = await start()
    const dataDir = mkdtempSync(join(tmpdir(), 'vocari-fetch-'))
    const lines: string[] = []
    try {
      const config = { packs: { dir: '', source: source.url }, dataDir } as ServerConfig
      // No query can run on this stub, since `db` is undefined. The test therefore also requires
      // `fetchPacks` to give up before it touches the database.
      const fakeDatabase = { db: undefined, kind: 'sqlite' } as never
      const code = await fetchPacks(config, fakeDatabase, { print: (line) => lines.push(line), timeoutMs: 300 })
      expect(code).toBe(1)
      expect(lines.join('\n')).toContain('no internet connection')
      expect(lines.join('\n')).toContain('无法下载词库')
    } finally {
      await source.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
