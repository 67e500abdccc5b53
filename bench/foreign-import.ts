// Importing words from other tools, in headless Chromium against the real companion server serving a fresh
// production build: a 50,000-row CSV and a Kindle vocab.db of 20,000 lookups, each chosen in the sheet
// "从其它应用导入". Reported: the time from choosing the file to the preview, from the import button to the
// result, the longest main-thread task while importing, and the size of the SQLite module that only a
// vocab.db loads (none of it may be in the first load).
//
//   npx tsx bench/foreign-import.ts          (CHROMIUM_PATH overrides /usr/bin/chromium)
import { chromium, type Page } from '@playwright/test'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import initSqlJs from 'sql.js'
import { build } from 'vite'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'

const root = resolve(import.meta.dirname, '..')
/**
 * A folder apart from the bench/out/app of bench/boot.ts, because main empties it on every build.
 */
const outDir = join(root, 'bench/out/foreign-app')
/**
 * Odd, so the median is a measured run and not a pick between two middle ones.
 */
const RUNS = 3

/**
 * The example is quoted because it contains a comma; bare, it would push the tag into a fifth
 * column. Terms are all distinct, while tags repeat every nine rows: row 10 gets 标签1.
 */
function bigCsv(rows: number): Buffer {
  const lines = Array.from({ length: rows }, (_, i) => `word${i},释义${i}：一个相当常见的中文解释,"An example sentence, number ${i}.",标签${i % 9}`)
  return Buffer.from(`word,meaning,example,tags\n${lines.join('\n')}\n`)
}

/**
 * Builds the database in memory with sql.js and returns its file bytes. With 20,000 lookups there
 * are 14,000 words, so lookups 14,000 to 19,999 wrap round to words 0 to 5,999, which then have
 * two sentences each, usually from different books.
 */
async function kindleFile(lookups: number): Promise<Buffer> {
  const SQL = await initSqlJs()
  const db = new SQL.Database()
  db.run('CREATE TABLE WORDS (id TEXT PRIMARY KEY, word TEXT, stem TEXT, lang TEXT, category INTEGER, timestamp INTEGER, profileid TEXT)')
  db.run('CREATE TABLE LOOKUPS (id TEXT PRIMARY KEY, word_key TEXT, book_key TEXT, dict_key TEXT, pos TEXT, usage TEXT, timestamp INTEGER)')
  db.run('CREATE TABLE BOOK_INFO (id TEXT PRIMARY KEY, asin TEXT, guid TEXT, lang TEXT, title TEXT, authors TEXT)')
  for (let b = 0; b < 40; b++) db.run('INSERT INTO BOOK_INFO VALUES (?, ?, ?, ?, ?, ?)', [`b${b}`, `A${b}`, `g${b}`, 'en', `Book number ${b}`, 'Author'])
  // One transaction holds all the word and lookup rows; without it SQLite would commit each of the
  // 34,000 inserts on its own.
  db.run('BEGIN')
  const words = Math.round(lookups * 0.7)
  for (let w = 0; w < words; w++) db.run('INSERT INTO WORDS VALUES (?, ?, ?, ?, 0, ?, ?)', [`en:w${w}`, `w${w}ing`, `w${w}`, 'en', 1_700_000_000_000 + w * 60_000, ''])
  for (let l = 0; l < lookups; l++) {
    // The modulo keeps `word_key` and `book_key` on rows inserted above, so no lookup points at a
    // missing word or book.
    db.run('INSERT INTO LOOKUPS VALUES (?, ?, ?, ?, ?, ?, ?)', [`l${l}`, `en:w${l % words}`, `b${l % 40}`, '', '0', `A sentence from a book where w${l % words}ing was looked up, lookup ${l}.`, 1_700_000_000_000 + l * 90_000])
  }
  db.run('COMMIT')
  // The bytes must be taken before close, which frees the database.
  const bytes = Buffer.from(db.export())
  db.close()
  return bytes
}

/** Milliseconds from choosing the file to the preview's summary, and from the import button to its toast. */
async function importOnce(page: Page, origin: string, name: string, buffer: Buffer): Promise<{ previewMs: number; previewTaskMs: number; importMs: number; longestTaskMs: number; words: number }> {
  // The app hands its test interface to a page that asks for it before its scripts run (the word count below).
  // (A string: tsx would wrap a function's inner arrows in a helper the page does not have.)
  await page.addInitScript({ content: 'window.__VOCARI_TEST_PLATFORM__ = { exposeShell: function (api) { window.__shell = api } }' })
  await page.goto(`${origin}/#/settings`)
  // The hook is filled once the app's scripts have run, and the word count at the end reads
  // through it.
  await page.waitForFunction(() => Boolean((window as unknown as { __shell?: unknown }).__shell), undefined, { timeout: 20_000 })
  // The clocks run inside the page, so Playwright's polling and round trips stay out of the
  // figures. They must be in place before the file is chosen, as that event starts the first one.
  await page.evaluate(() => {
    const w = window as unknown as { benchMarks: Record<string, number>; benchTasks: number[] }
    w.benchMarks = {}
    w.benchTasks = []
    // Browsers report only tasks longer than 50 ms here, so a result of 0 means no task passed
    // that mark, not that the thread was idle.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchTasks.push(entry.duration)
    }).observe({ type: 'longtask', buffered: false })
    // Listening in the capture phase stamps the time before the input's own handler starts
    // reading. Emptying the list drops the long tasks of page load and of opening the sheet.
    document.addEventListener('change', () => {
      w.benchMarks.chosen = performance.now()
      w.benchTasks = []
    }, true)
    // Splits the long tasks in two: those so far belong to the preview, those after the click to
    // the import. The trailing space in the prefix matches the confirm button, such as "导入 50000
    // 个". The 0 covers an empty list, for which Math.max would give -Infinity.
    document.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest('button')?.textContent?.startsWith('导入 ')) {
        w.benchMarks.clicked = performance.now()
        w.benchMarks.previewTask = Math.max(0, ...w.benchTasks)
        w.benchTasks = []
      }
    }, true)
    // Each mark is set once, at the first change that shows its element. `done` also needs
    // `clicked`, so a toast from before the import cannot end the clock.
    new MutationObserver(() => {
      if (!w.benchMarks.preview && document.querySelector('.fi-summary')) w.benchMarks.preview = performance.now()
      if (!w.benchMarks.done && w.benchMarks.clicked && [...document.querySelectorAll('.toast-text')].some((t) => t.textContent?.startsWith('已导入'))) w.benchMarks.done = performance.now()
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  await page.getByRole('region', { name: '数据管理' }).getByRole('button', { name: '从其它应用导入' }).click()
  const sheet = page.getByRole('dialog', { name: '从其它应用导入' })
  // Setting the files fires the change event that stamps `chosen`.
  await sheet.getByTestId('foreign-file').setInputFiles({ name, mimeType: name.endsWith('.csv') ? 'text/csv' : 'application/octet-stream', buffer })
  // The waits from here on only order the steps and bound a hang; the times come from the marks.
  await sheet.locator('.fi-summary').waitFor({ timeout: 60_000 })
  await sheet.getByRole('button', { name: /^导入 \d+ 个$/ }).click()
  // `first()` is needed because waitFor rejects a locator that matches several toasts.
  await page.locator('.toast-text').filter({ hasText: /^已导入/ }).first().waitFor({ timeout: 120_000 })
  // Turns the marks into spans: chosen at 1,000 and preview at 1,450 gives a `previewMs` of 450.
  // `benchTasks` now holds only tasks reported since the import click.
  return page.evaluate(() => {
    const w = window as unknown as { benchMarks: Record<string, number>; benchTasks: number[]; __shell: { AppState: { words: Map<string, unknown> } } }
    return {
      previewMs: w.benchMarks.preview! - w.benchMarks.chosen!,
      previewTaskMs: w.benchMarks.previewTask!,
      importMs: w.benchMarks.done! - w.benchMarks.clicked!,
      longestTaskMs: Math.max(0, ...w.benchTasks),
      words: w.__shell.AppState.words.size,
    }
  })
}

/**
 * Sorts a copy, numerically, and takes the middle: 310, 290, 305 gives 305. An even count would
 * give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`

/**
 * Works on the built files alone, with no browser, so main must have built `outDir` first.
 */
function lazySqlModule(): void {
  const assets = join(outDir, 'assets')
  const files = readdirSync(assets).filter((f) => /^sql-wasm/.test(f) && /\.(js|wasm)$/.test(f))
  for (const f of files) {
    const bytes = readFileSync(join(assets, f))
    console.log(`  lazy ${f}: ${(statSync(join(assets, f)).size / 1024).toFixed(1)} KB raw, ${(gzipSync(bytes).length / 1024).toFixed(1)} KB gzip, ${(brotliCompressSync(bytes).length / 1024).toFixed(1)} KB brotli`)
  }
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  // Matching href as well as src takes in preloaded modules, not just script tags.
  const firstLoad = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!)
  // The module's name alone proves nothing, since a script that loads it on demand names it too; a
  // script is therefore counted only if it has the name and no `import(` call.
  const carriesSql = firstLoad.some((f) => readFileSync(join(outDir, f), 'utf8').includes('sql-wasm-browser') && !/import\(/.test(readFileSync(join(outDir, f), 'utf8')))
  console.log(`  the page's own scripts carry SQLite code: ${carriesSql ? 'YES (regression)' : 'no'} (first-load JS figure: npx tsx bench/boot.ts)`)
}

async function main(): Promise<void> {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-bench-import-'))
  const app = await buildApp({ config: readConfig({ DATA_DIR: dataDir }), distDir: outDir })
  // Port 0 lets the system pick a free port, so the origin can be read only after listen.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    // Both files are made once, before any clock starts, and every run gets the same bytes.
    const files: Array<[string, string, Buffer]> = [
      ['50,000-row CSV', 'big.csv', bigCsv(50_000)],
      ['vocab.db with 20,000 lookups', 'vocab.db', await kindleFile(20_000)],
    ]
    for (const [label, name, buffer] of files) {
      const runs = []
      // Runs go one after another so that they do not compete for the processor.
      for (let i = 0; i < RUNS; i++) {
        // A fresh context each run: an empty library, and no SQLite module cached from the run before.
        const context = await browser.newContext({ serviceWorkers: 'block' })
        const page = await context.newPage()
        // Reports an uncaught page error without ending the run, which explains a later timeout.
        page.on('pageerror', (error) => console.error('page error:', error.message))
        runs.push(await importOnce(page, origin, name, buffer))
        await context.close()
      }
      console.log(`${label} (${(buffer.length / 1024 / 1024).toFixed(1)} MB, ${runs[0]!.words} words stored), median of ${RUNS} [range]:`)
      console.log(`  choose → preview ${Math.round(median(runs.map((r) => r.previewMs)))} ms [${range(runs.map((r) => r.previewMs))}]`)
      console.log(`  longest task while reading the file ${Math.round(median(runs.map((r) => r.previewTaskMs)))} ms [${range(runs.map((r) => r.previewTaskMs))}]`)
      console.log(`  import → done ${Math.round(median(runs.map((r) => r.importMs)))} ms [${range(runs.map((r) => r.importMs))}]`)
      console.log(`  longest main-thread task while importing ${Math.round(median(runs.map((r) => r.longestTaskMs)))} ms [${range(runs.map((r) => r.longestTaskMs))}]`)
    }
    lazySqlModule()
  } finally {
    // The browser goes first, then the server, and the data folder last, once the server no longer
    // uses it. Closing the browser also closes a context left open by a failed run.
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// A failure still surfaces: after the cleanup in main, Node ends the process on the unhandled
// rejection.
void main()
