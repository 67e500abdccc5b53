// A start-up load that hangs: the interface opens after the two guards with the slow-start banner.
// The app waits two guards of 8 s and shows the banner for 12 s (its unit tests hold those values); here
// both are shortened through the test platform override, so the same sequence plays out in seconds.
import { expect, test } from '@playwright/test'
import { openShell, releaseStartupLoads, waitForShell } from './shell-helpers.ts'

const BANNER = '本地数据加载较慢，界面已先行打开。若词库显示为空，请稍后下拉刷新或重启应用。'
const GUARD_MS = 1500
const BANNER_MS = 3000

test('with a hanging store load the frame opens after both guards with the banner, which leaves after its time', async ({ page }) => {
  const started = Date.now()
  await openShell(page, { hangStartupLoad: true, startupTimings: { guardMs: GUARD_MS, bannerMs: BANNER_MS } })
  await expect(page.locator('.boot-bar')).toBeVisible()
  await waitForShell(page)
  const openedMs = Date.now() - started
  expect(openedMs).toBeGreaterThan(2 * GUARD_MS - 500)
  expect(openedMs).toBeLessThan(2 * GUARD_MS + 6000)
  // One try and one retry, each held at its gate.
  expect(await page.evaluate(() => window.__releaseLoads?.length)).toBe(2)
  const banner = page.locator('.boot-banner')
  await expect(banner).toHaveText(BANNER)
  await expect(page.locator('.topbar-title')).toHaveText('今日')
  await expect(banner).toHaveCount(0, { timeout: BANNER_MS + 2000 })
  expect(Date.now() - started - openedMs).toBeGreaterThan(BANNER_MS - 2000)
})

test('a click removes the slow-start banner at once', async ({ page }) => {
  // The banner keeps its own 12 s: it cannot leave by itself before the click.
  await openShell(page, { hangStartupLoad: true, startupTimings: { guardMs: GUARD_MS } })
  await waitForShell(page)
  await page.locator('.boot-banner').click()
  await expect(page.locator('.boot-banner')).toHaveCount(0)
})

test('changes made while the start-up load hangs are kept: nothing stored is overwritten, the late load merges', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  // A first visit stores one word.
  await openShell(page)
  await page.evaluate(() => window.__shell!.addWord({ term: 'apple', meaning: '苹果' }))
  await expect.poll(() => page.evaluate(() => window.__shell!.liveTerms())).toEqual(['apple'])
  await page.evaluate(() => window.__shell!.flushSave())

  // The next start cannot read its data in time; the user goes on working in the degraded interface.
  await page.addInitScript((guardMs) => {
    window.__VOCARI_TEST_PLATFORM__!.startupLoadGate = () => new Promise<void>((r) => (window.__releaseLoads ??= []).push(r))
    window.__VOCARI_TEST_PLATFORM__!.startupTimings = { guardMs }
  }, GUARD_MS)
  await page.reload()
  await waitForShell(page)
  await expect(page.locator('.boot-banner')).toBeVisible()
  expect(await page.evaluate(() => window.__shell!.liveTerms())).toEqual([])
  await page.evaluate(() => window.__shell!.addWord({ term: 'banana', meaning: '香蕉' }))
  await page.getByRole('button', { name: '切换到深色主题' }).click()
  await page.waitForTimeout(800) // a save runs now, while the load is still held

  await releaseStartupLoads(page)
  await expect.poll(() => page.evaluate(() => window.__shell!.liveTerms().sort())).toEqual(['apple', 'banana'])
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
  await page.waitForTimeout(500) // the merged load schedules its own save of what it kept
  await page.evaluate(() => window.__shell!.flushSave())

  // After a normal restart both words and the theme are there.
  await page.addInitScript(() => {
    delete window.__VOCARI_TEST_PLATFORM__!.startupLoadGate
    delete window.__VOCARI_TEST_PLATFORM__!.startupTimings
  })
  await page.reload()
  await waitForShell(page)
  await expect.poll(() => page.evaluate(() => window.__shell!.liveTerms().sort())).toEqual(['apple', 'banana'])
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
})
