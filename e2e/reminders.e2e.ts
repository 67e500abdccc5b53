// The reminders card in the fake-native build with the fake local-notification plug-in: switching on, the
// status line, the troubleshooter, the refused permission, the tap that opens the review, and the plain
// browser, where the card does not exist.
import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { goodPassword, startTestServer } from '../server/test/harness.ts'
import { e2eDistDir } from './dist-dir.ts'
import { installFakeNative, type FakeNativeOptions } from './fake-native.ts'
import { openShell, waitForShell } from './shell-helpers.ts'

/**
 * Installs the fake plug-ins before page.goto, so they are in place when the app starts and looks
 * for a native platform. The origin defaults to the shared test server; the account test passes
 * the address of a server it starts itself.
 */
async function openSettings(page: Page, options: FakeNativeOptions, origin = process.env.E2E_BASE_URL): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 })
  await installFakeNative(page, options)
  await page.goto(`${origin}/#/settings`)
  await waitForShell(page)
}

const card = (page: Page) => page.getByRole('region', { name: '复习提醒' })

/**
 * Scans one part of the page and keeps the serious and critical findings. The fixed 300 ms lets
 * the card settle first. Each finding becomes a rule id plus its first node's selector, so a
 * failed comparison with [] names the element at fault.
 */
async function seriousViolations(page: Page, include: string): Promise<string[]> {
  await page.waitForTimeout(300)
  const { violations } = await new AxeBuilder({ page }).include(include).analyze()
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`)
}

test('switching on schedules the daily reminder, and the troubleshooter shows it and the battery state', async ({ page }) => {
  await openSettings(page, { notifications: { permission: 'prompt', requestAnswer: 'granted' }, system: { ignoring: false } })
  await expect(card(page).getByTestId('reminder-status')).toHaveText('打开后，每天到这个点会收到一条系统通知；应用没开着也会响')
  await card(page).getByRole('button', { name: '开启' }).click()
  await expect(card(page).getByRole('button', { name: '已开启' })).toBeVisible()
  // Either day is accepted, because 20:00 may already have passed when the test runs.
  await expect(card(page).getByTestId('reminder-status')).toContainText(/已排上：(今天|明天) 20:00/)
  const scheduled = await page.evaluate(() => window.__fakes!.notifications!.scheduled)
  // Matching against a one-element array also checks the length, so a second scheduled
  // notification would fail here. No words were seeded, hence the body for a cleared review.
  expect(scheduled).toMatchObject([{ id: 1001, title: '该复习了 · 拾言', body: '今天的复习已经清空，来记几个新词？', extra: { route: '/review' } }])

  await card(page).getByText('提醒不响？点开这里分段排查').click()
  await expect(card(page)).toContainText('#1001 该复习了 · 拾言 ·')
  await expect(card(page)).toContainText('未加入「不优化电池」白名单')
  expect(await seriousViolations(page, 'section[aria-label="复习提醒"]')).toEqual([])

  await card(page).getByRole('button', { name: '立刻试一条' }).click()
  await expect(page.locator('.toast-text').filter({ hasText: '已排一条 10 秒后的测试通知' })).toBeVisible()
  // The same button switches the reminder off. The whole pending list must then be empty, so the
  // trial notification queued just before may not stay behind either.
  await card(page).getByRole('button', { name: '已开启' }).click()
  expect(await page.evaluate(() => window.__fakes!.notifications!.pending)).toEqual([])
})

test('a permission refused twice leaves the reminder off with the way to the system settings', async ({ page }) => {
  await openSettings(page, { notifications: { permission: 'denied', requestAnswer: 'denied' } })
  await card(page).getByRole('button', { name: '开启' }).click()
  await expect(card(page).getByRole('button', { name: '开启' })).toBeVisible()
  await expect(card(page).getByTestId('reminder-status')).toContainText('通知权限被拒绝了——系统的通知权限拒绝两次后就不再弹窗')
  await card(page).getByRole('button', { name: '去系统设置里打开通知' }).click()
  await expect(page.locator('.toast-text').filter({ hasText: '已打开本应用的通知设置' })).toBeVisible()
  // Exact equality: one press opens the notification settings once and no other settings page.
  expect(await page.evaluate(() => window.__fakes!.system!.opened)).toEqual(['notifications'])
  expect(await seriousViolations(page, 'section[aria-label="复习提醒"]')).toEqual([])
})

test('tapping the daily reminder opens the review; the test notification does nothing special', async ({ page }) => {
  await openSettings(page, {})
  // This tap carries no extra, so there is no route to follow.
  await page.evaluate(() => window.__fakes!.notifications!.tap({ id: 1002 }))
  // Nothing observable happens when a tap is ignored, so the test can only allow a fixed time
  // before checking that the address stayed put.
  await page.waitForTimeout(200)
  expect(page.url()).toContain('#/settings')
  await page.evaluate(() => window.__fakes!.notifications!.tap({ id: 1001, extra: { route: '/review' } }))
  await expect.poll(() => page.url()).toContain('#/review')
})

test('the plain browser has no reminders card', async ({ page }) => {
  await openShell(page, {}, '#/settings')
  // Waiting for another card first proves the settings screen has rendered; otherwise the zero
  // count below would also pass on a blank page.
  await expect(page.getByRole('region', { name: '关于与更新' })).toBeVisible()
  await expect(card(page)).toHaveCount(0)
})

test("the device's reminder follows the account: off after logging out of one that has it, back on logging in", async ({ page }) => {
  const server = await startTestServer({ distDir: e2eDistDir() })
  try {
    await openSettings(page, {}, server.baseUrl)
    const name = `rem_${Date.now().toString(36)}`
    await server.register(name)
    // The values travel as an argument because the callback runs in the page and cannot see
    // variables of the test process.
    const login = () => page.evaluate(([b, u, p]) => window.__shell!.loginOrRegister(b, u, p, 'login'), [server.baseUrl, name, goodPassword])
    // Shortens each pending notification to its id and daily time. Hour and minute are joined as
    // plain numbers, so 06:30 reads "1001 6:30".
    const pending = () => page.evaluate(() => window.__fakes!.notifications!.pending.map((n) => `${n.id} ${n.schedule.on?.hour}:${n.schedule.on?.minute}`))
    expect((await login()).ok).toBe(true)
    await page.evaluate(() => window.__shell!.updateSettings({ reminderTime: '06:30' }))
    await card(page).getByRole('button', { name: '开启' }).click()
    await expect.poll(pending).toEqual(['1001 6:30'])

    await page.evaluate(() => window.__shell!.logout())
    // Logging out must cancel what the device had scheduled. The next login has to bring back both
    // the switch and the 06:30 time without another click.
    await expect.poll(pending).toEqual([])
    expect((await login()).ok).toBe(true)
    await expect.poll(pending).toEqual(['1001 6:30'])
  } finally {
    await server.close()
  }
})
