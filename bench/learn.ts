// Learn screen figures against the real companion server on loopback, with the real word lists imported at
// run time from ../shared/data/wordlists (VOCARI_PACKS_DIR overrides):
//  1. choosing the 托福 pack (about 10,400 entries) with an empty cache: time from the click to the ready
//     picker < 2000 ms, and the longest main-thread task between the two (long-task observer) < 50 ms;
//  2. the same for the 高中 pack (about 3,700 entries);
//     each beside its floor in the same page: the pack's download and JSON parse alone (median of 3), with
//     click → ready at most 2 times it;
//  3. a second visit, from the cache: the ready picker < 300 ms after the tab is opened, with no download;
//  4. `packCandidates` over the 托福 entries with 5,000 learned ids and a 20,000-word library < 20 ms;
//  5. building one question with that library and 4,000 pack records in the pool < 10 ms.
// 1–3 run the app's own build in headless Chromium; 4–5 run the same rules in Node.
//
//   npx tsx bench/learn.ts            (CHROMIUM_PATH overrides /usr/bin/chromium)
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { build } from 'vite'
import { startTestServer } from '../server/test/harness.ts'
import { seededRandom } from '../src/core/index.ts'
import { buildQuestion } from '../src/study/learn-questions.ts'
import { questionSeed } from '../src/study/learn-random.ts'
import { createRun, questionPool } from '../src/study/learn-run.ts'
import { packCandidates, packWords } from '../src/study/pack-rules.ts'
import type { PackEntry } from '../src/study/pack-types.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'
import { benchLibrary } from './store-library.ts'

const root = resolve(import.meta.dirname, '..')
const listsDir = process.env.VOCARI_PACKS_DIR || resolve(root, '../shared/data/wordlists')
const READY_TARGET_MS = 2000
const LONG_TASK_TARGET_MS = 50
const CACHED_TARGET_MS = 300
const CANDIDATES_TARGET_MS = 20
const QUESTION_TARGET_MS = 10
const FLOOR_RATIO_TARGET = 2

declare global {
  interface Window {
    __longTasks?: { start: number; duration: number }[]
    __shell?: ShellTestApi
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const round = (ms: number) => Math.round(ms * 10) / 10

function timeMany(runs: number, work: () => unknown): { medianMs: number; maxMs: number } {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    work()
    times.push(performance.now() - t0)
  }
  return { medianMs: round(median(times)), maxMs: round(Math.max(...times)) }
}

function rulesAtScale(entries: PackEntry[]) {
  const library = benchLibrary(20_000, 0).words
  const learned = entries.slice(0, 5000).map((e) => `bank:${e.term.trim().toLowerCase()}`)
  const candidates = timeMany(15, () => packCandidates(entries, learned, library, 12345))
  const poolWords = packWords(entries, 4000)
  const group = packCandidates(entries, learned, library, 7).slice(0, 60)
  const run = createRun(group, group.length, [], ['en2zh', 'zh2en', 'listen', 'cloze'])
  // The screen keeps one list of distractors while the library and the pack stay the same.
  const further = [...library, ...poolWords]
  const ask = (index: number) => {
    const item = run.items[index % run.items.length]
    const pool = questionPool(run, further)
    return buildQuestion(item, pool, seededRandom(questionSeed(item.word.id, item.state.step)), run.modules)
  }
  const t0 = performance.now()
  ask(0)
  const firstMs = round(performance.now() - t0)
  let next = 1
  const question = timeMany(30, () => ask(next++))
  return { entries: entries.length, candidates, question: { ...question, firstMs } }
}

/** Clicks a pack row in the page and resolves when the picker is ready with that pack current. */
async function chooseAndWait(page: Page, name: string) {
  return page.evaluate(async (name) => {
    const row = [...document.querySelectorAll<HTMLButtonElement>('[data-testid=learn-picker] .pack')].find((b) => b.textContent?.includes(name))
    if (!row) throw new Error(`no row ${name}`)
    window.__longTasks = []
    const t0 = performance.now()
    row.click()
    const isReady = () =>
      !document.querySelector('[data-testid=learn-loading]') &&
      [...document.querySelectorAll('[data-testid=learn-picker] .pack.on')].some((b) => b.textContent?.includes(name))
    let sawLoading = false
    await new Promise<void>((done) => {
      const check = () => {
        if (document.querySelector('[data-testid=learn-loading]')) sawLoading = true
        if (sawLoading && isReady()) done()
        else requestAnimationFrame(check)
      }
      check()
    })
    const readyMs = performance.now() - t0
    // The observer reports only tasks over 50 ms: none means the longest stayed under the target.
    const longTasks = window.__longTasks!.filter((t) => t.start >= t0)
    return { readyMs, longTasks: longTasks.length, longestTaskMs: Math.max(0, ...longTasks.map((t) => t.duration)) }
  }, name)
}

/** The floor of a pack's click → ready: its download and JSON parse in the page, nothing cached. */
async function fetchAndParseMs(page: Page, packId: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < 3; i++) {
    times.push(
      await page.evaluate(async (url) => {
        const t0 = performance.now()
        const body = (await (await fetch(url, { cache: 'no-store' })).json()) as { words: unknown[] }
        if (!body.words.length) throw new Error('empty pack')
        return performance.now() - t0
      }, `/api/dict/pack/${packId}`),
    )
  }
  return median(times)
}

async function browserFigures(origin: string) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // tsx names the functions of evaluated code through a helper the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f' })
    await page.addInitScript(() => {
      window.__VOCARI_TEST_PLATFORM__ = { exposeShell: (api) => void (window.__shell = api as ShellTestApi) }
      window.__longTasks = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks!.push({ start: entry.startTime, duration: entry.duration })
      }).observe({ type: 'longtask', buffered: true })
    })
    const downloads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/dict/pack/')) downloads.push(r.url())
    })
    await page.goto(`${origin}/#/learn`)
    await page.waitForSelector('[data-testid=learn-picker]')
    const toefl = { ...(await chooseAndWait(page, '托福词汇')), floorMs: await fetchAndParseMs(page, 'toefl') }
    const gaozhong = { ...(await chooseAndWait(page, '高中词汇')), floorMs: await fetchAndParseMs(page, 'gaozhong3500') }
    await page.evaluate(() => window.__shell!.flushSave())
    const before = downloads.length
    // A new page life: the pack in memory is gone, the cached copy is all there is.
    await page.goto(`${origin}/#/today`)
    await page.reload()
    await page.waitForFunction(() => !!window.__shell)
    const cachedMs = await page.evaluate(async () => {
      const t0 = performance.now()
      await window.__shell!.router.push('/learn')
      await new Promise<void>((done) => {
        const check = () => (document.querySelector('[data-testid=learn-picker] .pack.on') ? done() : requestAnimationFrame(check))
        check()
      })
      return performance.now() - t0
    })
    return { toefl, gaozhong, cached: { readyMs: cachedMs, downloads: downloads.length - before } }
  } finally {
    await browser.close()
  }
}

async function main() {
  if (!existsSync(listsDir)) {
    console.log(`skipped: no word lists at ${listsDir}`)
    return
  }
  const distDir = join(root, 'bench/out/learn-app')
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
  const server = await startTestServer({ distDir, packsDir: listsDir })
  try {
    const response = await fetch(`${server.baseUrl}/api/dict/pack/toefl`)
    const entries = ((await response.json()) as { words: PackEntry[] }).words
    const rules = rulesAtScale(entries)
    const browser = await browserFigures(server.baseUrl)
    const lines = [
      `托福 pack from an empty cache: ready ${round(browser.toefl.readyMs)} ms (target < ${READY_TARGET_MS}), tasks over ${LONG_TASK_TARGET_MS} ms: ${browser.toefl.longTasks} (longest ${round(browser.toefl.longestTaskMs)} ms)`,
      `   floor, fetch + parse: ${round(browser.toefl.floorMs)} ms → ${(browser.toefl.readyMs / browser.toefl.floorMs).toFixed(2)}× (target ≤ ${FLOOR_RATIO_TARGET})`,
      `高中 pack from an empty cache: ready ${round(browser.gaozhong.readyMs)} ms, tasks over ${LONG_TASK_TARGET_MS} ms: ${browser.gaozhong.longTasks} (longest ${round(browser.gaozhong.longestTaskMs)} ms)`,
      `   floor, fetch + parse: ${round(browser.gaozhong.floorMs)} ms → ${(browser.gaozhong.readyMs / browser.gaozhong.floorMs).toFixed(2)}× (target ≤ ${FLOOR_RATIO_TARGET})`,
      `second visit from the cache: ready ${round(browser.cached.readyMs)} ms (target < ${CACHED_TARGET_MS}), downloads ${browser.cached.downloads}`,
      `packCandidates over ${rules.entries} entries, 5,000 learned, 20,000 library words: median ${rules.candidates.medianMs} ms, max ${rules.candidates.maxMs} ms (target < ${CANDIDATES_TARGET_MS})`,
      `one question with a 20,000-word library and 4,000 pack records: first ${rules.question.firstMs} ms, then median ${rules.question.medianMs} ms, max ${rules.question.maxMs} ms (target < ${QUESTION_TARGET_MS})`,
    ]
    for (const line of lines) console.log(line)
    const failures = [
      browser.toefl.readyMs >= READY_TARGET_MS,
      browser.toefl.longTasks > 0,
      browser.gaozhong.readyMs >= READY_TARGET_MS,
      browser.gaozhong.longTasks > 0,
      browser.toefl.readyMs > FLOOR_RATIO_TARGET * browser.toefl.floorMs,
      browser.gaozhong.readyMs > FLOOR_RATIO_TARGET * browser.gaozhong.floorMs,
      browser.cached.readyMs >= CACHED_TARGET_MS || browser.cached.downloads > 0,
      rules.candidates.medianMs >= CANDIDATES_TARGET_MS,
      rules.question.medianMs >= QUESTION_TARGET_MS,
    ].filter(Boolean).length
    if (failures) {
      console.log(`${failures} target(s) missed`)
      process.exitCode = 1
    }
  } finally {
    await server.close()
  }
}

await main()
