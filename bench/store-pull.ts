// The initial pull of a 20,000-word account (about 2.26 KB a word) into a fresh browser store: the real
// store, IndexedDB and sync client in headless Chromium, against a real companion server on loopback
// (SQLite, or PostgreSQL when TEST_DATABASE_URL names a server), from the first exchange until the chain's
// save is done. Beside it, interleaved in the same run, its floor: one SELECT of the account's stored word
// texts plus a JSON.parse of each.
// Target: at most 2 times the floor.
//
// First, the choice of compression for the answers: the real first page of that pull and a 3 MB one, compressed and
// decompressed with each candidate, end to end on loopback (compress + decompress) and over a modelled link
// (compress + bytes at BENCH_MBPS + decompress), beside the server's own setting.
//
//   npx tsx bench/store-pull.ts    (BENCH_WORDS=20000, BENCH_RUNS=5, BENCH_MBPS=50; CHROMIUM_PATH overrides /usr/bin/chromium)
import { brotliCompressSync, brotliDecompressSync, constants as zlib, gunzipSync, gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { answerBrotliQuality, answerGzipLevel } from '../server/answer-compression.ts'
import { startTestServer, testDatabaseUrl } from '../server/test/harness.ts'
import { serveBenchPage } from './page-server.ts'
import { benchLibrary } from './store-library.ts'
import { topSelfTimes } from './store-profile.ts'

const WORDS = Number(process.env.BENCH_WORDS) || 20_000
const RUNS = Number(process.env.BENCH_RUNS) || 5
const UPLOAD_BATCH = 2000
const TARGET_RATIO = 2
const LINK_MBPS = Number(process.env.BENCH_MBPS) || 50

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const range = (xs: readonly number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`

/** The uncompressed bytes of the first page a fresh device pulls. */
async function firstPage(baseUrl: string, token: string): Promise<Buffer> {
  const res = await fetch(`${baseUrl}/api/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' },
    body: JSON.stringify({ since: 0, changes: {} }),
  })
  if (res.status !== 200) throw new Error(`first page: HTTP ${res.status}`)
  return Buffer.from(await res.arrayBuffer())
}

function compareCompression(title: string, body: Buffer): void {
  const brotli = (quality: number) => ({
    encode: (b: Buffer) => brotliCompressSync(b, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: b.length } }),
    decode: brotliDecompressSync,
  })
  const gzip = (level: number) => ({ encode: (b: Buffer) => gzipSync(b, { level }), decode: gunzipSync })
  const candidates = [
    ['brotli 4', brotli(4)],
    ['brotli 2', brotli(2)],
    ['brotli 1', brotli(1)],
    ['gzip 6', gzip(6)],
    ['gzip 1', gzip(1)],
  ] as const
  const bytesPerMs = (LINK_MBPS * 1e6) / 8 / 1000
  console.log(`compression of ${title} (${(body.length / 1e6).toFixed(2)} MB), medians of ${RUNS}; the link modelled at ${LINK_MBPS} Mbit/s:`)
  console.log('  codec       bytes    compress  decompress  loopback  link')
  for (const [name, codec] of candidates) {
    const encodes: number[] = []
    const decodes: number[] = []
    let packed = codec.encode(body)
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      packed = codec.encode(body)
      const t1 = performance.now()
      if (codec.decode(packed).length !== body.length) throw new Error(`${name} did not round-trip`)
      encodes.push(t1 - t0)
      decodes.push(performance.now() - t1)
    }
    const loopback = median(encodes) + median(decodes)
    const link = loopback + packed.length / bytesPerMs
    console.log(
      `  ${name.padEnd(10)} ${String(packed.length).padStart(8)}  ${median(encodes).toFixed(1).padStart(6)} ms  ${median(decodes).toFixed(1).padStart(7)} ms  ${loopback.toFixed(1).padStart(6)} ms  ${link.toFixed(0).padStart(4)} ms`,
    )
  }
  console.log(`  the server answers with brotli ${answerBrotliQuality} (gzip ${answerGzipLevel} without brotli)`)
}

const server = await startTestServer()
const page$ = serveBenchPage('store-pull', 'store-pull-page.ts', 'pull bench')
try {
  const login = await server.register('bench_pull')
  const { words } = benchLibrary(WORDS, 0)
  for (let start = 0; start < words.length; start += UPLOAD_BATCH) {
    const upload = words.slice(start, start + UPLOAD_BATCH).map(({ dirty: _dirty, seq: _seq, ...rest }) => rest)
    const answer = await server.call('POST', '/api/sync', { token: login.token, body: { since: 0, echo: 'compact', changes: { words: upload } } })
    if (answer.status !== 200) throw new Error(`seeding failed: HTTP ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`)
  }

  const first = await firstPage(server.baseUrl, login.token)
  compareCompression('the first page', first)
  // The page of the earlier, smaller page size: about 3 MB.
  const answer = JSON.parse(first.toString('utf8')) as { changes: { words: unknown[] } }
  compareCompression('a page of 1,000 words', Buffer.from(JSON.stringify({ ...answer, changes: { ...answer.changes, words: answer.changes.words.slice(0, 1000) } })))

  /** One SELECT of the account's word texts and a JSON.parse of each: what any pull must at least do. */
  async function floorMs(): Promise<number> {
    const t0 = performance.now()
    const rows = await server.app.vocari.db.selectFrom('words').select(['data', 'seq']).where('user_id', '=', login.user.id).orderBy('seq').execute()
    let count = 0
    for (const row of rows) if (JSON.parse(row.data)) count++
    const ms = performance.now() - t0
    if (count !== WORDS) throw new Error(`floor read ${count} words, expected ${WORDS}`)
    return ms
  }

  const pageServer = await page$
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const page = await browser.newPage()
    await page.goto(pageServer.url)
    const pulls: number[] = []
    const floors: number[] = []
    let exchanges = 0
    const nextSyncs: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const pull = await page.evaluate(({ baseUrl, login }) => (globalThis as any).bench.pull(baseUrl, login), { baseUrl: server.baseUrl, login })
      if (pull.words !== WORDS) throw new Error(`pulled ${pull.words} words, expected ${WORDS} (${pull.status})`)
      pulls.push(pull.pullMs)
      exchanges = pull.exchanges
      nextSyncs.push(pull.nextSyncMs)
      floors.push(await floorMs())
    }
    if (process.env.BENCH_PROFILE) {
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
      await cdp.send('Profiler.start')
      await page.evaluate(({ baseUrl, login }) => (globalThis as any).bench.pull(baseUrl, login), { baseUrl: server.baseUrl, login })
      const { profile } = await cdp.send('Profiler.stop')
      console.log('CPU profile of one pull in the page, self time by function:')
      for (const line of topSelfTimes(profile, 20)) console.log(`  ${line}`)
    }
    const ratio = median(pulls) / median(floors)
    console.log(`initial pull of ${WORDS} words into a fresh browser store (${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'}): median ${median(pulls).toFixed(0)} ms (${range(pulls)}) over ${RUNS} runs, ${exchanges} exchanges`)
    console.log(`the next sync after it, with its save: median ${median(nextSyncs).toFixed(0)} ms (${range(nextSyncs)})`)
    console.log(`floor, one SELECT + JSON.parse of the same rows: median ${median(floors).toFixed(0)} ms (${range(floors)})`)
    console.log(`ratio to the floor: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'OK' : 'MISSED'}`)
  } finally {
    await browser.close()
    pageServer.close()
  }
} finally {
  await server.close()
}
