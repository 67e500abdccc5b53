// Boot figures of the web app, measured on the production build served by the companion server:
//  1. the JavaScript the first load needs (entry, its static imports, and the Today screen's chunk with its
//     own static imports), gzip-compressed, against the 110 KB budget;
//  2. navigation to the boot screen's fade in headless Chromium on loopback with an empty store (median of
//     several runs, each in a fresh browser context), against the 500 ms budget;
//  3. start-up to the painted Today screen with 5,000, 20,000 and 50,000 stored words of about 2.26 KB,
//     each run beside its floor: one getAll of the same stored chunks plus a JSON.parse of each, in the same
//     page origin, interleaved. Goals: at most 250 ms at 20,000 words and 400 ms at 50,000. The chunks are
//     seeded as this build writes them (marked, see CHUNK_MARK; BENCH_UNMARKED=1 seeds them as older builds
//     did), and one start-up runs before the timed ones, so the summary Today paints from is in place, as
//     after any earlier session. The browser context blocks the service worker: it would answer the
//     seeding page's fetches, and the figures are of the app's own start-up, not of the worker's cache.
// Run: npx tsx bench/boot.ts   (builds into bench/out/app, or reuses BENCH_DIST; BENCH_SIZES=5000,20000;
//      BENCH_RUNS=5; BENCH_PROFILE=1 adds a CPU profile of one start-up per size, best over an unminified
//      build; CHROMIUM_PATH picks the browser, default /usr/bin/chromium)
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, normalize, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from '@playwright/test'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'
import { localDate } from '../src/core/index.ts'
import { CHUNK_MARK } from '../src/store/idb-web-store.ts'
import { makeWord } from './store-library.ts'
import { topSelfTimes } from './store-profile.ts'

const root = resolve(import.meta.dirname, '..')
const dist = process.env.BENCH_DIST || join(root, 'bench/out/app')
const RUNS = Number(process.env.BENCH_RUNS) || 5
const FADE_RUNS = 9
const SIZES = (process.env.BENCH_SIZES || '5000,20000,50000').split(',').map(Number)
const JS_BUDGET_KB = 110
const FADE_BUDGET_MS = 500
const TODAY_GOALS_MS: Record<number, number> = { 20_000: 250, 50_000: 400 }
const MARK = process.env.BENCH_UNMARKED ? '' : CHUNK_MARK
/** Records per stored chunk, as the IndexedDB store writes a record list. */
const CHUNK_RECORDS = 20
const WORDS_KEY = 'vocari.words@local'
const TIME_ZONE = 'Asia/Shanghai'

function build(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
}

/** Files reachable from `start` through static imports only (dynamic import() calls are left out). */
function staticClosure(start: string[], seen = new Set<string>()): Set<string> {
  const queue = [...start]
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const code = readFileSync(join(dist, file), 'utf8')
    const dir = file.slice(0, file.lastIndexOf('/') + 1)
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*${}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      queue.push(normalize(dir + m[1]))
    }
  }
  return seen
}

function firstLoadJs(): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entries = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  const closure = staticClosure(entries)
  // The Today screen's chunk, loaded on the first route.
  const todayChunk = [...closure]
    .flatMap((f) => [...readFileSync(join(dist, f), 'utf8').matchAll(/import\(\s*["'`](\.\/TodayView[^"'`]*\.js)["'`]\s*\)/g)].map((m) => normalize('assets/' + m[1])))
    .find(Boolean)
  if (todayChunk) staticClosure([todayChunk], closure)
  else console.warn('[bench] Today chunk not found; counting the entry only')
  const files = [...closure].sort()
  const gzipBytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
  return { files, gzipBytes }
}

/** The companion server over a throwaway data folder, serving the build. */
async function serveBuild(): Promise<{ origin: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-bench-boot-'))
  const app = await buildApp({ config: readConfig({ DATA_DIR: dataDir }), distDir: dist })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Records the boot fade and the first frame after it that shows Today's word list. */
function watchBoot(): void {
  const marks = window as unknown as { __fadeAt?: number; __todayAt?: number }
  new MutationObserver((_, observer) => {
    const boot = document.getElementById('boot')
    if (marks.__fadeAt === undefined && boot?.classList.contains('is-fading')) marks.__fadeAt = performance.now()
    if (marks.__fadeAt !== undefined && document.querySelector('.today .words')) {
      observer.disconnect()
      requestAnimationFrame(() => {
        marks.__todayAt = performance.now()
      })
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
}

async function navigationToFadeMs(browser: Browser, origin: string): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < FADE_RUNS; i++) {
    const context = await browser.newContext({ serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.addInitScript(watchBoot)
    await page.goto(`${origin}/`)
    const handle = await page.waitForFunction(() => (window as unknown as { __fadeAt?: number }).__fadeAt, undefined, { timeout: 20_000 })
    times.push(Number(await handle.jsonValue()))
    await context.close()
  }
  return times
}

/** The stored chunk texts of `count` words, the last 20 of them recorded today so the list shows them. */
function chunkTexts(count: number): string[] {
  const today = localDate(new Date(), TIME_ZONE)
  const texts: string[] = []
  let chunk: unknown[] = []
  for (let i = 0; i < count; i++) {
    const word = makeWord(i)
    if (i >= count - 20) Object.assign(word, { learnedOn: today, dueOn: today })
    chunk.push(word)
    if (chunk.length === CHUNK_RECORDS || i === count - 1) {
      texts.push(MARK + JSON.stringify(chunk))
      chunk = []
    }
  }
  return texts
}

/**
 * Writes the word list into the app's own database in the layout its store writes (a head with the chunk
 * count, the chunks as JSON texts), from a document of the app's origin that does not run the app.
 */
async function seedWords(page: Page, origin: string, count: number): Promise<void> {
  const texts = chunkTexts(count)
  const BATCH = 100
  await page.route(`${origin}/__bench/chunks/*`, (route) => {
    const from = Number(route.request().url().split('/').pop())
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(texts.slice(from, from + BATCH)) })
  })
  await page.goto(`${origin}/icon.svg`)
  await page.evaluate(
    async ({ key, total, batch }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const request = indexedDB.open('vocari')
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      for (let from = 0; from < total; from += batch) {
        const part = (await (await fetch(`/__bench/chunks/${from}`)).json()) as string[]
        const tx = db.transaction(['heads', 'items'], 'readwrite')
        part.forEach((text, i) => tx.objectStore('items').put(text, [key, from + i]))
        if (from === 0) tx.objectStore('heads').put(total, key)
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve
          tx.onabort = () => reject(tx.error)
        })
      }
      db.close()
    },
    { key: WORDS_KEY, total: texts.length, batch: BATCH },
  )
  await page.unroute(`${origin}/__bench/chunks/*`)
}

/** getAll of the stored chunks of the word list and a JSON.parse of each, timed in the page. */
async function floorMs(page: Page, origin: string): Promise<{ ms: number; words: number }> {
  await page.goto(`${origin}/icon.svg`)
  return page.evaluate(async (key) => {
    const t0 = performance.now()
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open('vocari')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const texts: string[] = await new Promise((resolve, reject) => {
      const request = db.transaction('items').objectStore('items').getAll(IDBKeyRange.bound([key, 0], [key, ''], false, true))
      request.onsuccess = () => resolve(request.result as string[])
      request.onerror = () => reject(request.error)
    })
    let words = 0
    for (const text of texts) words += (JSON.parse(text) as unknown[]).length
    const ms = performance.now() - t0
    db.close()
    return { ms, words }
  }, WORDS_KEY)
}

/** Start-up to painted Today, and to the whole library in memory (polled every 10 ms, so up to that late). */
async function startUpToToday(page: Page, origin: string, count: number): Promise<{ todayMs: number; fadeMs: number; libraryMs: number }> {
  await page.goto(`${origin}/`)
  const handle = await page.waitForFunction(() => (window as unknown as { __todayAt?: number }).__todayAt, undefined, { timeout: 60_000 })
  const todayMs = Number(await handle.jsonValue())
  const fadeMs = await page.evaluate(() => (window as unknown as { __fadeAt: number }).__fadeAt)
  const library = await page.waitForFunction(
    (n) => {
      const shell = (window as unknown as { __shell?: { liveTerms(): string[] } }).__shell
      return shell && shell.liveTerms().length >= n ? performance.now() : 0
    },
    count,
    { timeout: 60_000, polling: 10 },
  )
  return { todayMs, fadeMs, libraryMs: Number(await library.jsonValue()) }
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const range = (xs: readonly number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`

async function todayAtSize(browser: Browser, origin: string, count: number): Promise<void> {
  const context = await browser.newContext({ timezoneId: TIME_ZONE, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.addInitScript(watchBoot)
    // The shell's test door tells when the whole library is in memory (it loads after the first paint).
    // Plain text: a serialised function would carry the bundler's helper names with it.
    await page.addInitScript({ content: 'window.__VOCARI_TEST_PLATFORM__ = { exposeShell: function (api) { window.__shell = api } }' })
    // The first open creates the app's database; then the words go in beside what it wrote.
    await page.goto(`${origin}/`)
    await page.waitForFunction(() => (window as unknown as { __fadeAt?: number }).__fadeAt, undefined, { timeout: 20_000 })
    await page.waitForTimeout(800)
    await seedWords(page, origin, count)
    // One start that reads everything and leaves the summary behind, once the page is idle.
    await startUpToToday(page, origin, count)
    await page.waitForTimeout(2000)
    const todays: number[] = []
    const libraries: number[] = []
    const fades: number[] = []
    const floors: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await startUpToToday(page, origin, count)
      todays.push(run.todayMs)
      libraries.push(run.libraryMs)
      fades.push(run.fadeMs)
      const floor = await floorMs(page, origin)
      if (floor.words !== count) throw new Error(`floor read ${floor.words} words, expected ${count}`)
      floors.push(floor.ms)
    }
    const shown = await (async () => {
      await page.goto(`${origin}/`)
      await page.waitForFunction(() => (window as unknown as { __todayAt?: number }).__todayAt, undefined, { timeout: 60_000 })
      return page.locator('.today .words > *').count()
    })()
    if (process.env.BENCH_PROFILE) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
      await startUpToToday(page, origin, count)
      const { profile } = await cdp.send('Profiler.stop')
      console.log(`CPU profile of one start-up with ${count} words, self time by function:`)
      for (const line of topSelfTimes(profile, 20)) console.log(`  ${line}`)
    }
    const ratio = median(todays) / median(floors)
    const goal = TODAY_GOALS_MS[count]
    const target = goal ? `  (goal ≤ ${goal} ms: ${median(todays) <= goal ? 'OK' : 'MISSED'})` : ''
    console.log(`${count} words: start-up to painted Today median ${median(todays).toFixed(0)} ms (${range(todays)}); boot fade ${median(fades).toFixed(0)} ms (${range(fades)}); ${shown} words of today shown`)
    console.log(`  whole library in memory: median ${median(libraries).toFixed(0)} ms (${range(libraries)})`)
    console.log(`  floor getAll + JSON.parse of the same chunks: median ${median(floors).toFixed(0)} ms (${range(floors)}); ratio ${ratio.toFixed(2)}${target}`)
  } finally {
    await context.close()
  }
}

if (!process.env.BENCH_DIST) build()
const js = firstLoadJs()
const kb = js.gzipBytes / 1024
console.log(`first-load JS: ${kb.toFixed(1)} KB gzip over ${js.files.length} files (budget ${JS_BUDGET_KB} KB) ${kb < JS_BUDGET_KB ? 'OK' : 'OVER'}`)
for (const f of js.files) console.log(`  ${f}`)
const server = await serveBuild()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})
try {
  const times = await navigationToFadeMs(browser, server.origin)
  const m = median(times)
  console.log(`navigation to boot fade, empty store: median ${m.toFixed(0)} ms (${range(times)}) over ${times.length} runs (budget ${FADE_BUDGET_MS} ms) ${m < FADE_BUDGET_MS ? 'OK' : 'OVER'}`)
  for (const count of SIZES) await todayAtSize(browser, server.origin, count)
} finally {
  await browser.close()
  await server.close()
}
