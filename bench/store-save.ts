// Save benchmark in headless Chromium over the real IndexedDB: the main-thread time of the save after a
// one-word edit, after deleting 1,000 words in one change (side by side, and spread over the library), and after
// one new review (with a log of 50,000 reviews), each at 5k, 20k and 50k words beside its floor: one chunk read,
// parsed and put back.
//
//   npx tsx bench/store-save.ts    (BENCH_SIZES=5000,20000 for other sizes, BENCH_RUNS=3 runs of 5 saves
//                                   each; BENCH_PROFILE=1 for CPU profiles of three saves; CHROMIUM_PATH
//                                   overrides /usr/bin/chromium)
import { chromium, type CDPSession } from '@playwright/test'
import { serveBenchPage } from './page-server.ts'
import { topSelfTimes } from './store-profile.ts'

/** Main-thread busy time in ms (Chromium's TaskDuration), so idle waits do not count. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

const round = (n: number) => Math.round(n * 10) / 10
const RUNS = Number(process.env.BENCH_RUNS) || 3
const SIZES = (process.env.BENCH_SIZES ?? '5000,20000,50000').split(',').map(Number)
const REVIEWS = 50_000
const SAVES_PER_RUN = 5

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

type Step = 'floor' | 'edit' | 'review' | 'deleteRun' | 'deleteScattered'
const labels: Record<Step, string> = {
  floor: 'floor: one chunk get/parse/put',
  edit: 'one-word edit',
  review: 'one new review',
  deleteRun: '1,000 words deleted, side by side',
  deleteScattered: '1,000 words deleted, spread over the library',
}
const steps: Step[] = ['floor', 'edit', 'review', 'deleteRun', 'deleteScattered']
/** Deleting a thousand words is measured once per run; the other steps `SAVES_PER_RUN` times. */
const isOncePerRun = (step: Step) => step === 'deleteRun' || step === 'deleteScattered'

async function main(): Promise<void> {
  const server = await serveBenchPage('store-save', 'store-save-page.ts', 'save bench')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  const rows: string[] = []
  try {
    for (const words of SIZES) {
      const page = await browser.newPage()
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Performance.enable')
      await page.goto(`${server.url}?db=save-bench-${Date.now()}&words=${words}&reviews=${REVIEWS}`)
      const library = await page.evaluate(() => (globalThis as any).bench.populate())
      const timed = async (name: string, k: number) => {
        const before = await mainThreadMs(cdp)
        await page.evaluate(([s, arg]) => (globalThis as any).bench[s](arg), [name, k] as const)
        return (await mainThreadMs(cdp)) - before
      }
      // A run's figure is the median of its saves; the table gives the median of the runs. The change
      // itself and its save are timed apart (the floor has no change).
      const runs = new Map(steps.map((step) => [step, { change: [] as number[], save: [] as number[] }]))
      let n = 0
      for (let run = 0; run < RUNS; run++) {
        const perRun = new Map(steps.map((step) => [step, { change: [] as number[], save: [] as number[] }]))
        for (let i = 0; i < SAVES_PER_RUN; i++) {
          for (const step of steps) {
            if (isOncePerRun(step) && i > 0) continue
            n++
            const figures = perRun.get(step)!
            if (step === 'floor') figures.save.push(await timed('floor', n))
            else {
              figures.change.push(await timed(step, n))
              figures.save.push(await timed('save', n))
              if (isOncePerRun(step)) await page.evaluate(() => (globalThis as any).bench.restore())
            }
          }
        }
        for (const step of steps) {
          const figures = perRun.get(step)!
          runs.get(step)!.save.push(median(figures.save))
          if (figures.change.length > 0) runs.get(step)!.change.push(median(figures.change))
        }
      }
      if (process.env.BENCH_PROFILE) {
        for (const step of ['edit', 'review', 'deleteScattered'] as const) {
          await page.evaluate(([s, arg]) => (globalThis as any).bench[s](arg), [step, ++n] as const)
          await cdp.send('Profiler.enable')
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
          await cdp.send('Profiler.start')
          await page.evaluate(() => (globalThis as any).bench.save())
          const { profile } = await cdp.send('Profiler.stop')
          console.log(`CPU profile of the save after ${labels[step]} at ${words} words, self time by function:`)
          for (const line of topSelfTimes(profile, 12)) console.log(`  ${line}`)
        }
      }
      for (const step of steps) {
        const { change, save } = runs.get(step)!
        const changeText = change.length > 0 ? String(round(median(change))) : '—'
        rows.push(`| ${words} | ${library.reviews} | ${labels[step]} | ${changeText} | ${round(median(save))} | ${save.map(round).join(' / ')} |`)
      }
      await page.close()
    }
  } finally {
    await browser.close()
    server.close()
  }
  console.log('main-thread ms; medians of the runs')
  console.log('| words | reviews | change | the change itself | its save | saves per run |')
  console.log('|---|---|---|---|---|---|')
  for (const row of rows) console.log(row)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
