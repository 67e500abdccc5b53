// Boot figures of the web app, measured on the production build:
//  1. the JavaScript the first load needs (entry, its static imports, and the Today screen's chunk with its
//     own static imports), gzip-compressed, against the 150 KB budget;
//  2. navigation to the boot screen's fade in headless Chromium on loopback with an empty store (median of
//     several runs, each in a fresh browser context), against the 500 ms budget.
// Run: npx tsx bench/boot.ts   (builds first; CHROMIUM_PATH picks the browser, default /usr/bin/chromium)
import { execFileSync } from 'node:child_process'
import { readFileSync, existsSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { chromium } from '@playwright/test'

const root = resolve(import.meta.dirname, '..')
const dist = join(root, 'dist')
const RUNS = 9
const JS_BUDGET_KB = 150
const FADE_BUDGET_MS = 500

function build(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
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

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
}

async function serveDist(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    const file = normalize(join(dist, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) }
}

async function navigationToFadeMs(url: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  const times: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext()
      const page = await context.newPage()
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          const boot = document.getElementById('boot')
          if (boot?.classList.contains('is-fading')) {
            ;(window as unknown as { __fadeAt: number }).__fadeAt = performance.now()
            observer.disconnect()
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
      })
      await page.goto(url)
      const handle = await page.waitForFunction(() => (window as unknown as { __fadeAt?: number }).__fadeAt, undefined, { timeout: 20_000 })
      times.push(Number(await handle.jsonValue()))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return times
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

build()
const js = firstLoadJs()
const kb = js.gzipBytes / 1024
console.log(`first-load JS: ${kb.toFixed(1)} KB gzip over ${js.files.length} files (budget ${JS_BUDGET_KB} KB) ${kb < JS_BUDGET_KB ? 'OK' : 'OVER'}`)
for (const f of js.files) console.log(`  ${f}`)
const server = await serveDist()
try {
  const times = await navigationToFadeMs(server.url)
  const m = median(times)
  console.log(`navigation to boot fade: median ${m.toFixed(0)} ms over ${times.length} runs (budget ${FADE_BUDGET_MS} ms) ${m < FADE_BUDGET_MS ? 'OK' : 'OVER'}`)
  console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`)
} finally {
  await server.close()
}
