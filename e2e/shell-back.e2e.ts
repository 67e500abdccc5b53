// The browser's own back and forward over the layers: back closes the top layer only, a layer closed any other
// way leaves no entry behind, and a route change closes what lay over the screen left.
import { expect, test, type Page } from '@playwright/test'
import type { WordRecord } from '../src/core/records.ts'
import { openShell, openTwoWords, sheetState } from './shell-helpers.ts'

/**
 * Plays the browser history against the app's sheets, dialogs and popovers. Every test starts from
 * openOnLibrary, which leaves Today beneath the library, so a surplus or missing history entry
 * shows up as the wrong title in the top bar. The history calls return before the navigation has
 * happened, so a press is followed by a retrying expectation or a pause before the next one.
 * sheetState takes a single reading of the frame's attributes and is wrapped in a poll where the
 * change may still be under way.
 */
const back = (page: Page) => page.evaluate(() => history.back())
const forward = (page: Page) => page.evaluate(() => history.forward())
const title = (page: Page) => page.locator('.topbar-title')
const quickAdd = (page: Page) => page.getByRole('dialog', { name: '记一个新词' })
const wordSheet = (page: Page) => page.getByTestId('word-sheet')

/** Today, then the library tab: back from the library's own entry goes to Today. */
async function openOnLibrary(page: Page): Promise<void> {
  await openShell(page)
  // The link is taken as the first match, since the name may occur more than once in the frame.
  // Waiting for the title makes sure the library's history entry exists before a test goes on.
  await page.getByRole('link', { name: '词库' }).first().click()
  await expect(title(page)).toHaveText('词库')
}

test('back closes quick add and stays on the screen; forward does not reopen it', async ({ page }) => {
  await openOnLibrary(page)
  await page.keyboard.press('n')
  await expect(quickAdd(page)).toBeVisible()
  await back(page)
  await expect(quickAdd(page)).toHaveCount(0)
  await expect(title(page)).toHaveText('词库')
  await forward(page)
  // An absence check passes at once, so the pause gives a sheet that wrongly reopens time to
  // appear.
  await page.waitForTimeout(300)
  await expect(quickAdd(page)).toHaveCount(0)
  await expect(title(page)).toHaveText('词库')
  // The closed sheet left no entry behind: the next back goes to Today at once.
  await back(page)
  await expect(title(page)).toHaveText('今日')
})

test('back steps through a word shown over another, then over quick add, one layer per press', async ({ page }) => {
  await openOnLibrary(page)
  await page.keyboard.press('n')
  await expect(quickAdd(page)).toBeVisible()
  // The second word's sheet lies over the first one's, and both lie over quick add: three layers,
  // hence three back presses below.
  const [first, second] = await openTwoWords(page)
  await expect(wordSheet(page)).toContainText('香蕉')
  await back(page)
  // wordSheet holds the id of the word on top and wordStack the number of words beneath it. After
  // one press the first word is on top with none under it.
  await expect.poll(() => sheetState(page)).toMatchObject({ wordSheet: first, wordStack: 0, quickAdd: 'open' })
  await expect(wordSheet(page)).toContainText('苹果')
  // If both ids were equal, the check on the first id could not tell the two sheets apart.
  expect(second).not.toBe(first)
  await back(page)
  // An empty attribute means that no word sheet is open.
  await expect.poll(() => sheetState(page)).toMatchObject({ wordSheet: '', quickAdd: 'open' })
  await back(page)
  await expect.poll(() => sheetState(page)).toMatchObject({ quickAdd: 'closed' })
  await expect(title(page)).toHaveText('词库')
})

test('back answers a confirmation over a sheet with no and leaves the sheet open', async ({ page }) => {
  await openOnLibrary(page)
  const [, second] = await openTwoWords(page)
  await page.evaluate(() => {
    const w = window as unknown as { __answer?: boolean | null }
    // Null stands for "not answered yet", so the later poll for false cannot pass before the
    // confirmation has really been answered.
    w.__answer = null
    // The promise settles only when the dialog is answered. Waiting for it here would block the
    // test before it could press back, so the answer is parked on window.
    void window.__shell!.askConfirm({ title: '删除「banana」？', confirmText: '删除', danger: true }).then((a) => (w.__answer = a))
  })
  await expect(page.getByRole('alertdialog')).toBeVisible()
  await back(page)
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
  await expect.poll(() => page.evaluate(() => (window as unknown as { __answer?: boolean | null }).__answer)).toBe(false)
  // The word on top before the question must still be on top after it.
  expect(await sheetState(page)).toMatchObject({ wordSheet: second })
  await expect(title(page)).toHaveText('词库')
})

test('back closes a popover inside a sheet, and the sheet stays', async ({ page }) => {
  await openOnLibrary(page)
  await page.keyboard.press('n')
  // Any control inside quick add that announces a popup will do; the first one is used.
  await quickAdd(page).locator('[aria-haspopup]').first().click()
  const panel = page.locator('.popover-panel')
  await expect(panel).toBeVisible()
  await back(page)
  await expect(panel).toHaveCount(0)
  await expect(quickAdd(page)).toBeVisible()
  await back(page)
  await expect(quickAdd(page)).toHaveCount(0)
  await expect(title(page)).toHaveText('词库')
})

test('a sheet closed by its button, by Escape or by the mask costs no extra back press', async ({ page }) => {
  await openOnLibrary(page)
  // The three ways of closing run in one history without a reset, so an entry left behind by any
  // of them would add up and be noticed by the single back press after the loop. The point 5, 5 is
  // the window corner, which hits the mask.
  for (const close of [
    () => quickAdd(page).getByRole('button', { name: '关闭' }).click(),
    () => page.keyboard.press('Escape'),
    () => page.mouse.click(5, 5),
  ]) {
    await page.keyboard.press('n')
    await expect(quickAdd(page)).toBeVisible()
    await close()
    await expect(quickAdd(page)).toHaveCount(0)
  }
  // History moves finish asynchronously; the pause lets one started by the last close complete
  // before the next press.
  await page.waitForTimeout(200)
  await back(page)
  await expect(title(page)).toHaveText('今日')
  await forward(page)
  await expect(title(page)).toHaveText('词库')
  // Gives a wrongly reopened sheet time to show before its absence is checked.
  await page.waitForTimeout(200)
  await expect(quickAdd(page)).toHaveCount(0)
})

test('a route change closes the layers of the screen left, and back from it returns to that screen bare', async ({ page }) => {
  await openOnLibrary(page)
  await openTwoWords(page)
  await page.evaluate(() => void window.__shell!.router.push('/review'))
  await expect(title(page)).toHaveText('复习')
  expect(await sheetState(page)).toMatchObject({ wordSheet: '', wordStack: 0 })
  // Two word sheets were open when the route changed, yet one press must lead back to the library;
  // the next one leads to Today.
  await back(page)
  await expect(title(page)).toHaveText('词库')
  expect(await sheetState(page)).toMatchObject({ wordSheet: '' })
  await back(page)
  await expect(title(page)).toHaveText('今日')
})

test('a word found only on the server opens in the frame’s word sheet over quick add, and back closes it', async ({ page }) => {
  await openOnLibrary(page)
  await page.keyboard.press('n')
  await expect(quickAdd(page)).toBeVisible()
  const now = new Date().toISOString()
  // The id belongs to no word on the device. The WordRecord type makes the type checker complain
  // if a required field is missing here.
  const word: WordRecord = {
    id: 'server-only-1', term: 'ephemeral', phonetic: '', pos: 'adj.', meaning: '短暂的', example: '', exampleTranslation: '',
    note: '', tags: [], learnedOn: '2024-05-01', stage: 0, ease: 2.5, intervalDays: 0, dueOn: '2024-05-01', reviewCount: 0,
    correctCount: 0, lastReviewedAt: '', starred: false, source: 'ai', deleted: false, asks: [], askSummary: '',
    createdAt: now, updatedAt: now, dirty: false,
  }
  // The word is passed as an argument because the function runs in the page and cannot reach
  // variables of the test.
  await page.evaluate((w) => window.__shell!.openRemoteWordSheet(w), word)
  await expect(wordSheet(page)).toContainText('短暂的')
  // Showing the word must not add it to the device's own list.
  expect(await page.evaluate(() => window.__shell!.liveTerms())).toEqual([])
  await back(page)
  await expect(wordSheet(page)).toHaveCount(0)
  await expect(quickAdd(page)).toBeVisible()
  await expect(title(page)).toHaveText('词库')
})
