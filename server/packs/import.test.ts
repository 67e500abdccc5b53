/*
 * Drives the import from list files on disk to a test server's database and reads the outcome back
 * through the HTTP API. The tests of the first block share one server, one folder and one file
 * path and must run in order: each starts from the pack version and source state the one before
 * left. The tests of the import at start each create a server of their own, so they begin without
 * packs. The dictionary worker is asked directly, without a server, and the last block runs only
 * where the real lists are on disk.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { startTestServer, type TestServer } from '../test/harness.ts'
import { savePack } from '../services/packs-store.ts'
import { draftPack, finishPack } from './build.ts'
import { importListFiles, type ListFile } from './import.ts'
import { knownLists } from './lists.ts'
import { readPronunciations } from './pronounce.ts'
import { hasChinese, IMPORT_RULES_REVISION } from './rules.ts'
import { importPacksAtStart, type StartLog } from './start.ts'

/**
 * Keeps both kinds of line in one array in the order logged; the "WARN " prefix is what lets a
 * test tell a warning from information.
 */
function recordingLog(): StartLog & { lines: string[] } {
  const lines: string[] = []
  return { lines, info: (line) => lines.push(line), warn: (line) => lines.push(`WARN ${line}`) }
}

/** Distinct letter-only terms: "ba", "bb", … */
function syntheticList(count: number, gloss: string): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz'
  // Writes the index in base 26, lowest digit first: 0 gives "waaa", 27 gives "wbba". Terms repeat
  // from 17,576 (26³) on, and repeated terms would be merged into one entry. Digits cannot be
  // used, as `isPackTerm` refuses them.
  return Array.from({ length: count }, (_, i) => `w${letters[i % 26]}${letters[Math.floor(i / 26) % 26]}${letters[Math.floor(i / 676) % 26]}\t${gloss}`).join('\n')
}

/** Fails the second insert of pack entries: an import that breaks half-way through its write. */
class FailSecondEntryInsert implements KyselyPlugin {
  /**
   * Counts over the life of the plugin object, so each faulty run needs a new instance.
   */
  private inserts = 0
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node
    // The increment stands last in the condition, so other statements are not counted. The first
    // insert goes through, which leaves a partly written pack for the transaction to undo.
    if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'pack_entries' && ++this.inserts === 2) {
      throw Object.assign(new Error('disk full (injected)'), { code: 'SQLITE_FULL' })
    }
    return node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

describe('importing lists into the database', () => {
  let server: TestServer
  let dir: string
  // A function rather than a constant, because `dir` gets its value only in `beforeAll`, after
  // this line has run.
  const file = (): ListFile => ({ path: join(dir, '2 高中-test.txt'), id: 'gaozhong3500', name: '高中词汇' })
  const pack = () => server.call('GET', '/api/dict/pack/gaozhong3500')

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vocari-import-'))
    server = await startTestServer()
  })
  afterAll(async () => {
    // `server` is still undefined when the start failed; the optional call lets the folder be
    // removed even then.
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps the version for the same content and raises it by one for a change', async () => {
    writeFileSync(file().path, 'boat\tn. 船\napple\tn. 苹果\n')
    const [first] = await importListFiles(server.app.vocari.database, [file()])
    expect(first).toMatchObject({ status: 'new', version: 1 })

    // Unchanged file: skipped at a start, and the same content when built again.
    expect((await importListFiles(server.app.vocari.database, [file()]))[0].status).toBe('skipped')
    // `force` passes over the comparison of hashes, so it is `savePack` that finds the content
    // equal and keeps version 1.
    expect((await importListFiles(server.app.vocari.database, [file()], { force: true }))[0]).toMatchObject({ status: 'unchanged', version: 1 })
    // Another file with the same entries (a CRLF copy) is read again, but is no new version.
    writeFileSync(file().path, 'boat\tn. 船\r\napple\tn. 苹果\r\n')
    expect((await importListFiles(server.app.vocari.database, [file()]))[0]).toMatchObject({ status: 'unchanged', version: 1 })

    writeFileSync(file().path, 'boat\tn. 小船\napple\tn. 苹果\n')
    expect((await importListFiles(server.app.vocari.database, [file()]))[0]).toMatchObject({ status: 'changed', version: 2 })
    // The words come back in file order, "boat" before "apple", not sorted by letter.
    expect((await pack()).body).toMatchObject({ version: 2, words: [{ term: 'boat', gloss: 'n. 小船' }, { term: 'apple' }] })
  })

  it('imports a file again when the rules revision differs, keeping the version when nothing changed', async () => {
    const before = (await pack()).body.version
    // The file is as the test before left it, so the revision alone keeps it from being skipped.
    // The status "unchanged" instead of "skipped" then shows that the pack was built again.
    await server.app.vocari.db.updateTable('packs').set({ rules_revision: IMPORT_RULES_REVISION - 1 }).where('id', '=', 'gaozhong3500').execute()
    expect((await importListFiles(server.app.vocari.database, [file()]))[0]).toMatchObject({ status: 'unchanged', version: before })
  })

  it('raises a changed pack once when two imports of it meet', async () => {
    const before = (await pack()).body.version
    // Uses the pure build steps with a lookup that finds nothing, so no dictionary worker is
    // needed.
    const built = finishPack(draftPack('boat\tn. 划艇\n'), () => undefined)
    const input = { id: 'gaozhong3500', name: '高中词汇', license: '', ...built, sourceFile: 'x', sourceSha256: 'x', rulesRevision: 1, importedAt: '2026-01-01T00:00:00.000Z' }
    const outcomes = await Promise.all([savePack(server.app.vocari.database, input), savePack(server.app.vocari.database, input)])
    // Either call may win, hence the sort. The loser must see the winner's content and answer
    // "unchanged"; if both compared with the old pack, the version would be raised twice.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['changed', 'unchanged'])
    expect(outcomes.map((o) => o.version)).toEqual([before + 1, before + 1])
  })

  it('leaves the old entries and version served when the write fails half-way', async () => {
    // The list has to be long enough for its entries to take at least two inserts, or the injected
    // fault would never fire. This first import sets the state that must survive.
    writeFileSync(file().path, syntheticList(1500, 'n. 旧词'))
    await importListFiles(server.app.vocari.database, [file()])
    const old = (await pack()).body
    expect(old.count).toBe(1500)

    writeFileSync(file().path, syntheticList(1500, 'n. 新词'))
    // `withPlugin` returns a new Kysely instance on the same database, so only this import meets
    // the fault and `pack()` reads through the untouched one.
    const faulty = { ...server.app.vocari.database, db: server.app.vocari.db.withPlugin(new FailSecondEntryInsert()) }
    const [result] = await importListFiles(faulty, [file()])
    expect(result.status).toBe('failed')
    expect(result.message).toContain('disk full (injected)')
    expect((await pack()).body).toEqual(old)
    // Asked again after a restart, so the old answer cannot merely come from the memory of the
    // running app.
    await server.restart()
    expect((await pack()).body).toEqual(old)
    // The failed file is not taken for imported: the next start builds it.
    expect((await importListFiles(server.app.vocari.database, [file()]))[0]).toMatchObject({ status: 'changed', version: old.version + 1 })
  })
})

describe('the import at start', () => {
  it('warns about a folder it cannot read, and says how to get packs when there are none', async () => {
    const server = await startTestServer()
    try {
      const log = recordingLog()
      // Copies the configuration with only the folder replaced; the folder does not exist, so
      // `readdir` in `scanListFolder` throws ENOENT.
      const config = { ...server.config, packs: { ...server.config.packs, dir: join(tmpdir(), 'vocari-no-such-folder') } }
      const outcome = await importPacksAtStart(config, server.app.vocari.database, log)
      expect(outcome.packCount).toBe(0)
      // The dot does not match a line break, so the warning mark and the reason must stand in one
      // logged line.
      expect(log.lines.join('\n')).toMatch(/WARN .*cannot be read \(ENOENT\)/)
      expect(log.lines.join('\n')).toContain('npm run admin -- packs fetch')
      expect((await server.call('GET', '/api/dict/packs')).body).toEqual({ packs: [] })
    } finally {
      await server.close()
    }
  })

  it('reports a failing file and imports the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vocari-start-'))
    const server = await startTestServer()
    try {
      // The bytes 0xff and 0xfe never occur in UTF-8, so the fatal decoder throws and the file
      // fails before it is parsed.
      writeFileSync(join(dir, '1 初中-test.txt'), Buffer.from([0x62, 0x09, 0xff, 0xfe, 0x0a]))
      writeFileSync(join(dir, '6 托福-test.txt'), 'glacier\tn. 冰川\n')
      // Its content is as good as that of the file above; it is ignored only because its name
      // holds no known level.
      writeFileSync(join(dir, 'my words.txt'), 'glacier\tn. 冰川\n')
      const log = recordingLog()
      const outcome = await importPacksAtStart({ ...server.config, packs: { ...server.config.packs, dir } }, server.app.vocari.database, log)
      // Results follow the sorted file names, so the failure stands first and shows that the run
      // went on after it.
      expect(outcome.results.map((r) => [r.id, r.status])).toEqual([
        ['chuzhong', 'failed'],
        ['toefl', 'new'],
      ])
      const printed = log.lines.join('\n')
      expect(printed).toMatch(/WARN .*chuzhong .*is not UTF-8 text/)
      expect(printed).toContain('ignored my words.txt')
      expect(printed).toContain(dir)
      // The failed list had no earlier import, so there is no old pack to go on serving and it is
      // absent here.
      expect((await server.call('GET', '/api/dict/packs')).body.packs.map((p: { id: string }) => p.id)).toEqual(['toefl'])
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the pronouncing dictionary worker', () => {
  it('answers the first pronunciation of the keys it holds, and nothing for the others', async () => {
    // Runs the real worker thread with the real dictionary; the last key is made up, and a key not
    // found is left out of the map rather than given an empty value.
    const found = await readPronunciations(['about', 'serendipity', 'aalborg', 'zzyzxq'])
    expect(found.get('about')).toBe('AH0 B AW1 T')
    expect(found.get('serendipity')).toBe('S EH2 R AH0 N D IH1 P IH0 T IY0')
    // Its notes ("# place, danish") are not part of the pronunciation.
    expect(found.get('aalborg')).toBe('AO1 L B AO0 R G')
    expect(found.has('zzyzxq')).toBe(false)
  })
})

/**
 * `||` after the trim makes a blank setting fall back to the default folder too, which `??` would
 * not do.
 */
const realListsDir = (process.env.VOCARI_PACKS_DIR ?? '').trim() || join(import.meta.dirname, '..', '..', '..', 'shared', 'data', 'wordlists')
/**
 * Worked out while the file loads, since `skipIf` needs its answer before any hook runs. One
 * missing list is enough to skip the block.
 */
const hasRealLists = knownLists.every((list) => existsSync(join(realListsDir, list.fileName)))
if (!hasRealLists) console.log(`[packs] the real word lists are not in ${realListsDir}: their import test is skipped`)

describe.skipIf(!hasRealLists)('the real word lists', () => {
  let server: TestServer
  beforeAll(async () => {
    // The start itself imports the lists, so the hook gets 120 s instead of the much shorter
    // default limit.
    server = await startTestServer({ packsDir: realListsDir })
  }, 120_000)
  afterAll(() => server?.close())

  it('imports all seven, each with unique term keys and a Chinese gloss on every entry', async () => {
    const list = (await server.call('GET', '/api/dict/packs')).body.packs
    // Compares the order as well as the ids: the pack list must answer in the order of
    // `knownLists`.
    expect(list.map((p: { id: string }) => p.id)).toEqual(knownLists.map((l) => l.id))
    // Written out as text, because the line above would still pass if the id were changed in
    // `lists.ts`.
    expect(list.map((p: { id: string }) => p.id)).toContain('gaozhong3500')
    for (const summary of list) {
      const { body } = await server.call('GET', `/api/dict/pack/${summary.id}`)
      expect(body.words.length, summary.id).toBe(summary.count)
      expect(body.license).toContain('BSD 3-Clause')
      // Folds case and white space, so "May" and "may" share one key; a pack holding both would
      // give a set smaller than its word count.
      const keys = new Set(body.words.map((w: { term: string }) => w.term.trim().toLowerCase().replace(/\s+/g, ' ')))
      expect(keys.size, summary.id).toBe(body.words.length)
      // Collects the offending words instead of counting them, so a failure shows which entries
      // they are.
      const withoutChinese = body.words.filter((w: { gloss: string }) => !hasChinese(w.gloss))
      expect(withoutChinese, summary.id).toEqual([])
    }
  })
})
