// Word packs on the server: importing the seven real word lists (SQLite, then PostgreSQL), a start whose
// files are unchanged, and GET /api/dict/pack/toefl (size plain and compressed, latency), each beside its
// floor.
//
//   npx tsx bench/packs-server.ts [--only sqlite|postgres] [--requests 50]
//
// The lists: VOCARI_PACKS_DIR, else ../shared/data/wordlists beside the project. PostgreSQL: DATABASE_URL
// when set (a scratch database is made on it), else a throwaway cluster (scripts/throwaway-postgres.mjs).

import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../scripts/throwaway-postgres.mjs'
import { buildApp } from '../server/app.ts'
import { readConfig, type ServerConfig } from '../server/config.ts'
import { importListFiles, scanListFolder } from '../server/packs/import.ts'
import { knownLists } from '../server/packs/lists.ts'
import { importPacksAtStart } from '../server/packs/start.ts'

/**
 * Returns the word after --name, or the fallback if the flag is absent, stands last or is followed
 * by an empty string.
 */
function argument(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}

const only = argument('only', '')
const requestCount = Number(argument('requests', '50'))
/**
 * A blank or whitespace-only VOCARI_PACKS_DIR is treated as unset.
 */
const listsDir = (process.env.VOCARI_PACKS_DIR ?? '').trim() || resolve(import.meta.dirname, '..', '..', 'shared', 'data', 'wordlists')
const floors = { unchangedStartMs: 300 }

/**
 * For an even count this takes the upper of the two middle values: with 50 requests, index 25, the
 * 26th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => `${value.toFixed(1)} ms`
const quiet = { info() {}, warn() {} }

/**
 * Measures one request from before it is sent until the last body byte arrives. Node's http client
 * does not decompress, so the byte count is the size on the wire, which is what the plain, brotli
 * and gzip sizes compare.
 */
function fetchRaw(url: string, acceptEncoding: string): Promise<{ ms: number; bytes: number; encoding: string }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      let bytes = 0
      // The data listener also keeps the stream flowing; without a consumer the response would
      // never reach its end event and the promise would stay pending.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`GET ${url}: ${res.statusCode}`))
        else resolve({ ms: performance.now() - started, bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') })
      })
    }).on('error', reject)
  })
}

/**
 * Creates an empty database on the given server and returns the same connection address with only
 * the path changed, so user, password and query options carry over.
 */
async function scratchPostgres(cluster: { url: string }): Promise<string> {
  const name = `vocari_bench_packs_${process.pid}`
  const client = new pg.Client({ connectionString: cluster.url })
  await client.connect()
  // A database name cannot be sent as a query parameter. It is put into the text directly, which
  // works unquoted because it is fixed lowercase text plus the process id. The drop clears a
  // leftover of the same name, ending its open connections.
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(cluster.url)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Runs the whole sequence for one engine, and the order matters: the import fills the database,
 * the repeated starts need those files already imported, and the requests need the pack to exist.
 */
async function benchEngine(label: string, env: Record<string, string>): Promise<void> {
  const base = readConfig(env)
  // The lists folder is set here because env carries only the data folder and database address.
  // The packs limit is raised to a million per minute, since all requests come from one address:
  // 50 rounds make 3 + 2 × 50 = 103 of them.
  const config: ServerConfig = {
    ...base,
    packs: { ...base.packs, dir: listsDir },
    limits: { ...base.limits, packsPerAddress: { max: 1_000_000, windowMs: 60_000 } },
  }
  const app = await buildApp({ config, distDir: join(config.dataDir, 'no-dist') })
  try {
    const database = app.vocari.database
    const scan = await scanListFolder(listsDir)
    // The clock starts after the folder scan, so the import figure leaves the scan out.
    let started = performance.now()
    const results = await importListFiles(database, scan.files)
    const importMs = performance.now() - started
    const words = results.reduce((sum, r) => sum + (r.report?.entries ?? 0), 0)
    const failed = results.filter((r) => r.status === 'failed')
    // Stops here on any failed list, so that no figures are printed for a partial import.
    if (failed.length) throw new Error(`import failed: ${failed.map((r) => `${r.id} ${r.message}`).join('; ')}`)

    const startTimes: number[] = []
    for (let i = 0; i < 7; i++) {
      started = performance.now()
      const outcome = await importPacksAtStart(config, database, quiet)
      startTimes.push(performance.now() - started)
      // The start timing only means something if nothing was imported, so each result must be
      // skipped. The check comes after the clock is read and adds nothing to the time.
      if (outcome.results.some((r) => r.status !== 'skipped')) throw new Error('an unchanged file was imported again')
    }

    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/dict/pack/toefl`
    // These three run before the loop, so that the first response of each encoding is timed apart
    // from the repeated ones. Only their sizes are reported.
    const firstPlain = await fetchRaw(url, 'identity')
    const firstBr = await fetchRaw(url, 'br')
    const firstGzip = await fetchRaw(url, 'gzip')
    const plain: number[] = []
    const br: number[] = []
    // Plain and compressed requests alternate, so a slow spell on the machine affects both medians
    // alike.
    for (let i = 0; i < requestCount; i++) {
      plain.push((await fetchRaw(url, 'identity')).ms)
      br.push((await fetchRaw(url, 'gzip, deflate, br')).ms)
    }

    const startMs = median(startTimes)
    console.log(`\n${label}`)
    console.log(`  import of the seven lists: ${ms(importMs)} for ${words.toLocaleString('en-US')} words (dictionary worker included)`)
    console.log(`  start with unchanged files: ${ms(startMs)} median of ${startTimes.length} (floor < ${floors.unchangedStartMs} ms) ${startMs < floors.unchangedStartMs ? 'ok' : 'MISSED'}`)
    console.log(`  GET /api/dict/pack/toefl: ${firstPlain.bytes.toLocaleString('en-US')} bytes plain, ${firstBr.bytes.toLocaleString('en-US')} brotli, ${firstGzip.bytes.toLocaleString('en-US')} gzip`)
    console.log(`    first request (body prepared): ${ms(firstPlain.ms)} plain; first brotli (compressed once): ${ms(firstBr.ms)}; first gzip: ${ms(firstGzip.ms)}`)
    console.log(`    median of ${requestCount}: ${ms(median(plain))} plain, ${ms(median(br))} brotli`)
  } finally {
    await app.close()
  }
}

// Checked before the temporary folder or a cluster exists, so exiting here leaves nothing behind.
if (!knownLists.every((list) => existsSync(join(listsDir, list.fileName)))) {
  console.log(`The seven word lists are not in ${listsDir}: set VOCARI_PACKS_DIR to their folder.`)
  process.exit(1)
}

const dataDir = mkdtempSync(join(tmpdir(), 'vocari-bench-packs-'))
let cluster: ThrowawayPostgres | undefined
try {
  // An engine is skipped only when the other one is named, so an absent or unknown --only value
  // runs both.
  if (only !== 'postgres') await benchEngine('SQLite', { DATA_DIR: join(dataDir, 'sqlite') })
  if (only !== 'sqlite') {
    const given = (process.env.DATABASE_URL ?? '').trim()
    if (!given) cluster = await startThrowawayPostgres()
    // The cluster is started exactly when no address was given, which is why it can be asserted as
    // present on the right of the fallback.
    const url = await scratchPostgres({ url: given || cluster!.url })
    await benchEngine('PostgreSQL', { DATA_DIR: join(dataDir, 'postgres'), DATABASE_URL: url })
  }
} finally {
  // The cluster is stopped only if this script started it; a server named by DATABASE_URL is left
  // running.
  cluster?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
