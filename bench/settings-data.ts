// Data-card benchmark in headless Chromium over 20,000 words of about 2 KB and 4,000 reviews: export with the
// download offer, the local reset, an import into the empty device and a re-import that takes nothing.
//
//   npx tsx bench/settings-data.ts            (CHROMIUM_PATH overrides /usr/bin/chromium)
import { chromium } from '@playwright/test'
import { serveBenchPage } from './page-server.ts'


const round = (n: number) => Math.round(n)

/**
 * Drives the page through one fixed sequence in which each step relies on the state left by the
 * one before. Times and counts are printed beside their targets but not checked, so a missed
 * target does not fail the run.
 */
async function main(): Promise<void> {
  const server = await serveBenchPage('settings-data', 'settings-data-page.ts', 'data bench')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const page = await browser.newPage({ acceptDownloads: true })
    // The timestamp gives each run its own database name, so no earlier library is found in it.
    await page.goto(`${server.url}?db=data-bench-${Date.now()}`)
    page.on('pageerror', (error) => console.error('page error:', error.message))
    // Waits until the page's module script has run and published its methods; after 20 seconds it
    // gives up and throws.
    await page.waitForFunction(() => 'dataBench' in globalThis, undefined, { timeout: 20_000 })
    type Bench = Record<string, () => Promise<Record<string, number | boolean>>>
    // The function is sent to the page as source and cannot see variables from here, so the method
    // name is passed as an argument.
    const run = (name: string) => page.evaluate((n) => (globalThis as unknown as { dataBench: Bench }).dataBench[n](), name)
    const library = await run('populate')
    console.log(`library: ${library.words} words of about ${library.averageWordChars} JSON characters, 4000 reviews`)
    const exported = await run('exportAndOffer')
    console.log(`export: ${round(exported.exportMs as number)} ms text + ${round(exported.offerMs as number)} ms download offer = ${round(exported.totalMs as number)} ms (target < 1500), ${exported.sizeChars} characters, offered: ${exported.isOffered}`)
    const reset = await run('reset')
    console.log(`local reset: ${round(reset.resetMs as number)} ms (target < 1000), ${reset.words} words left`)
    // This import follows the reset, so it writes into an emptied store; the next one meets the
    // words it has just put back.
    const first = await run('importExported')
    console.log(`import into the empty device: ${round(first.importMs as number)} ms (target < 3000), ${first.count} words taken`)
    const again = await run('importExported')
    console.log(`re-import: ${round(again.importMs as number)} ms (target < 2000), ${again.count} words taken`)
  } finally {
    await browser.close()
    server.close()
  }
}

// Nothing catches a failure here, so a rejected run ends the Node process with an error.
void main()
