// Sync in a real browser: two browser contexts are two devices of one user on the companion server that
// serves the app; the frame's sync button and sync card run a sync with messages.
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, openShell } from './shell-helpers.ts'

const password = 'Correct-Horse-7'
/**
 * Joined to the time in each username, so two accounts registered in the same millisecond still
 * differ. The time part does the same for a later run, where the count starts from 1 again.
 */
let userCount = 0

/**
 * Posts straight to the server's API, so the app need not be open yet; the tests call it before
 * openShell. It only creates the account: the app has no session until logIn runs. The status
 * check makes a failed registration stop here instead of showing up later as a puzzling login
 * error.
 */
async function register(page: Page): Promise<string> {
  const username = `e2e_sync_${Date.now().toString(36)}_${++userCount}`
  const res = await page.request.post(`${process.env.E2E_BASE_URL}/api/auth/register`, { data: { username, password } })
  expect(res.status()).toBe(200)
  return username
}

/**
 * Needs openShell to have run on this page, because it calls the app's own login through
 * window.__shell. The callback runs in the browser and cannot see this module's constants or
 * process.env, so the origin and credentials go in as an argument.
 */
async function logIn(page: Page, username: string): Promise<void> {
  const result = await page.evaluate(
    ({ origin, username, password }) => window.__shell!.loginOrRegister(origin, username, password, 'login'),
    { origin: process.env.E2E_BASE_URL!, username, password },
  )
  expect(result).toEqual({ ok: true, message: '' })
}

const topLine = (page: Page) => page.locator('.topbar-sync')
const toasts = (page: Page) => page.locator('.toast-text')
/**
 * Sorted, so a comparison does not depend on the order in which words arrived. It reads once
 * without waiting; where a sync may still be under way, wrap it in expect.poll.
 */
const terms = (page: Page) => page.evaluate(() => window.__shell!.liveTerms().sort())

test('two devices of one user stay in step through the sync button and the sync card', async ({ browser }) => {
  // browser.newPage gives each page a context of its own, with separate storage. Two pages of one
  // context would share their stored words and could not stand for two devices.
  const deviceA = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  const deviceB = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  const username = await register(deviceA)

  await openShell(deviceA)
  // Recorded before anyone is logged in, so finding this word on B later shows that the login
  // carried local words into the account.
  await deviceA.evaluate(() => window.__shell!.addWord({ term: 'serendipity', meaning: '意外发现' }))
  await logIn(deviceA, username)
  await expect(toasts(deviceA).filter({ hasText: '登录成功' })).toBeVisible()
  // Waiting for the synced state here puts the word on the server before B logs in.
  await expect(topLine(deviceA)).toHaveText(/^已同步/)

  await openShell(deviceB)
  await logIn(deviceB, username)
  await expect.poll(() => terms(deviceB)).toEqual(['serendipity'])
  await expect(topLine(deviceB)).toHaveText(/^已同步/)

  // Without the automatic sync the button below is the one that sends the changes (and on A the sync card
  // the one that brings them, rather than the live feed).
  await deviceA.evaluate(() => window.__shell!.updateSettings({ autoSync: false }))
  // Automatic sync goes off first, in the same call as the changes, so neither the new word nor
  // the new goal can leave before the button is clicked.
  await deviceB.evaluate(() => {
    window.__shell!.updateSettings({ autoSync: false })
    window.__shell!.addWord({ term: 'ephemeral', meaning: '短暂的' })
    window.__shell!.updateSettings({ dailyGoal: 35 })
  })
  // The pattern ends in $, so a count such as 12 would not pass for 1. One new word and changed
  // settings are expected to show as 1 pending.
  await expect(topLine(deviceB)).toHaveText(/待上传 1$/)
  await deviceB.getByRole('button', { name: '立即同步' }).click()
  await expect(toasts(deviceB).filter({ hasText: '同步完成：上传 1 条，更新 0 条' })).toBeVisible()
  await expect(topLine(deviceB)).not.toHaveText(/待上传/)

  await deviceA.locator('.sidebar .sync-card').click()
  // A's toast counts 2 updates where B's counted 1 upload, so the two numbers are not meant to
  // match. The toast also marks the end of the sync, which is why the terms can then be read once
  // without polling.
  await expect(toasts(deviceA).filter({ hasText: '同步完成：上传 0 条，更新 2 条' })).toBeVisible()
  expect(await terms(deviceA)).toEqual(['ephemeral', 'serendipity'])
  // Shows that a sync carries settings as well as words: 35 was set only on B.
  expect(await deviceA.evaluate(() => window.__shell!.AppState.settings.dailyGoal)).toBe(35)

  // After a reload the device is still logged in and its words come from its own storage.
  await deviceA.evaluate(() => window.__shell!.flushSave())
  await openShell(deviceA)
  expect(await terms(deviceA)).toEqual(['ephemeral', 'serendipity'])
  await expect(deviceA.locator('.sidebar .sync-card')).toContainText('已同步')

  await deviceA.evaluate(() => window.__shell!.logout())
  await expect(topLine(deviceA)).toHaveText('已连接服务器 · 未登录')
  // Logging out empties the list on screen, even though the reload above has just shown these
  // words to be stored on the device.
  expect(await terms(deviceA)).toEqual([])
  await deviceA.close()
  await deviceB.close()
})

test('a manual sync before any login asks to log in first', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await openShell(page)
  // The top line already reports a server connection, so the refusal below is about the missing
  // login and not about an unreachable server.
  await expect(topLine(page)).toHaveText('已连接服务器 · 未登录')
  await page.getByRole('button', { name: '立即同步' }).click()
  await expect(toasts(page).filter({ hasText: '请先在设置中登录同步服务器' })).toBeVisible()
  expect(page.url().startsWith(baseUrl())).toBe(true)
})

test('a deleted batch comes back with "撤销", on the other device too', async ({ browser }) => {
  const deviceA = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  const deviceB = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  const username = await register(deviceA)
  // The automatic sync uploads each change; B pulls with its button once A has nothing pending.
  const uploaded = () => deviceA.evaluate(() => window.__shell!.AppState.sync.pending)
  await openShell(deviceA)
  await logIn(deviceA, username)
  await deviceA.evaluate(() => {
    for (const term of ['apple', 'banana', 'cherry']) window.__shell!.addWord({ term, meaning: `${term} 的释义` })
  })
  // Despite its name, uploaded returns the number of pending changes, so 0 means nothing is left
  // to send. Opening B earlier could let it log in while some of the three words were still
  // missing from the server.
  await expect.poll(uploaded).toBe(0)
  await openShell(deviceB)
  await logIn(deviceB, username)
  await expect.poll(() => terms(deviceB)).toEqual(['apple', 'banana', 'cherry'])

  await deviceA.evaluate(() => window.__shell!.router.push('/library'))
  await deviceA.getByRole('button', { name: '多选' }).click()
  for (const term of ['apple', 'cherry']) {
    // The pattern is anchored at both ends so that only the exact term matches. In multi-select
    // mode a click on the row's open button ticks the row.
    await deviceA.locator('.library-row article').filter({ has: deviceA.locator('.term', { hasText: new RegExp(`^${term}$`) }) }).locator('.open').click()
  }
  const bar = deviceA.getByRole('toolbar', { name: '批量操作' })
  await expect(bar.getByRole('button', { name: '取消选择' })).toBeVisible()
  await bar.getByRole('button', { name: '删除' }).click()
  // The toolbar button only asks; this second button of the same name, inside the dialog, confirms
  // the deletion. Each is looked up within its own container to keep them apart.
  await deviceA.getByRole('alertdialog').getByRole('button', { name: '删除' }).click()
  const toast = deviceA.locator('.toast', { hasText: '已删除 2 个单词' })
  await expect(toast.getByRole('button', { name: '撤销' })).toBeVisible()
  expect(await terms(deviceA)).toEqual(['banana'])
  // The deletion has to reach the server and B before it is undone. Otherwise the undo could pass
  // without showing that it overrides a deletion other devices have already taken over.
  await expect.poll(uploaded).toBe(0)
  await deviceB.getByRole('button', { name: '立即同步' }).click()
  await expect.poll(() => terms(deviceB)).toEqual(['banana'])

  await toast.getByRole('button', { name: '撤销' }).click()
  await expect(toasts(deviceA).filter({ hasText: '已恢复 2 个单词' })).toBeVisible()
  // The locator is tied to the deletion text, so this checks that the old toast has gone while the
  // toast about the restored words may still be showing.
  await expect(toast).toHaveCount(0)
  expect(await terms(deviceA)).toEqual(['apple', 'banana', 'cherry'])
  await expect.poll(uploaded).toBe(0)
  await deviceB.getByRole('button', { name: '立即同步' }).click()
  await expect.poll(() => terms(deviceB)).toEqual(['apple', 'banana', 'cherry'])
  // The size counts every entry in the map, including any marked as deleted. Restoring must
  // therefore revive the two old entries: two new ones beside two deleted ones would make 5.
  expect(await deviceB.evaluate(() => window.__shell!.AppState.words.size)).toBe(3)
  await deviceA.close()
  await deviceB.close()
})
