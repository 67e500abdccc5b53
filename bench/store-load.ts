// Store benchmark in headless Chromium: 20,000 words of about 2 KB and 4,000 reviews over the real
// IndexedDB. Measures the start-up load beside its floor (getAll + JSON.parse of the same chunks, runs
// interleaved), one full save, and the main-thread time of one `updateWord` plus its debounced save;
// checks that every word reads back identical after a reload.
//
//   npx tsx bench/store-load.ts    (BENCH_WORDS=50000 for another size, BENCH_RUNS=7; BENCH_PROFILE=1 for a
//                                   CPU profile of one load, BENCH_FORMS=1 to compare chunks kept as texts
//                                   and as structured clones; CHROMIUM_PATH overrides /usr/bin/chromium)
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { serveBenchPage } from './page-server.ts'
import { topSelfTimes } from './store-profile.ts'


/** Main-thread busy time in ms (Chromium's TaskDuration), so idle waits do not count. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  // The metric is a running total in seconds, so callers subtract two readings. A missing metric
  // counts as 0.
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/**
 * `run` must resolve to an object, because the busy time is spread in beside its fields. The
 * figure covers everything the page does between the two readings, including work that the page's
 * own timers leave out.
 */
async function measured<T>(page: Page, cdp: CDPSession, run: () => Promise<T>): Promise<T & { mainThreadMs: number }> {
  const before = await mainThreadMs(cdp)
  const result = await run()
  return { ...result, mainThreadMs: (await mainThreadMs(cdp)) - before }
}

const round = (n: number) => Math.round(n * 10) / 10
/**
 * `||` rather than `??`, so that an empty, zero or non-numeric setting also falls back to the
 * default.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 7
const WORDS = Number(process.env.BENCH_WORDS) || 20_000

/**
 * Sorts a copy, leaving the caller's list in run order. An even count averages the two middle
 * values: 1, 3, 5, 9 gives 4. An empty list gives NaN.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const spread = (xs: readonly number[]) => `${round(Math.min(...xs))}–${round(Math.max(...xs))}`

async function main(): Promise<void> {
  const server = await serveBenchPage('store-page', 'store-page.ts', 'store bench')
  // Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0.
  // `getuid` does not exist on Windows, so the call is optional.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const page = await browser.newPage()
    const cdp = await page.context().newCDPSession(page)
    // Metrics are collected only once this domain is enabled, so it must come before the first
    // `measured` call.
    await cdp.send('Performance.enable')
    // The time in the database name gives each run an empty database. Reloads keep the address, so
    // later loads find the same database, and the page regenerates a library of the same size for
    // its checks.
    const address = `${server.url}?db=bench-${Date.now()}&words=${WORDS}`
    await page.goto(address)

    const populate = await measured(page, cdp, () => page.evaluate(() => (globalThis as any).bench.populate()))
    console.log(`library: ${populate.words} words (about ${populate.averageWordChars} JSON characters each), ${populate.reviews} reviews`)
    console.log(`first full save: ${round(populate.fullSaveMs)} ms wall`)

    // The start-up load and its floor (getAll + JSON.parse of the same chunks), interleaved in one run.
    const loads: number[] = []
    const loadThreads: number[] = []
    const longest: number[] = []
    let longCount = 0
    const floors: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // A reload empties the page's memory but keeps IndexedDB, so each load starts cold from the
      // stored data.
      await page.reload()
      const load = await measured(page, cdp, () => page.evaluate(() => (globalThis as any).bench.load()))
      loads.push(load.loadMs)
      loadThreads.push(load.mainThreadMs)
      // The 0 covers a load without long tasks, where `Math.max` of nothing would be -Infinity.
      longest.push(Math.max(0, ...load.longTasks))
      longCount += load.longTasks.length
      // Checked once, while the loaded words are still in memory, as the next reload drops them.
      // It falls outside the timed part.
      if (i === 0) {
        const check = await page.evaluate(() => (globalThis as any).bench.verify())
        console.log(`read back: ${load.words} words, ${load.reviews} reviews, ${check.mismatches} words differ, reviews identical: ${check.reviewsIdentical}`)
      }
      // The floor gets its own reload, so it starts from the same state as the load. It reads the
      // word list alone, while the load also brings in the reviews.
      await page.reload()
      floors.push((await page.evaluate(() => (globalThis as any).bench.floor())).floorMs)
    }
    const loadMedian = median(loads)
    const floorMedian = median(floors)
    console.log(`start-up load: median ${round(loadMedian)} ms (${spread(loads)}) over ${RUNS} runs; main thread ${round(median(loadThreads))} ms (${spread(loadThreads)})`)
    console.log(`floor, getAll + JSON.parse of the same chunks: median ${round(floorMedian)} ms (${spread(floors)})`)
    console.log(`ratio to the floor: ${(loadMedian / floorMedian).toFixed(2)}`)
    console.log(`tasks over 50 ms during the load: ${longCount} over ${RUNS} runs; longest per run median ${round(median(longest))} ms (${spread(longest)})`)

    if (process.env.BENCH_PROFILE) {
      await page.reload()
      await cdp.send('Profiler.enable')
      // The interval is in microseconds and has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
      await page.evaluate(() => (globalThis as any).bench.load())
      const { profile } = await cdp.send('Profiler.stop')
      console.log('CPU profile of one start-up load, self time by function:')
      for (const line of topSelfTimes(profile, 15)) console.log(`  ${line}`)
    }
    // The first call for each form finds an empty database, writes the chunks and returns no time.
    // Only the calls in the loop below, after that, return `readMs`.
    if (process.env.BENCH_FORMS) {
      // Chunks as JSON texts against structured-clone arrays, interleaved, each read after a reload.
      for (const form of ['text', 'clone']) await page.evaluate((f) => (globalThis as any).bench.chunkForms(f), form)
      const reads: Record<string, number[]> = { text: [], clone: [] }
      for (let i = 0; i < RUNS; i++) {
        for (const form of ['text', 'clone']) {
          await page.reload()
          reads[form].push((await page.evaluate((f) => (globalThis as any).bench.chunkForms(f), form)).readMs)
        }
      }
      for (const form of ['text', 'clone']) console.log(`chunks as ${form}: getAll${form === 'text' ? ' + JSON.parse' : ''} median ${round(median(reads[form]))} ms (${spread(reads[form])})`)
    }
    if (process.env.BENCH_LAYOUTS) console.log('layouts:', JSON.stringify(await page.evaluate(() => (globalThis as any).bench.layouts())))
    await page.reload()
    console.log('profile:', JSON.stringify(await page.evaluate(() => (globalThis as any).bench.profile())))
    // `profile` reads the database without filling the store, and `edit` picks its word from those
    // in memory, so a fresh page and a full load must come first.
    await page.reload()
    await page.evaluate(() => (globalThis as any).bench.load())

    const edits = []
    // Awaited one by one, so each edit's save ends before the next begins and no two share a
    // debounce. The page picks word n * 7919 modulo the library size: 0, 7919, 15838, 3757 and
    // 11676 for 20,000 words.
    for (let n = 0; n < 5; n++) edits.push(await measured(page, cdp, () => page.evaluate((k) => (globalThis as any).bench.edit(k), n)))
    for (const edit of edits) {
      console.log(
        `updateWord + debounced save: ${round(edit.mainThreadMs)} ms main thread (updateWord itself ${round(edit.updateMs)} ms, ${round(edit.totalMs)} ms wall incl. the 350 ms debounce)`,
      )
    }

    // The two figures cover different spans: the wall time starts after the copies are in the
    // store, while the main-thread time includes making them.
    const full = await measured(page, cdp, () => page.evaluate(() => (globalThis as any).bench.fullSave()))
    console.log(`save after equal copies of every record (a pull from cursor 0): ${round(full.fullSaveMs)} ms wall, ${round(full.mainThreadMs)} ms main thread`)

    // Reloading first makes the check read what was saved, not what was still in memory. The
    // edited words differ because the comparison library is generated anew with the old meanings.
    await page.reload()
    const after = await page.evaluate(() => (globalThis as any).bench.load())
    const edited = await page.evaluate(() => (globalThis as any).bench.verify())
    console.log(
      `after the edits and the full save: ${after.words} words, start-up load ${round(after.loadMs)} ms, ` +
        `${edited.mismatches} words differ from the generated library (the ${edits.length} edited ones)`,
    )
  } finally {
    // Runs on failure too, so a broken step leaves no browser or server behind.
    await browser.close()
    server.close()
  }
}

// The explicit exit gives the shell a failing status, and ends the process even if the browser
// never launched and the server, started before the `try`, is still listening.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
