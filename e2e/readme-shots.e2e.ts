// The README's screenshots, taken from the real app so they stay current. Runs only when asked:
//   VOCARI_README_SHOTS=1 npx playwright test e2e/readme-shots.e2e.ts
// and writes docs/*.png (made smaller with pngquant when it is installed).
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { openShell } from './shell-helpers.ts'

// Applies to every test in the file. Any non-empty value switches them on, even `0`, since it is a
// non-empty string.
test.skip(!process.env.VOCARI_README_SHOTS, 'README screenshots are taken on demand (VOCARI_README_SHOTS=1)')

/**
 * Resolved from this file's folder, so the working directory of the run does not matter.
 */
const docsDir = join(import.meta.dirname, '..', 'docs')

const words = [
  { term: 'serendipity', phonetic: '/ˌserənˈdɪpəti/', pos: 'n.', meaning: '意外发现珍宝的运气；机缘巧合', example: 'Finding that café was pure serendipity.', exampleTranslation: '发现那家咖啡馆纯属机缘巧合。', tags: ['雅思'] },
  { term: 'resilient', phonetic: '/rɪˈzɪliənt/', pos: 'adj.', meaning: '有韧性的；能迅速恢复的', example: 'Children are often remarkably resilient.', exampleTranslation: '孩子们往往有着惊人的恢复力。', tags: ['雅思'] },
  { term: 'meticulous', phonetic: '/məˈtɪkjələs/', pos: 'adj.', meaning: '一丝不苟的；极其仔细的', example: 'She keeps meticulous notes.', exampleTranslation: '她的笔记记得一丝不苟。', tags: [] },
  { term: 'ubiquitous', phonetic: '/juːˈbɪkwɪtəs/', pos: 'adj.', meaning: '无处不在的', example: 'Smartphones are now ubiquitous.', exampleTranslation: '如今智能手机无处不在。', tags: ['托福'] },
  { term: 'ephemeral', phonetic: '/ɪˈfemərəl/', pos: 'adj.', meaning: '短暂的；转瞬即逝的', example: 'Fame in the internet age is ephemeral.', exampleTranslation: '网络时代的名气转瞬即逝。', tags: [] },
]

/**
 * The callback runs in the browser and cannot see this module's constants, so the list is passed
 * in as an argument. The shell must already be open.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate((list) => {
    for (const fields of list) window.__shell!.addWord(fields)
  }, words)
}

/**
 * The pause lets the screen settle before the picture. pngquant then reads and writes the same
 * path, which needs `--force`, and `--skip-if-larger` keeps the original when compression gains
 * nothing. `spawnSync` reports a missing program in its result instead of throwing, so the test
 * passes without the tool.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600)
  const path = join(docsDir, `${name}.png`)
  await page.screenshot({ path })
  // Lossy palette compression keeps the committed pictures small; without the tool they stay as taken.
  spawnSync('pngquant', ['--force', '--skip-if-larger', '--quality', '70-90', '--output', path, path])
}

/**
 * `as const` keeps `light` and `dark` as literal types, which `emulateMedia` requires; `title` is
 * the top bar text that shows the route has been reached.
 */
const shots = [
  { name: 'phone-light', viewport: { width: 390, height: 844 }, colorScheme: 'light', route: '/', title: '今日' },
  { name: 'phone-dark', viewport: { width: 390, height: 844 }, colorScheme: 'dark', route: '/library', title: '词库' },
  { name: 'desktop-light', viewport: { width: 1280, height: 800 }, colorScheme: 'light', route: '/library', title: '词库' },
  { name: 'desktop-dark', viewport: { width: 1280, height: 800 }, colorScheme: 'dark', route: '/', title: '今日' },
] as const

for (const shot of shots) {
  test(`README screenshot ${shot.name}`, async ({ page }) => {
    mkdirSync(docsDir, { recursive: true })
    // Size and colour scheme are set before the app loads, so its first render already uses them.
    await page.setViewportSize(shot.viewport)
    await page.emulateMedia({ colorScheme: shot.colorScheme })
    await openShell(page)
    await seed(page)
    await page.evaluate((route) => window.__shell!.router.push(route), shot.route)
    await expect(page.locator('.topbar-title')).toHaveText(shot.title)
    await shoot(page, shot.name)
  })
}
