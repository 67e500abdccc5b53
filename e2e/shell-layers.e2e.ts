// Layers in a real browser: shortcuts, Escape order, the phone back button, confirmations and toasts.
import { expect, test } from '@playwright/test'
import { expectNoOverlay, mountPickerDialog, openShell, openTwoWords, sheetState } from './shell-helpers.ts'

// The three parts separate where a key lands from what it triggers: n with the probe focused, n
// with focus released, then Ctrl+K with the probe focused again. Only the last two may open quick
// add.
test('n and Ctrl+K open quick add, while n typed into a text field is just a letter', async ({ page }) => {
  await openShell(page)
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.id = 'probe'
    document.querySelector('main')!.appendChild(input)
  })
  await page.locator('#probe').click()
  await page.keyboard.type('n')
  // Waiting for the value first proves the key press has arrived, so the single state read after
  // it cannot pass merely because it ran too early.
  await expect(page.locator('#probe')).toHaveValue('n')
  expect((await sheetState(page)).quickAdd).toBe('closed')

  // Without the blur the next n would go into the probe as a second letter.
  await page.locator('#probe').blur()
  await page.keyboard.press('n')
  await expect.poll(async () => (await sheetState(page)).quickAdd).toBe('open')

  // Quick add is closed through the layer state itself, so the next "open" can only come from
  // Ctrl+K.
  await page.evaluate(() => (window.__shell!.layers.quickAddOpen = false))
  await page.locator('#probe').click()
  await page.keyboard.press('Control+k')
  await expect.poll(async () => (await sheetState(page)).quickAdd).toBe('open')
  // The value is still the one n from the first part, so neither the shortcut n nor the k of
  // Ctrl+K was typed into the field.
  await expect(page.locator('#probe')).toHaveValue('n')
})

test('Escape closes one layer at a time: the popover, then the dialog under it', async ({ page }) => {
  await openShell(page)
  await mountPickerDialog(page)
  await page.evaluate(() => (window as unknown as { __openDialog: () => void }).__openDialog())
  await expect(page.locator('.app-dialog')).toBeVisible()
  await page.locator('.dialog-select').click()
  const panel = page.locator('.popover-panel')
  await expect(panel).toBeVisible()
  // With a largest height of 260 and 24 options, the panel scrolls instead of growing.
  const box = await panel.boundingBox()
  // Rounding absorbs fractional layout sizes: 260.4 counts as 260 and passes, while 260.5 becomes
  // 261 and fails.
  expect(Math.round(box!.height)).toBeLessThanOrEqual(260)

  await page.keyboard.press('Escape')
  await expect(panel).toHaveCount(0)
  await expect(page.locator('.app-dialog')).toBeVisible()
  // Focus has to return to the control that opened the popover, and the dialog has to survive the
  // first Escape. The second Escape is then sent from inside the dialog.
  await expect(page.locator('.dialog-select')).toBeFocused()
  await page.keyboard.press('Escape')
  await expectNoOverlay(page)
})

test('the phone back button closes the popover, then steps back through the word sheets, then leaves', async ({ page }) => {
  await openShell(page, { phone: true })
  await mountPickerDialog(page)
  // An empty stand-in for the word sheet, so the popover underneath can still be opened by a tap.
  await page.evaluate(() => window.__shell!.registerOverlay('wordSheet', { render: () => null }))
  // The second word lies on top of the first. `wordStack` counts the sheets waiting underneath the
  // shown one, so it reads 1 here and 0 once only the first is left.
  const [first, second] = await openTwoWords(page)
  await page.locator('.harness-select').click()
  await expect(page.locator('.popover-panel')).toBeVisible()
  // Calls the registered back handler directly in place of a hardware button; `evaluate` also
  // waits if the handler returns a promise.
  const back = () => page.evaluate(() => window.__backHandler!())

  await back()
  await expect(page.locator('.popover-panel')).toHaveCount(0)
  // The popover used up the whole press: the second word is still shown with one sheet below it.
  expect(await sheetState(page)).toMatchObject({ wordSheet: second, wordStack: 1 })
  await back()
  expect(await sheetState(page)).toMatchObject({ wordSheet: first, wordStack: 0 })
  await back()
  expect(await sheetState(page)).toMatchObject({ wordSheet: '' })
  // Three presses have closed the popover and both sheets without leaving. Only the fourth, with
  // nothing left to close, raises the exit count to 1.
  expect(await page.evaluate(() => window.__exits)).toBe(0)
  await back()
  expect(await page.evaluate(() => window.__exits)).toBe(1)
})

test('a word deleted under its open sheet leaves the stack, so the next back press is not spent on it', async ({ page }) => {
  await openShell(page, { phone: true })
  const [first, second] = await openTwoWords(page)
  await expect(page.getByTestId('word-sheet')).toContainText('香蕉')
  // The id is passed as an argument because the callback runs in the browser and cannot see the
  // test's variables.
  await page.evaluate((id) => window.__shell!.deleteWord(id), second)
  // Deleting the shown word brings up the one below it, and the depth drops from 1 to 0 without
  // any back press.
  expect(await sheetState(page)).toMatchObject({ wordSheet: first, wordStack: 0 })
  await expect(page.getByTestId('word-sheet')).toContainText('苹果')
  await page.evaluate((id) => window.__shell!.deleteWord(id), first)
  expect(await sheetState(page)).toMatchObject({ wordSheet: '', wordStack: 0 })
  // One press must be enough to leave. If either deleted word were still on the stack, this press
  // would go into closing it and the exit count would stay 0.
  await page.evaluate(() => window.__backHandler!())
  expect(await page.evaluate(() => window.__exits)).toBe(1)
})

test('the phone back button goes back through the app history before leaving', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await openShell(page, { phone: true })
  // Following the link gives the app a page to go back from; the title check then makes sure the
  // move has finished before back is pressed.
  await page.locator('.tabbar').getByRole('link', { name: '复习' }).click()
  await expect(page.locator('.topbar-title')).toHaveText('复习')
  await page.evaluate(() => window.__backHandler!())
  await expect(page.locator('.topbar-title')).toHaveText('今日')
  expect(await page.evaluate(() => window.__exits)).toBe(0)
})

test('a confirmation answers true on confirm and false on cancel, a tap outside or back', async ({ page }) => {
  await openShell(page, { phone: true })
  // `ask` only starts the question. Returning the promise of `askConfirm` would make `evaluate`
  // wait for an answer that the test can give only after `ask` has returned.
  const ask = (danger = false) =>
    page.evaluate((d) => {
      const w = window as unknown as { __answer?: boolean | null }
      // Clearing the last answer matters because three cases in a row expect false: without it,
      // the false from cancel would satisfy the check for the outside tap at once.
      w.__answer = null
      void window.__shell!.askConfirm({ title: '删除「apple」？', confirmText: '删除', danger: d }).then((a) => (w.__answer = a))
    }, danger)
  const answer = () => page.evaluate(() => (window as unknown as { __answer?: boolean | null }).__answer)
  const dialog = page.getByRole('alertdialog')

  await ask(true)
  await expect(dialog).toBeVisible()
  // The question was asked without a message, so no empty message element may be drawn. The danger
  // variant also puts an icon on its confirm button.
  await expect(dialog.locator('.confirm-message')).toHaveCount(0)
  await expect(dialog.locator('.btn-danger .icon')).toHaveCount(1)
  await dialog.getByRole('button', { name: '删除' }).click()
  await expect.poll(answer).toBe(true)
  await expect(dialog).toHaveCount(0)

  await ask()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect.poll(answer).toBe(false)

  await ask()
  await page.mouse.click(5, 5)
  await expect.poll(answer).toBe(false)
  await expect(dialog).toHaveCount(0)

  await ask()
  await page.evaluate(() => window.__backHandler!())
  await expect.poll(answer).toBe(false)
  // The confirmation took the back press as its cancel, so the press must not count as leaving the
  // app too.
  expect(await page.evaluate(() => window.__exits)).toBe(0)
})

test('toasts stack oldest first, leave as their own times run out, and go at once when tapped', async ({ page }) => {
  await openShell(page)
  await page.evaluate(() => {
    const { showToast } = window.__shell!
    // The three times run side by side from nearly the same moment: the first toast goes at about
    // 1.2 s, the second at about 2.4 s, and the third has some 3.6 s left then, which leaves it
    // there to be tapped.
    showToast('第一条', 'info', 1200)
    showToast('第二条', 'success', 2400)
    showToast('第三条', 'error', 6000)
  })
  const toasts = page.locator('.toast')
  await expect(toasts).toHaveText(['第一条', '第二条', '第三条'])
  await expect(toasts).toHaveText(['第二条', '第三条'], { timeout: 2000 })
  await expect(toasts).toHaveText(['第三条'], { timeout: 2500 })
  await toasts.first().click()
  await expect(toasts).toHaveCount(0)
})

test('the desktop shell gets the theme setting and its shortcuts open quick add and run a sync', async ({ page }) => {
  // The light scheme is fixed before loading because the button used at the end is named for
  // switching to dark.
  await page.emulateMedia({ colorScheme: 'light' })
  await openShell(page, { desktop: true })
  await page.evaluate(() => {
    const w = window as unknown as { __syncs: number }
    w.__syncs = 0
    // The hook is replaced by a counter, so no real sync runs. The shortcut and the top bar button
    // must both end in this hook, which gives the 2 checked below.
    window.__shell!.setFrameHooks({ syncWithMessages: () => void w.__syncs++ })
  })
  await expect(page.locator('.sidebar .sync-card')).toContainText('Windows 桌面端')
  expect(await page.evaluate(() => window.__themeSources)).toEqual(['system'])
  await page.evaluate(() => window.__shortcut!('new-word'))
  await expect.poll(async () => (await sheetState(page)).quickAdd).toBe('open')
  // The quick-add sheet is modal: close it before using the top bar again.
  await page.keyboard.press('Escape')
  await expect.poll(async () => (await sheetState(page)).quickAdd).toBe('closed')
  await page.evaluate(() => window.__shortcut!('sync'))
  await page.getByRole('button', { name: '立即同步' }).click()
  expect(await page.evaluate(() => (window as unknown as { __syncs: number }).__syncs)).toBe(2)
  await page.getByRole('button', { name: '切换到深色主题' }).click()
  // The list keeps each theme setting handed to the desktop shell in order: "system" from
  // start-up, then "dark" from the click.
  await expect.poll(() => page.evaluate(() => window.__themeSources)).toEqual(['system', 'dark'])
})
