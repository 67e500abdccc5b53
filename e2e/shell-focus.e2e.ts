// Keyboard focus and stacking of the modal layers in a real browser.
import { expect, test, type Page } from '@playwright/test'
import { openShell } from './shell-helpers.ts'

/**
 * Follows document.activeElement while confirmations and sheets open and close, to show that focus
 * stays in the top layer and later returns to where it was. The two helpers take one reading each,
 * so a focus that moves with a delay is polled. Confirmations are opened without waiting for their
 * promise, which settles only after an answer.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
const isFocusIn = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector)

test.use({ viewport: { width: 1280, height: 800 } })

test('a danger confirmation starts on cancel, keeps Tab inside and hands the focus back on closing', async ({ page }) => {
  await openShell(page)
  const addButton = page.locator('.topbar-add')
  // Focus is put on a known element first, so that the last check can name where it must return.
  await addButton.focus()
  await page.evaluate(() => void window.__shell!.askConfirm({ title: '删除「apple」？', confirmText: '删除', danger: true }))
  const dialog = page.getByRole('alertdialog')
  await expect(dialog).toBeVisible()
  await expect.poll(() => focusedText(page)).toBe('取消')

  await page.keyboard.press('Tab')
  // With two buttons, Tab goes from cancel to delete and wraps to cancel; Shift+Tab from there
  // wraps backwards to delete.
  expect(await focusedText(page)).toBe('删除')
  await page.keyboard.press('Tab')
  expect(await focusedText(page)).toBe('取消')
  await page.keyboard.press('Shift+Tab')
  expect(await focusedText(page)).toBe('删除')

  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(addButton).toBeFocused()
})

test('the confirmation lies above an open sheet, and the sheet gets the focus back after it', async ({ page }) => {
  await openShell(page)
  await page.evaluate(() => window.__shell!.openQuickAdd())
  const sheet = page.getByRole('dialog', { name: '记一个新词' })
  const field = sheet.getByRole('textbox', { name: '单词或短语' })
  await expect(field).toBeFocused()

  await page.evaluate(() => void window.__shell!.askConfirm({ title: '放弃这次输入？' }))
  const panel = page.locator('.confirm-panel')
  await expect(panel).toBeVisible()
  const box = (await panel.boundingBox())!
  // elementFromPoint returns what is painted on top at the panel's centre, so a sheet covering the
  // panel would be found instead. A box at x 400 with width 480 is probed at x 640.
  const topmost = await page.evaluate(
    ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.confirm-panel'),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
  expect(topmost).toBe(true)
  expect(await isFocusIn(page, '.confirm-panel')).toBe(true)

  await panel.getByRole('button', { name: '确认' }).click()
  await expect(panel).toHaveCount(0)
  await expect(field).toBeFocused()

  // Tab runs round the sheet's own controls and never reaches the page beneath.
  for (let i = 0; i < 12; i++) {
    // Focus is checked after each press, so a Tab that left the sheet and came back later would
    // still be caught.
    await page.keyboard.press('Tab')
    expect(await isFocusIn(page, '[role="dialog"]')).toBe(true)
  }
})
