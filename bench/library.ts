// Library screen figures in headless Chromium, on the real app over the real IndexedDB with 5,000, 20,000 and
// 50,000 words of about 2 KB (bench/library-page.ts), at a phone's 390 × 844:
//  1. main-thread time from each input to the end of the next frame, for a typed Latin query, a Chinese word
//     typed through an input method, backspaces, chip taps, sort changes and direction flips: p95 < 16 ms;
//  2. scrolling the whole list at a steady speed: 95% of frames within 16.7 ms, none over 50 ms, and the
//     number of rows in the page bounded;
//  3. the first cards within 300 ms of the tab tap;
//  4. a batch delete of 1,000 words and the deletion of a tag carried by 5,000 words: each < 100 ms of
//     main-thread time, then one save.
// Main-thread time is Chromium's TaskDuration over the interval, so waiting for the next frame is not counted.
// Beside the inputs stands their floor: one plain pass of `includes` over the terms for each typed query.
//
//   npx tsx bench/library.ts      (CHROMIUM_PATH overrides /usr/bin/chromium; BENCH_PROFILE=1 keeps names,
//                                 BENCH_VERBOSE=1 prints every input's figure, BENCH_SIZES=5000,50000 picks
//                                 the library sizes, BENCH_CPU=1 prints the functions the inputs spend most on,
//                                 BENCH_TRACE=1 their and the scrolling's time by kind of work)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'

const root = resolve(import.meta.dirname, '..')
const INPUT_TARGET_MS = 16
const FRAME_MS = 16.7
const LONG_FRAME_MS = 50
const FIRST_CARDS_TARGET_MS = 300
const BATCH_TARGET_MS = 100

interface ScrollRun {
  frames: number[]
  maxRows: number
  distancePx: number
  reachedEnd: boolean
}

/** What bench/library-page.ts puts on the window. */
interface Probes {
  benchStore: {
    populate: () => Promise<{ words: number; averageWordChars: number }>
    hasPendingSave: () => boolean
    readwriteTransactions: () => number
    wordCount: () => number
    tags: { big: string[]; batch: string[] }
    scrollRun: (pxPerFrame: number, maxFrames: number) => Promise<ScrollRun>
    referenceMs: () => number
    plainSearchMs: (queries: readonly string[]) => { median: number; p95: number }
  }
  __shell?: { router: { push: (path: string) => Promise<unknown> } }
}

/** The app's page with the benchmark's script in place of the app's entry, built with the app's Vue plugin. */
async function buildPage(): Promise<string> {
  const srcDir = join(root, 'bench/out/library-src')
  const outDir = join(root, 'bench/out/library')
  mkdirSync(srcDir, { recursive: true })
  const html = readFileSync(join(root, 'index.html'), 'utf8')
    .replace(/^\s*<link rel="(manifest|icon|apple-touch-icon)"[^>]*>\n/gm, '')
    .replace('src="/src/main.ts"', 'src="../../library-page.ts"')
  writeFileSync(join(srcDir, 'index.html'), html)
  await build({
    root: srcDir,
    base: './',
    configFile: false,
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: !process.env.BENCH_PROFILE },
  })
  return outDir
}

/** The companion server over a throwaway data folder, serving the page. */
async function serve(distDir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-bench-library-'))
  const app = await buildApp({ config: readConfig({ DATA_DIR: dataDir }), distDir })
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

async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** Resolves in the page after the next frame has been drawn. */
const nextFrameEnd = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))))

/** Main-thread time of one input and the frame after it. */
async function inputCost(page: Page, cdp: CDPSession, act: () => Promise<unknown>): Promise<number> {
  await nextFrameEnd(page)
  const before = await mainThreadMs(cdp)
  await act()
  await nextFrameEnd(page)
  return (await mainThreadMs(cdp)) - before
}

const percentile = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0
}
const f1 = (n: number) => n.toFixed(1)
const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED')

async function tap(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`no box for ${selector}`)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

/** The queries the typing below passes through, for the floor. */
const TYPED_QUERIES = [...Array.from('serendip', (_, i) => 'serendip'.slice(0, i + 1)), '学习']

interface SizeSummary {
  words: number
  inputP95: number
  floorP95: number
  longestScrollFrame: number
}

async function measureInputs(page: Page, cdp: CDPSession): Promise<number> {
  const results: Record<string, number[]> = {}
  const record = async (kind: string, act: () => Promise<unknown>) => (results[kind] ??= []).push(await inputCost(page, cdp, act))
  await page.locator('input[type="search"]').focus()
  // What the measuring itself costs: a key that changes nothing.
  const idle: number[] = []
  for (let i = 0; i < 10; i++) idle.push(await inputCost(page, cdp, () => page.keyboard.press('Shift')))

  for (let round = 0; round < 3; round++) {
    for (const ch of 'serendip') await record('typed Latin query', () => page.keyboard.type(ch))
    for (let i = 0; i < 8; i++) await record('backspace', () => page.keyboard.press('Backspace'))
    // A Chinese word through an input method: the pinyin steps filter nothing, the commit filters.
    for (const step of ['x', 'xu', 'xue', 'xuex', 'xuexi']) {
      await record('pinyin while composing', () =>
        cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length }),
      )
    }
    await record('Chinese word committed', () => cdp.send('Input.insertText', { text: '学习' }))
    for (let i = 0; i < 2; i++) await record('backspace', () => page.keyboard.press('Backspace'))
  }
  for (let round = 0; round < 3; round++) {
    for (const key of ['due', 'today', 'starred', 'fresh', 'mastered', 'missing', 'all']) {
      await record('chip tap', () => tap(page, `[data-filter="${key}"]`))
    }
  }
  for (let round = 0; round < 3; round++) {
    for (const label of ['按字母顺序', '按熟悉度', '按最近更新', '按学习日期']) {
      await tap(page, '[role="combobox"][aria-label="排序方式"]')
      await page.locator('.select-option').first().waitFor()
      await record('sort change', () => tap(page, `.select-option:has-text("${label}")`))
    }
  }
  for (let i = 0; i < 12; i++) await record('direction flip', () => tap(page, '.tools .direction'))

  const all: number[] = []
  console.log(`input to the end of the next frame, main thread (p95 target < ${INPUT_TARGET_MS} ms):`)
  for (const [kind, costs] of Object.entries(results)) {
    all.push(...costs)
    if (process.env.BENCH_VERBOSE) console.log(`  ${costs.map((c) => c.toFixed(0)).join(' ')}`)
    console.log(
      `  ${kind.padEnd(24)} n=${String(costs.length).padStart(2)}  median ${f1(percentile(costs, 50))} ms  ` +
        `p95 ${f1(percentile(costs, 95))} ms  max ${f1(Math.max(...costs))} ms`,
    )
  }
  const p95 = percentile(all, 95)
  console.log(`  all inputs               n=${all.length}  p95 ${f1(p95)} ms ${verdict(p95 < INPUT_TARGET_MS)}`)
  console.log(`  (of which the measuring itself, a Shift press that changes nothing: median ${f1(percentile(idle, 50))} ms)`)
  return p95
}

/** Scrolls at `pxPerFrame` from the top until the end of the list (or `maxFrames`). */
async function scrollRun(page: Page, pxPerFrame: number, maxFrames: number): Promise<ScrollRun> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await nextFrameEnd(page)
  return page.evaluate(([px, max]) => (window as unknown as Probes).benchStore.scrollRun(px, max), [pxPerFrame, maxFrames] as const)
}

async function measureScrolling(page: Page): Promise<number> {
  const fullHeight = await page.evaluate(() => document.documentElement.scrollHeight)
  let longest = 0
  console.log(`scrolling (list ${Math.round(fullHeight / 1000)}k px high; target: 95% of frames ≤ ${FRAME_MS} ms, none > ${LONG_FRAME_MS} ms):`)
  for (const [name, px, max] of [
    ['reading speed, 30 px a frame, 10 s', 30, 600],
    ['whole list in about 1,000 frames', Math.ceil(fullHeight / 1000), 4000],
  ] as const) {
    const run = await scrollRun(page, px, max)
    longest = Math.max(longest, ...run.frames)
    const within = run.frames.filter((f) => f <= FRAME_MS + 0.5).length / run.frames.length
    const worst = Math.max(...run.frames)
    console.log(
      `  ${name}: ${run.frames.length} frames over ${Math.round(run.distancePx / 1000)}k px${run.reachedEnd ? ' (to the end)' : ''}; ` +
        `${(within * 100).toFixed(1)}% within ${FRAME_MS} ms, longest ${f1(worst)} ms, at most ${run.maxRows} rows in the page ` +
        verdict(within >= 0.95 && worst <= LONG_FRAME_MS),
    )
  }
  await page.evaluate(() => window.scrollTo(0, 0))
  return longest
}

/** From the tap on the "词库" tab to the end of the first frame that shows cards; from Today each time. */
async function measureFirstCards(page: Page): Promise<void> {
  const times: number[] = []
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => (window as unknown as Probes).__shell!.router.push('/'))
    await page.locator('.today').waitFor()
    await page.waitForTimeout(300)
    await page.evaluate(() => {
      const marks = window as unknown as { __tapAt?: number; __cardsAt?: number }
      marks.__tapAt = undefined
      marks.__cardsAt = undefined
      window.addEventListener('pointerdown', () => (marks.__tapAt = performance.now()), { capture: true, once: true })
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.library-row article')) return
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => (marks.__cardsAt = performance.now()), 0))
      }).observe(document.body, { childList: true, subtree: true })
    })
    await tap(page, '.tabbar a[href$="/library"]')
    const ms = await page.waitForFunction(() => {
      const marks = window as unknown as { __tapAt?: number; __cardsAt?: number }
      return marks.__cardsAt !== undefined && marks.__tapAt !== undefined ? marks.__cardsAt - marks.__tapAt : false
    })
    times.push(Number(await ms.jsonValue()))
  }
  const worst = Math.max(...times)
  console.log(
    `first cards after the tab tap: ${times.map((t) => t.toFixed(0)).join(', ')} ms (target < ${FIRST_CARDS_TARGET_MS} ms) ` +
      verdict(worst < FIRST_CARDS_TARGET_MS),
  )
}

interface BatchRun {
  actionMs: number
  saveMs: number
  transactions: number
}

/** The confirmation's "yes", timed to the end of the next frame; then the debounced save that follows it. */
async function confirmAndSave(page: Page, cdp: CDPSession, confirmName: string): Promise<BatchRun> {
  const before = await page.evaluate(() => (window as unknown as Probes).benchStore.readwriteTransactions())
  const actionMs = await inputCost(page, cdp, () => tap(page, `[role="alertdialog"] button:has-text("${confirmName}")`))
  const saveStart = await mainThreadMs(cdp)
  await page.waitForFunction(() => !(window as unknown as Probes).benchStore.hasPendingSave())
  // The save's writes run after its timer; let them land.
  await page.waitForTimeout(1500)
  const saveMs = (await mainThreadMs(cdp)) - saveStart
  const transactions = (await page.evaluate(() => (window as unknown as Probes).benchStore.readwriteTransactions())) - before
  return { actionMs, saveMs, transactions }
}

function report(name: string, runs: readonly BatchRun[]): void {
  const worst = Math.max(...runs.map((r) => r.actionMs))
  console.log(
    `${name}: ${runs.map((r) => f1(r.actionMs)).join(', ')} ms main thread (target < ${BATCH_TARGET_MS} ms) ${verdict(worst < BATCH_TARGET_MS)}; ` +
      `then its save: ${runs.map((r) => f1(r.saveMs)).join(', ')} ms main thread, in ${runs.map((r) => r.transactions).join(', ')} readwrite transaction(s)`,
  )
}

async function measureBatches(page: Page, cdp: CDPSession): Promise<void> {
  const tags = await page.evaluate(() => (window as unknown as Probes).benchStore.tags)
  const deletes: BatchRun[] = []
  for (const tag of tags.batch) {
    await page.locator('input[type="search"]').fill(tag)
    await page.getByRole('button', { name: '多选' }).click()
    await page.getByRole('button', { name: '全选' }).click()
    const selected = await page.locator('.batch-count').textContent()
    if (selected !== '已选 1000 个') throw new Error(`selected: ${selected}`)
    await page.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '删除' }).click()
    await page.locator('[role="alertdialog"]').waitFor()
    deletes.push(await confirmAndSave(page, cdp, '删除'))
  }
  report(`batch delete of 1,000 selected words (${deletes.length} runs)`, deletes)

  await page.locator('input[type="search"]').fill('')
  const removals: BatchRun[] = []
  const carriedBy: string[] = []
  for (const tag of tags.big) {
    await page.getByRole('button', { name: '标签管理' }).click()
    const row = page.locator('.tag-row', { hasText: tag })
    carriedBy.push(`「${tag}」 on ${await row.locator('.tag-count').textContent()}`)
    await row.getByRole('button').click()
    await page.locator('[role="alertdialog"]').waitFor()
    removals.push(await confirmAndSave(page, cdp, '删除标签'))
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: '标签管理' }).waitFor({ state: 'detached' })
  }
  report(`tag deletion (${carriedBy.join(', ')})`, removals)
}

/** The functions with the most self time in a CPU profile, for finding what an input spends its time on. */
function printHotFunctions(profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]))
  const selfMs = new Map<string, number>()
  const samples = profile.samples ?? []
  samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
    selfMs.set(name, (selfMs.get(name) ?? 0) + (profile.timeDeltas?.[i + 1] ?? 0) / 1000)
  })
  console.log('hottest functions over the inputs (self time):')
  for (const [name, ms] of [...selfMs].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${f1(ms).padStart(8)} ms  ${name}`)
}

/** Main-thread time by kind of work (script, style, layout, paint…) over the inputs, from a timeline trace. */
function printTimeline(trace: Buffer): void {
  writeFileSync(join(root, "bench/out/library-trace.json"), trace)
  type TraceEvent = { name: string; ph: string; dur?: number; tid: number; args?: { name?: string } }
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }
  // The page's main thread: of the renderers' main threads, the busiest.
  const mains = new Set(traceEvents.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain').map((e) => e.tid))
  const busy = new Map<number, number>()
  for (const e of traceEvents) if (mains.has(e.tid) && e.name === 'RunTask') busy.set(e.tid, (busy.get(e.tid) ?? 0) + (e.dur ?? 0))
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0]
  const byName = new Map<string, number>()
  for (const e of traceEvents) {
    if (e.ph !== 'X' || e.tid !== main || !e.dur) continue
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000)
  }
  console.log('main-thread time over the inputs by kind (nested kinds overlap):')
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${f1(ms).padStart(8)} ms  ${name}`)
}

async function measureSize(browser: Browser, origin: string, size: number): Promise<SizeSummary> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(`${origin}/?populate&words=${size}`)
    const library = await page.evaluate(() => (window as unknown as Probes).benchStore.populate())
    console.log(`\n=== library: ${library.words} words of about ${library.averageWordChars} JSON characters`)
    // Figures on a shared machine swing with its load: this fixed work puts them in proportion.
    const reference = await page.evaluate(() => (window as unknown as Probes).benchStore.referenceMs())
    console.log(`machine reference: sorting 20,000 short texts takes ${f1(reference)} ms here (median of 7)`)

    await page.goto(`${origin}/?words=${size}`)
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as Probes
        return w.benchStore.wordCount() === n && !!w.__shell && !!document.querySelector('.today')
      },
      size,
      { timeout: 120_000 },
    )
    await page.waitForTimeout(1000)
    const floor = await page.evaluate((queries) => (window as unknown as Probes).benchStore.plainSearchMs(queries), TYPED_QUERIES)
    console.log(`floor: a plain search over the ${size} terms per typed query, median ${f1(floor.median)} ms, p95 ${f1(floor.p95)} ms`)

    await measureFirstCards(page)
    if (process.env.BENCH_CPU) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'))
    if (process.env.BENCH_TRACE) await browser.startTracing(page, { categories: ['devtools.timeline'] })
    const inputP95 = await measureInputs(page, cdp)
    if (process.env.BENCH_CPU) printHotFunctions((await cdp.send('Profiler.stop')).profile)
    await page.locator('input[type="search"]').fill('')
    await nextFrameEnd(page)
    const longestScrollFrame = await measureScrolling(page)
    if (process.env.BENCH_TRACE) printTimeline(await browser.stopTracing())
    await measureBatches(page, cdp)
    return { words: size, inputP95, floorP95: floor.p95, longestScrollFrame }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const sizes = (process.env.BENCH_SIZES ?? '5000,20000,50000').split(',').map(Number)
  const distDir = await buildPage()
  const server = await serve(distDir)
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const summaries: SizeSummary[] = []
    for (const size of sizes) summaries.push(await measureSize(browser, server.origin, size))
    console.log('\nsummary: words | input p95 (target < 16 ms) | floor p95 | longest scroll frame (target ≤ 50 ms)')
    for (const s of summaries) {
      console.log(`  ${String(s.words).padStart(6)} | ${f1(s.inputP95)} ms | ${f1(s.floorP95)} ms | ${f1(s.longestScrollFrame)} ms`)
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
