// Store benchmark in headless Chromium: 20,000 words of about 2 KB and 4,000 reviews over the real
// IndexedDB. Measures the start-up load, one full save, and the main-thread time of one `updateWord`
// plus its debounced save; checks that every word reads back identical after a reload.
//
//   npx tsx bench/store-load.ts            (CHROMIUM_PATH overrides /usr/bin/chromium)
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { serveBenchPage } from './page-server.ts'


/** Main-thread busy time in ms (Chromium's TaskDuration), so idle waits do not count. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

async function measured<T>(page: Page, cdp: CDPSession, run: () => Promise<T>): Promise<T & { mainThreadMs: number }> {
  const before = await mainThreadMs(cdp)
  const result = await run()
  return { ...result, mainThreadMs: (await mainThreadMs(cdp)) - before }
}

const round = (n: number) => Math.round(n * 10) / 10

async function main(): Promise<void> {
  const server = await serveBenchPage('store-page', 'store-page.ts', 'store bench')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const page = await browser.newPage()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const address = `${server.url}?db=bench-${Date.now()}`
    await page.goto(address)

    const populate = await measured(page, cdp, () => page.evaluate(() => (globalThis as any).bench.populate()))
    console.log(`library: ${populate.words} words (about ${populate.averageWordChars} JSON characters each), ${populate.reviews} reviews`)
    console.log(`first full save: ${round(populate.fullSaveMs)} ms wall`)

    for (let i = 0; i < 3; i++) {
      await page.reload()
      const load = await measured(page, cdp, () => page.evaluate(() => (globalThis as any).bench.load()))
      const check = await page.evaluate(() => (globalThis as any).bench.verify())
      console.log(
        `start-up load: ${round(load.loadMs)} ms wall, ${round(load.mainThreadMs)} ms main thread; ` +
          `${load.words} words, ${load.reviews} reviews, ${check.mismatches} words differ, reviews identical: ${check.reviewsIdentical}`,
      )
    }

    if (process.env.BENCH_LAYOUTS) console.log('layouts:', JSON.stringify(await page.evaluate(() => (globalThis as any).bench.layouts())))
    await page.reload()
    console.log('profile:', JSON.stringify(await page.evaluate(() => (globalThis as any).bench.profile())))
    await page.reload()
    await page.evaluate(() => (globalThis as any).bench.load())

    const edits = []
    for (let n = 0; n < 5; n++) edits.push(await measured(page, cdp, () => page.evaluate((k) => (globalThis as any).bench.edit(k), n)))
    for (const edit of edits) {
      console.log(
        `updateWord + debounced save: ${round(edit.mainThreadMs)} ms main thread (updateWord itself ${round(edit.updateMs)} ms, ${round(edit.totalMs)} ms wall incl. the 350 ms debounce)`,
      )
    }

    const full = await measured(page, cdp, () => page.evaluate(() => (globalThis as any).bench.fullSave()))
    console.log(`full save of every record: ${round(full.fullSaveMs)} ms wall, ${round(full.mainThreadMs)} ms main thread`)

    await page.reload()
    const after = await page.evaluate(() => (globalThis as any).bench.load())
    const edited = await page.evaluate(() => (globalThis as any).bench.verify())
    console.log(
      `after the edits and the full save: ${after.words} words, start-up load ${round(after.loadMs)} ms, ` +
        `${edited.mismatches} words differ from the generated library (the ${edits.length} edited ones)`,
    )
  } finally {
    await browser.close()
    server.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
