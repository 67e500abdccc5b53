// The install hint in a plain browser, with a synthetic install-prompt event: the bar and its outcomes,
// "不用了" kept over a reload while the Settings block still offers installing.
import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { openShell } from './shell-helpers.ts'

/**
 * Counts the calls to `prompt` on the latest offer; `offerPrompt` sets it back to 0 each time.
 */
declare global {
  interface Window {
    __prompts?: number
  }
}

/** Offers the install prompt as the browser does; `choice` is what the prompt answers ("throw" fails). */
async function offerPrompt(page: Page, choice: 'accepted' | 'dismissed' | 'throw'): Promise<void> {
  await page.evaluate((c) => {
    window.__prompts = 0
    // The event is built inside the page, where the app listens, and is cancelable so that
    // `preventDefault` has an effect on it.
    const event = new Event('beforeinstallprompt', { cancelable: true })
    Object.assign(event, {
      prompt: async () => {
        // Counted before the throw, so a failing prompt is counted as well.
        window.__prompts = (window.__prompts ?? 0) + 1
        if (c === 'throw') throw new Error('The prompt() method must be called with a user gesture')
        return { outcome: c }
      },
    })
    window.dispatchEvent(event)
  }, choice)
}

const bar = (page: Page) => page.getByTestId('install-bar')
const toasts = (page: Page) => page.locator('.toast-text')

/**
 * Returns the rule id and the first affected element, so a failed comparison with `[]` prints what
 * is wrong.
 */
async function seriousViolations(page: Page, include: string): Promise<string[]> {
  await page.waitForTimeout(300)
  const { violations } = await new AxeBuilder({ page }).include(include).analyze()
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`)
}

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
})

test('no bar until the browser offers a prompt; accepting toasts and hides the bar', async ({ page }) => {
  await openShell(page)
  await expect(bar(page)).toHaveCount(0)
  await offerPrompt(page, 'accepted')
  await expect(bar(page)).toContainText('把拾言装到主屏幕')
  expect(await seriousViolations(page, '[data-testid="install-bar"]')).toEqual([])
  await bar(page).getByRole('button', { name: '安装' }).click()
  await expect(toasts(page).filter({ hasText: '已装到主屏幕，去桌面看看' })).toBeVisible()
  await expect(bar(page)).toHaveCount(0)
})

test('declining hides the bar without a toast; a prompt that fails toasts the instructions', async ({ page }) => {
  await openShell(page)
  await offerPrompt(page, 'dismissed')
  await bar(page).getByRole('button', { name: '安装' }).click()
  await expect(bar(page)).toHaveCount(0)
  // A check for no toasts passes at once if one is merely late, so the page gets 300 ms to show it
  // first.
  await page.waitForTimeout(300)
  await expect(toasts(page)).toHaveCount(0)

  // A fresh offer brings the bar back on the same page: declining the browser's prompt is not
  // remembered the way "不用了" is.
  await offerPrompt(page, 'throw')
  await bar(page).getByRole('button', { name: '安装' }).click()
  await expect(toasts(page).filter({ hasText: '在浏览器里点「⋮」菜单 →「安装应用」或「添加到主屏幕」' })).toBeVisible()
  // The count started again at 0 with this offer, so 1 means that the failed prompt was not tried
  // a second time.
  expect(await page.evaluate(() => window.__prompts)).toBe(1)
})

test('"不用了" keeps the bar away after a reload, while the Settings block still offers installing', async ({ page }) => {
  await openShell(page)
  await offerPrompt(page, 'accepted')
  await bar(page).getByRole('button', { name: '不用了' }).click()
  await expect(bar(page)).toHaveCount(0)
  await page.reload()
  await page.waitForFunction(() => Boolean(window.__shell))
  // The reload discarded the first event, so it is offered again, once the shell is up to receive
  // it.
  await offerPrompt(page, 'accepted')
  await page.evaluate(() => window.__shell!.router.push('/settings'))
  const block = page.getByTestId('install-block')
  await expect(block.getByRole('button', { name: '安装到主屏幕' })).toBeVisible()
  // The install button above proves that the event arrived, so the missing bar is not down to a
  // lost offer.
  await expect(bar(page)).toHaveCount(0)
  expect(await seriousViolations(page, '[data-testid="install-block"]')).toEqual([])
  await block.getByRole('button', { name: '安装到主屏幕' }).click()
  await expect(toasts(page).filter({ hasText: '已装到主屏幕，去桌面看看' })).toBeVisible()
  // With the offer used up, the block falls back to the written instructions.
  await expect(block).toContainText('在浏览器里点')
})
