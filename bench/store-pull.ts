// The initial pull of a 20,000-word account (about 2.26 KB a word) into a fresh browser store: the real
// store, IndexedDB and sync client in headless Chromium, against a real companion server on loopback
// (SQLite, or PostgreSQL when TEST_DATABASE_URL names a server), from the first exchange until the chain's
// save is done. Beside it, interleaved in the same run, its floor: one SELECT of the account's stored word
// texts plus a JSON.parse of each.
// Target: at most 2.5 times the floor.
//
//   npx tsx bench/store-pull.ts    (BENCH_WORDS=20000, BENCH_RUNS=5; CHROMIUM_PATH overrides /usr/bin/chromium)
import { chromium } from '@playwright/test'
import { startTestServer, testDatabaseUrl } from '../server/test/harness.ts'
import { serveBenchPage } from './page-server.ts'
import { benchLibrary } from './store-library.ts'
import { topSelfTimes } from './store-profile.ts'

const WORDS = Number(process.env.BENCH_WORDS) || 20_000
const RUNS = Number(process.env.BENCH_RUNS) || 5
const UPLOAD_BATCH = 2000
const TARGET_RATIO = 2.5

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const range = (xs: readonly number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`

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
