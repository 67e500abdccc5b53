// A start-up load that hangs: the interface opens after the two guards with the slow-start banner.
import { expect, test } from '@playwright/test'
import { openShell, releaseStartupLoads, waitForShell } from './shell-helpers.ts'

const BANNER = '本地数据加载较慢，界面已先行打开。若词库显示为空，请稍后下拉刷新或重启应用。'

test('with a hanging store load the frame opens after about 16 s with the banner, which leaves after 12 s', async ({ page }) => {
  test.setTimeout(60_000)
  const started = Date.now()
  await openShell(page, { hangStartupLoad: true })
  await expect(page.locator('.boot-bar')).toBeVisible()
  await waitForShell(page, 25_000)
  const openedMs = Date.now() - started
  expect(openedMs).toBeGreaterThan(15_500)
  expect(openedMs).toBeLessThan(22_000)
  const banner = page.locator('.boot-banner')
  await expect(banner).toHaveText(BANNER)
  await expect(page.locator('.topbar-title')).toHaveText('今日')
  await expect(banner).toHaveCount(0, { timeout: 14_000 })
  expect(Date.now() - started - openedMs).toBeGreaterThan(10_000)
})

test('a click removes the slow-start banner at once', async ({ page }) => {
  test.setTimeout(60_000)
  await openShell(page, { hangStartupLoad: true })
  await waitForShell(page, 25_000)
  await page.locator('.boot-banner').click()
  await expect(page.locator('.boot-banner')).toHaveCount(0)
})

test('changes made while the start-up load hangs are kept: nothing stored is overwritten, the late load merges', async ({ page }) => {
  test.setTimeout(90_000)
  await page.emulateMedia({ colorScheme: 'light' })
  // A first visit stores one word.
  await openShell(page)
  await page.evaluate(() => window.__shell!.addWord({ term: 'apple', meaning: '苹果' }))
  await expect.poll(() => page.evaluate(() => window.__shell!.liveTerms())).toEqual(['apple'])
  await page.evaluate(() => window.__shell!.flushSave())

  // The next start cannot read its data in time; the user goes on working in the degraded interface.
  await page.addInitScript(() => {
    window.__VOCARI_TEST_PLATFORM__!.startupLoadGate = () => new Promise<void>((r) => (window.__releaseLoads ??= []).push(r))
  })
  await page.reload()
  await waitForShell(page, 25_000)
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
  })
  await page.reload()
  await waitForShell(page)
  await expect.poll(() => page.evaluate(() => window.__shell!.liveTerms().sort())).toEqual(['apple', 'banana'])
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
})
