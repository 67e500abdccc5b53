// Notices through the real companion server and the operator's command: one per start, those with an end
// time first, each shown once on a device whichever way its dialog is closed, always as text.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { runAdmin } from '../server/admin.ts'
import { startTestServer, type TestServer } from '../server/test/harness.ts'
import { e2eDistDir } from './dist-dir.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'

/**
 * Optional, because the field stays unset until the app calls exposeShell.
 */
declare global {
  interface Window {
    __shell?: ShellTestApi
  }
}

// One server whose notices the tests publish in turn.
test.describe.configure({ mode: 'serial' })

let server: TestServer
let dir: string

/**
 * Runs the admin command inside the test process with the running server's config. The body goes
 * through a file named after the id, so publishing an id again overwrites its text.
 */
async function publish(id: string, title: string, body: string, ...extra: string[]): Promise<void> {
  const file = join(dir, `${id}.txt`)
  writeFileSync(file, body)
  // Collects what the command prints, to be shown as the failure message if the exit code is not
  // 0.
  const lines: string[] = []
  const code = await runAdmin(['notice', 'publish', '--id', id, '--title', title, '--body-file', file, ...extra], { config: server.config, print: (l) => lines.push(l) })
  expect(code, lines.join('\n')).toBe(0)
}

async function open(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on every navigation, so the hook is in place
  // after each reload too.
  await page.addInitScript(() => {
    window.__VOCARI_TEST_PLATFORM__ = {
      exposeShell: (api) => {
        window.__shell = api as ShellTestApi
      },
    }
  })
  await page.goto(`${server.baseUrl}/`)
  // The app may expose its shell later than the load event that goto waits for.
  await page.waitForFunction(() => !!window.__shell)
}

const dialog = (page: Page) => page.locator('.app-dialog')
/**
 * Ids in the order they were recorded; a device with nothing stored gives an empty list.
 */
const seen = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vocari.notice.seen') ?? '[]') as string[])

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vocari-notices-'))
  server = await startTestServer({ distDir: e2eDistDir() })
  // Published before the notice with an end time, yet expected second, so the order shown cannot
  // come from the order of publishing.
  await publish('spring-tips', '学习小贴士', '每天复习十分钟。\n\n<b>坚持</b>比突击更有效。', '--emoji', '💡')
  await publish('maintenance', '服务器维护', '今晚 23:00 起维护半小时。', '--emoji', '🛠️', '--confirm-text', '好的', '--ends', '2099-01-01T00:00:00Z')
})

test.afterAll(async () => {
  // The server is undefined here if the setup failed before it started.
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

test('shows the notice with an end time first, then the other on the next start, each once, as text', async ({ page }) => {
  await open(page)
  await expect(dialog(page)).toBeVisible({ timeout: 5000 })
  await expect(dialog(page).getByRole('heading')).toHaveText('服务器维护')
  await expect(dialog(page).getByRole('button', { name: '好的' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(dialog(page)).toBeHidden()
  // Closing with Escape records the notice as seen, just as the button and the mask do.
  expect(await seen(page)).toEqual(['maintenance'])

  // A reload counts as a new start but keeps local storage, so the first notice stays seen.
  await page.reload()
  await expect(dialog(page)).toBeVisible({ timeout: 5000 })
  await expect(dialog(page).getByRole('heading')).toHaveText('学习小贴士')
  await expect(dialog(page).locator('.app-dialog-emoji')).toHaveText('💡')
  // Three paragraphs, the middle one the empty line; the tag shows as typed.
  await expect(dialog(page).locator('.notice-paragraph')).toHaveText(['每天复习十分钟。', '', '<b>坚持</b>比突击更有效。'])
  await expect(dialog(page).locator('b')).toHaveCount(0)
  await expect(dialog(page).getByRole('button', { name: '知道了' })).toBeVisible()
  const { violations } = await new AxeBuilder({ page }).include('.app-dialog').analyze()
  // Only serious and critical findings count; reducing them to ids keeps a failure message short.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
  // A tap on the mask outside the box.
  await page.mouse.click(5, 5)
  await expect(dialog(page)).toBeHidden()
  expect(await seen(page)).toEqual(['maintenance', 'spring-tips'])

  await page.reload()
  // A fixed wait, because a check for no dialog would pass at once, before a late one could
  // appear.
  await page.waitForTimeout(2000)
  await expect(dialog(page)).toHaveCount(0)
})

// The page starts with empty storage while the two notices from the setup are still published, so
// they are marked as seen first.
test('a republished notice is not shown again on a device that has seen it; its button closes it', async ({ page }) => {
  await publish('welcome-back', '欢迎回来', '第一版')
  await page.addInitScript(() => {
    // This runs again on reload. Without the check it would reset the list to two ids, dropping
    // 'welcome-back', and the notice would count as unseen.
    if (!localStorage.getItem('vocari.notice.seen')) localStorage.setItem('vocari.notice.seen', JSON.stringify(['maintenance', 'spring-tips']))
  })
  await open(page)
  await expect(dialog(page).getByRole('heading')).toHaveText('欢迎回来', { timeout: 5000 })
  await dialog(page).getByRole('button', { name: '知道了' }).click()
  await expect(dialog(page)).toBeHidden()

  // Same id with a new body: what the device remembers is the id, not the text.
  await publish('welcome-back', '欢迎回来', '第二版，改了错字')
  await page.reload()
  await page.waitForTimeout(2000)
  await expect(dialog(page)).toHaveCount(0)
})

test('a server that answers 401 shows no notice and no error', async ({ page }) => {
  // Answered in the browser before the request reaches the server; it must be set up before the
  // page opens to catch the first request.
  await page.route('**/api/notice', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'key_required', message: '服务器已开启公网访问保护，请填写访问密钥' }) }),
  )
  let asked = 0
  page.on('request', (request) => {
    if (request.url().endsWith('/api/notice')) asked++
  })
  await open(page)
  await page.waitForTimeout(2500)
  // Exactly one: the app did ask, and it did not try again during the wait.
  expect(asked).toBe(1)
  await expect(dialog(page)).toHaveCount(0)
  await expect(page.locator('.toast-text')).toHaveCount(0)
})
