// The review scheduler choice in a real browser: 学习偏好 switches the account to FSRS, the rating buttons then
// caption FSRS's intervals, and the choice stays through a reload and reaches a second device by sync.
import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { openReview } from './review-helpers.ts'
import { openShell } from './shell-helpers.ts'

const password = 'Correct-Horse-7'
/**
 * Every openReview call writes this record under the same id, so the word is back to never
 * reviewed each time the captions are read.
 */
const newWord = [{ id: 'a', term: 'adapt', meaning: '适应', stage: 0 }]
const ladderCaptions = ['忘记今天再来', '模糊明天', '记得明天', '简单2 天后']
// FSRS with its default weights for a word never reviewed.
const fsrsCaptions = ['忘记今天再来', '模糊2 天后', '记得3 天后', '简单8 天后']

/**
 * Compares the whole result, so a refused login fails with the message the app gave.
 */
async function logIn(page: Page, username: string): Promise<void> {
  const result = await page.evaluate(
    ({ origin, username, password }) => window.__shell!.loginOrRegister(origin, username, password, 'login'),
    { origin: process.env.E2E_BASE_URL!, username, password },
  )
  expect(result).toEqual({ ok: true, message: '' })
}

/**
 * Opens a due round and reveals the card but does not rate it, so reading the captions leaves no
 * review behind. Label and interval sit on separate lines; the replace joins them, turning "模糊",
 * line break, "明天" into "模糊明天".
 */
async function captionsOfNewWord(page: Page): Promise<string[]> {
  await openReview(page, newWord)
  await page.getByRole('button', { name: /到期复习/ }).click()
  await page.getByRole('button', { name: '显示答案' }).click()
  return page.locator('.rating').allInnerTexts().then((texts) => texts.map((t) => t.replace(/\s*\n\s*/g, '')))
}

/**
 * Scans the entire page after a short settling time and reports just the rule ids of serious and
 * critical findings.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.waitForTimeout(350)
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)
}

test('switching to FSRS changes the captions under the buttons, survives a reload and reaches another device', async ({ browser }) => {
  // Two devices, several accessibility scans and a sync run in this one test, so it gets a longer
  // limit.
  test.setTimeout(90_000)
  // Pages of their own contexts: two devices, and axe needs a page it can open frames in.
  const deviceA = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
  const deviceB = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
  const username = `e2e_fsrs_${Date.now().toString(36)}`
  // Registers through the API, so that both devices can then use the plain login path.
  expect((await deviceA.request.post(`${process.env.E2E_BASE_URL}/api/auth/register`, { data: { username, password } })).status()).toBe(200)
  await openShell(deviceA)
  await logIn(deviceA, username)

  // The baseline: before the switch the buttons show the ladder's intervals.
  expect(await captionsOfNewWord(deviceA)).toEqual(ladderCaptions)

  await deviceA.evaluate(() => window.__shell!.router.push('/settings'))
  const scheduler = deviceA.getByRole('combobox', { name: '复习算法' })
  await scheduler.scrollIntoViewIfNeeded()
  // The retention target belongs to FSRS and must not be shown while the ladder is in use.
  await expect(deviceA.getByText('目标记忆率')).toHaveCount(0)
  await scheduler.click()
  await deviceA.getByRole('option', { name: 'FSRS' }).click()
  await expect(deviceA.getByRole('combobox', { name: '目标记忆率' })).toContainText('90%')
  await expect(deviceA.getByTestId('scheduler-sub')).toContainText('满 400 次')
  expect(await seriousViolations(deviceA)).toEqual([])
  // Scanned in both colour schemes because contrast can pass in one and fail in the other.
  for (const colorScheme of ['light', 'dark'] as const) {
    await deviceA.emulateMedia({ colorScheme })
    await deviceA.getByRole('combobox', { name: '目标记忆率' }).scrollIntoViewIfNeeded()
    // Screenshots are taken on request through the environment variable; no assertion depends on
    // them.
    if (process.env.VOCARI_FSRS_SHOTS) await deviceA.screenshot({ path: `test-results/fsrs-settings-390-${colorScheme}.png` })
    expect(await seriousViolations(deviceA)).toEqual([])
  }

  // The review screen's intro names the scheduler in use.
  await openReview(deviceA, newWord)
  await expect(deviceA.getByText(/系统按 FSRS 算法/)).toBeVisible()
  expect(await captionsOfNewWord(deviceA)).toEqual(fsrsCaptions)
  if (process.env.VOCARI_FSRS_SHOTS) await deviceA.screenshot({ path: 'test-results/fsrs-review-390.png' })

  // A reload reads the choice back from storage.
  await deviceA.evaluate(() => window.__shell!.flushSave())
  // Relies on the flushSave just before: without it the page could reopen before the choice had
  // been written.
  await openShell(deviceA)
  expect(await deviceA.evaluate(() => window.__shell!.AppState.settings.reviewScheduler)).toBe('fsrs')
  expect(await captionsOfNewWord(deviceA)).toEqual(fsrsCaptions)
  // The second device can receive the choice only after this one has sent it. The setting must
  // first carry a stamp, with a missing one read as '', and the top bar must then report a
  // finished sync.
  await expect.poll(() => deviceA.evaluate(() => window.__shell!.AppState.settingStamps.reviewScheduler ?? '')).not.toBe('')
  await expect(deviceA.locator('.topbar-sync')).toHaveText(/^已同步/)

  // The other device of the account takes the choice with its first sync.
  await openShell(deviceB)
  // Before logging in, this device still shows the ladder, so the later change must come from the
  // account.
  expect(await captionsOfNewWord(deviceB)).toEqual(ladderCaptions)
  await logIn(deviceB, username)
  await expect.poll(() => deviceB.evaluate(() => window.__shell!.AppState.settings.reviewScheduler)).toBe('fsrs')
  expect(await captionsOfNewWord(deviceB)).toEqual(fsrsCaptions)
  if (process.env.VOCARI_FSRS_SHOTS) {
    for (const colorScheme of ['light', 'dark'] as const) {
      await deviceB.emulateMedia({ colorScheme })
      await deviceB.screenshot({ path: `test-results/fsrs-review-1280-${colorScheme}.png` })
    }
    await deviceB.evaluate(() => window.__shell!.router.push('/settings'))
    await deviceB.getByRole('combobox', { name: '复习算法' }).scrollIntoViewIfNeeded()
    // The loop above ended with the dark scheme, which is still in force here and matches the file
    // name.
    await deviceB.screenshot({ path: 'test-results/fsrs-settings-1280-dark.png' })
  }
  // These contexts were opened by hand rather than by the page fixture, so the test closes them
  // itself.
  await deviceA.context().close()
  await deviceB.context().close()
})
