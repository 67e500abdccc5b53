// Lighthouse's mobile figures for the first load of the production build, served by the companion server
// on loopback (compressed delivery included) and audited in Debian's Chromium. Lighthouse's default
// preset is the mobile one: a mid-range phone, simulated slow 4G and a 4x slower CPU.
// Targets: Performance at least 98, LCP at most 2.0 s, over 5 runs. Reports the median and the worst run of
// each (with the range), and the opportunities Lighthouse names, to see what limits a missed target.
//
//   npx tsx bench/lighthouse.ts   (builds into bench/out/app, or reuses BENCH_DIST; BENCH_RUNS=5;
//                                  CHROMIUM_PATH picks the browser, default /usr/bin/chromium)
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer } from 'node:net'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'

const root = resolve(import.meta.dirname, '..')
const dist = process.env.BENCH_DIST || join(root, 'bench/out/app')
const RUNS = Number(process.env.BENCH_RUNS) || 5
const PERFORMANCE_TARGET = 98
const LCP_TARGET_MS = 2000

if (!process.env.BENCH_DIST) {
  // A failed build makes execFileSync throw, which ends the script before a server or browser is
  // started.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
}

/**
 * Sorts a copy, so the caller's runs stay in order. Five runs give the third smallest; an even
 * count averages the middle two, so 90 and 96 give 93.
 */
const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const range = (xs: readonly number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`

const dataDir = mkdtempSync(join(tmpdir(), 'vocari-bench-lighthouse-'))
/**
 * The config is read from an object holding only DATA_DIR, not from process.env, so the server
 * works in the temporary folder.
 */
const app = await buildApp({ config: readConfig({ DATA_DIR: dataDir }), distDir: dist })
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
if (!address || typeof address === 'string') throw new Error('no address')
const url = `http://127.0.0.1:${address.port}/`

/** A free loopback port for Chromium's remote debugging, which Lighthouse drives. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The probe has to be closed before the
  // number is returned, or Chromium could not bind it.
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as { port: number }
  await new Promise<void>((done) => probe.close(() => done()))
  return port
}

const debuggingPort = await freePort()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [`--remote-debugging-port=${debuggingPort}`, '--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})
try {
  const scores: number[] = []
  const lcps: number[] = []
  const tbts: number[] = []
  const fcps: number[] = []
  let opportunities: string[] = []
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(url, { port: debuggingPort, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error('Lighthouse returned no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100))
    lcps.push(lhr.audits['largest-contentful-paint'].numericValue ?? NaN)
    tbts.push(lhr.audits['total-blocking-time'].numericValue ?? NaN)
    fcps.push(lhr.audits['first-contentful-paint'].numericValue ?? NaN)
    if (i === RUNS - 1) {
      opportunities = Object.values(lhr.audits)
        .filter((audit) => audit.details?.type === 'opportunity' && (audit.score ?? 1) < 0.9)
        .map((audit) => `${audit.id}: ${audit.displayValue ?? ''}`)
      const blocking = lhr.audits['render-blocking-resources']?.details as { items?: { url: string; wastedMs?: number }[] } | undefined
      for (const item of blocking?.items ?? []) opportunities.push(`  render-blocking: ${item.url.replace(url, '/')} (${Math.round(item.wastedMs ?? 0)} ms)`)
      const chains = lhr.audits['critical-request-chains']?.details as { longestChain?: { duration: number; length: number } } | undefined
      if (chains?.longestChain) opportunities.push(`longest critical request chain: ${chains.longestChain.length} requests, ${Math.round(chains.longestChain.duration)} ms`)
      const phases = lhr.audits['lcp-phases'] ?? lhr.audits['largest-contentful-paint-element']
      const phaseItems = (phases?.details as { items?: { items?: { phase?: string; timing?: number }[] }[] } | undefined)?.items?.[1]?.items
      if (phaseItems) opportunities.push(`LCP phases: ${phaseItems.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', ')}`)
      const lcpElement = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
      const snippet = lcpElement?.items?.[0]?.items?.[0]?.node?.snippet
      if (snippet) opportunities.push(`LCP element: ${snippet.slice(0, 160)}`)
    }
  }
  const score = median(scores)
  const lcp = median(lcps)
  console.log(`Lighthouse mobile, first load of ${dist} served by the companion server, ${RUNS} runs:`)
  // The target holds in every run: the worst score and the slowest LCP are the ones compared.
  const worstScore = Math.min(...scores)
  const worstLcp = Math.max(...lcps)
  console.log(`  Performance: median ${score}, min ${worstScore} (${range(scores)}), target ≥ ${PERFORMANCE_TARGET} in every run ${worstScore >= PERFORMANCE_TARGET ? 'OK' : 'MISSED'}`)
  console.log(`  LCP: median ${(lcp / 1000).toFixed(2)} s, max ${(worstLcp / 1000).toFixed(2)} s (${range(lcps.map((v) => v / 1000), 2)} s), target ≤ ${LCP_TARGET_MS / 1000} s in every run ${worstLcp <= LCP_TARGET_MS ? 'OK' : 'MISSED'}`)
  console.log(`  TBT: median ${median(tbts).toFixed(0)} ms (${range(tbts)} ms); FCP: median ${(median(fcps) / 1000).toFixed(2)} s (${range(fcps.map((v) => v / 1000), 2)} s)`)
  for (const line of opportunities) console.log(`  ${line}`)
} finally {
  await browser.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
