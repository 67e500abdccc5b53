// The "DeepSeek 释义" card against the real companion server, whose AI upstream is a fake chat-completions
// service on loopback: a key saved to the server and tested, background completion started and paused, the
// local direct key saved and tested, and the connection diagnostics.
import { expect, test, type Page } from '@playwright/test'
import { createServer, type Server } from 'node:http'
import { jsonReply } from '../src/ai/testing/fake-chat-server.ts'
import { askPassword, registerUser, startAskServer, type AskServer } from './ask-server-helpers.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'
import { waitForShell } from './shell-helpers.ts'

/**
 * Drives the settings page in a browser against one companion server, started once and shared by
 * the tests below. A test sets the upstream's reply, clicks, waits for the toast, then reads the
 * last recorded completion to see which key was sent. What one test saves on the server is still
 * there for the next, so the first test, which expects no key, has to stay ahead of any other that
 * stores one. The silent server serves the timeout case alone.
 */
let server: AskServer
let silent: Server
let silentOrigin = ''

const hello = () => jsonReply({ items: [{ term: 'hello', phonetic: '/həˈləʊ/', pos: 'int.', meaning: '你好；喂', example: 'Hello!', exampleTranslation: '你好！', note: '', tags: [] }] })

test.beforeAll(async () => {
  server = await startAskServer('')
  // Accepts connections and never answers.
  silent = createServer(() => {})
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  // The address is read after this wait for that reason.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  const addr = silent.address()
  silentOrigin = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : ''
})
test.afterAll(async () => {
  // Requests the silent server still holds would keep close() from finishing, so they are cut
  // first. The optional calls cover a beforeAll that failed before it set these variables.
  silent?.closeAllConnections()
  silent?.close()
  await server?.close()
})

async function openAndLogIn(page: Page, username: string): Promise<void> {
  // Has to be registered before goto: the hook must exist when the app starts, or window.__shell
  // is never set and waitForShell times out.
  await page.addInitScript(() => {
    window.__VOCARI_TEST_PLATFORM__ = { exposeShell: (api) => void (window.__shell = api as ShellTestApi) }
  })
  await page.goto(`${server.origin}/#/settings`)
  await waitForShell(page)
  await page.getByLabel('用户名').fill(username)
  // Without exact, getByLabel would also match longer labels that contain this word.
  await page.getByLabel('密码', { exact: true }).fill(askPassword)
  await page.getByRole('button', { name: '登录并同步' }).click()
  // Login is over only when this block shows, so callers can use the AI card straight away.
  await expect(page.getByTestId('ai-server')).toBeVisible()
}

const toasts = (page: Page) => page.locator('.toast-text')

test('the administrator saves a key to the server and tests it; another user is refused', async ({ browser }) => {
  // Neither call asks for a role. They differ in name and order alone, yet the first account is
  // expected to save a key and the second to be refused, so keep the order.
  await registerUser(server.origin, 'ai_admin')
  await registerUser(server.origin, 'ai_member')
  // browser.newPage gives each user a separate context with its own storage, so both stay logged
  // in side by side. Such pages are closed by the test itself.
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await openAndLogIn(page, 'ai_admin')
  const card = page.getByRole('region', { name: 'DeepSeek 释义' })
  await expect(card).toContainText('服务器上还没有配 Key')
  await expect(card).toContainText('未配置')

  await card.getByLabel('DeepSeek API Key').fill('sk-e2e-new-server-key-0001')
  await card.getByRole('button', { name: '保存到服务器' }).click()
  await expect(toasts(page).filter({ hasText: '已保存到服务器' })).toBeVisible()
  await expect(card).toContainText('已在使用服务器上的 Key')
  await expect(card).toContainText('服务器已配置')
  // Checks the card's text only; the value of an input field is not part of it.
  await expect(card).not.toContainText('sk-e2e-new-server-key-0001')

  server.upstream.reply(hello())
  await card.getByRole('button', { name: '测试连通性' }).click()
  await expect(toasts(page).filter({ hasText: /^DeepSeek 可用 · 模型 / })).toBeVisible()
  // Read after the toast, when the call has surely reached the upstream. The header shows that the
  // key typed in the browser is the one the server sends on.
  const last = server.upstream.completions().at(-1)!
  expect(String(last.headers.authorization)).toBe('Bearer sk-e2e-new-server-key-0001')

  // Background completion: started from the panel; its progress figures follow.
  const panel = page.getByTestId('backfill')
  await panel.getByRole('button', { name: '开始补全' }).click()
  await expect(toasts(page).filter({ hasText: '已开启后台补全' })).toBeVisible()
  // Either wording passes, because the run may or may not have got going when the panel is read.
  await expect(panel).toContainText(/进行中|已开启/)
  await expect(panel).toContainText(/\d+ \/ \d+/)

  const member = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await openAndLogIn(member, 'ai_member')
  const memberCard = member.getByRole('region', { name: 'DeepSeek 释义' })
  await expect(memberCard).toContainText('已在使用服务器上的 Key')
  // The form is offered to this user too; the refusal comes only after submitting, as a toast
  // naming the administrator.
  await memberCard.getByRole('button', { name: '更换服务器上的 Key' }).click()
  await memberCard.getByLabel('新的 DeepSeek API Key').fill('sk-e2e-member-key-0002')
  await memberCard.getByRole('button', { name: '更新到服务器' }).click()
  await expect(toasts(member).filter({ hasText: '管理员' })).toBeVisible()
  await page.close()
  await member.close()
})

test('the local direct key is saved and tested against the fake upstream', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  // No login here: the local key has to work without an account.
  await page.goto(`${server.origin}/#/settings`)
  // The local key sits in the folded "高级" card.
  await page.getByRole('region', { name: '高级' }).getByText('高级', { exact: true }).click()
  const local = page.getByTestId('ai-local')
  await local.getByLabel('API Key').fill('sk-e2e-local-key-0003')
  await local.getByLabel('接口地址').fill(server.upstream.baseUrl)
  await local.getByRole('button', { name: '保存到本机' }).click()
  await expect(toasts(page).filter({ hasText: '已保存到本机' })).toBeVisible()
  // Saving tries the key once; its call is over when the card is no longer busy.
  await expect(local.getByRole('button', { name: '测试' })).toBeEnabled()
  // Set after the trial call has ended, so that call and the one below cannot be confused, either
  // in their replies or in the recorded completions.
  server.upstream.reply(hello())
  await local.getByRole('button', { name: '测试' }).click()
  // The toast repeats the meaning from hello(), so the two texts must change together.
  await expect(toasts(page).filter({ hasText: '可用：你好；喂' })).toBeVisible()
  expect(String(server.upstream.completions().at(-1)!.headers.authorization)).toBe('Bearer sk-e2e-local-key-0003')
})

test('connection diagnostics tick the real server and time out on a silent one', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${server.origin}/#/settings`)
  const about = page.getByRole('region', { name: '高级' })
  await about.getByText('高级', { exact: true }).click()
  await about.getByRole('button', { name: '连接诊断' }).click()
  // Matches, for example, "主 ✓ 200 · 12ms · 兜底 无". No address was entered; the main server found
  // is the one that served the page.
  await expect(about.getByTestId('diagnostics')).toHaveText(/^主 ✓ 200 · \d+ms · 兜底 无/)

  const address = page.getByLabel('服务器地址')
  await address.fill(silentOrigin)
  await address.press('Enter')
  await address.blur()
  // Waiting for this toast makes sure the second diagnosis runs against the new address.
  await expect(toasts(page).filter({ hasText: '服务器地址已更新，请重新登录' })).toBeVisible()
  await about.getByRole('button', { name: '连接诊断' }).click()
  // The busy label can be caught because the silent server accepts the connection and holds it; a
  // refused connection could fail too quickly to see.
  await expect(about.getByRole('button', { name: '诊断中…' })).toBeVisible()
  // The limit is longer than Playwright's usual 5 s, to leave room for the app's own timeout to
  // run out first.
  await expect(about.getByTestId('diagnostics')).toHaveText(/^主 ✗ 超时 · 兜底 无/, { timeout: 12_000 })
})
