// The AI setup as it really stands, against the real companion server with a fake chat-completions
// service behind it: a key the service refuses reads as invalid once saved (server and local key, on every
// device), and a page the server serves without a login points to logging in wherever explanations would be.
import { expect, test, type Page } from '@playwright/test'
import { jsonReply, upstreamErrorReply } from '../src/ai/testing/fake-chat-server.ts'
import { askPassword, registerUser, startAskServer } from './ask-server-helpers.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'
import { waitForShell } from './shell-helpers.ts'

/**
 * Both replies are functions, so each use builds a fresh one.
 */
const hello = () => jsonReply({ items: [{ term: 'hello', phonetic: '', pos: 'int.', meaning: '你好', example: '', exampleTranslation: '', note: '', tags: [] }] })
const refused = () => upstreamErrorReply(401, 'Authentication Fails, Your api key is invalid')

/**
 * The init script has to be added before goto, since it must run ahead of the app's own scripts
 * for the hook to be found at start. It stays registered for the page, so later navigations get it
 * too.
 */
async function openShellAt(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => {
    window.__VOCARI_TEST_PLATFORM__ = { exposeShell: (api) => void (window.__shell = api as ShellTestApi) }
  })
  await page.goto(url)
  await waitForShell(page)
}

/**
 * Expects the page to be showing the login form already. It returns only once the server's AI
 * block is visible, so callers can use the card straight away.
 */
async function logIn(page: Page, username: string): Promise<void> {
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码', { exact: true }).fill(askPassword)
  await page.getByRole('button', { name: '登录并同步' }).click()
  await expect(page.getByTestId('ai-server')).toBeVisible()
}

/**
 * A locator is resolved anew at each use, so one card value stays good while the card's content
 * changes.
 */
const aiCard = (page: Page) => page.getByRole('region', { name: 'DeepSeek 释义' })

test('a key the service refuses is checked on saving and shows as invalid on every device until a test passes', async ({ browser }) => {
  const server = await startAskServer('')
  try {
    // The order counts: the first account becomes the administrator, and the key is saved from
    // that account's page.
    await registerUser(server.origin, 'kc_admin')
    await registerUser(server.origin, 'kc_member')
    const admin = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await openShellAt(admin, `${server.origin}/#/settings`)
    await logIn(admin, 'kc_admin')
    const card = aiCard(admin)

    // Set before the save, because saving itself sends the check upstream.
    server.upstream.reply(refused())
    await card.getByLabel('DeepSeek API Key').fill('sk-e2e-refused-key-0001')
    await card.getByRole('button', { name: '保存到服务器' }).click()
    await expect(admin.locator('.toast-text').filter({ hasText: '已保存到服务器' })).toBeVisible()
    await expect(card.getByTestId('ai-key-invalid')).toHaveText('Key 无效（••••0001）')
    await expect(card.locator('.settings-chip')).toHaveText('Key 无效')
    await expect(card.locator('.settings-chip')).toHaveClass(/is-warning/)
    // The absence checks follow the positive ones, as they would pass at once on a card that had
    // not updated yet.
    await expect(card).not.toContainText('服务器已配置')
    await expect(card.getByTestId('ai-server-key-broken')).toContainText('服务器上的 Key（••••0001）不能用了')
    await expect(card).not.toContainText('已在使用服务器上的 Key')
    // The first recorded completion is the check made by the save, and it carries the key just
    // typed.
    expect(String(server.upstream.completions()[0].headers.authorization)).toBe('Bearer sk-e2e-refused-key-0001')

    // Another device reads it from the server's status.
    const member = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // browser.newPage opens a context of its own with separate storage, so this page can't have
    // picked up the state from the administrator's browser.
    await openShellAt(member, `${server.origin}/#/settings`)
    await logIn(member, 'kc_member')
    await expect(aiCard(member).getByTestId('ai-key-invalid')).toBeVisible()
    await expect(aiCard(member).locator('.settings-chip')).toHaveText('Key 无效')

    // Only the upstream's answer changes; the saved key stays as it was. The passing test is what
    // clears the invalid mark.
    server.upstream.reply(hello())
    await card.getByRole('button', { name: '测试连通性' }).first().click()
    await expect(admin.locator('.toast-text').filter({ hasText: /^DeepSeek 可用 · 模型 / })).toBeVisible()
    await expect(card.locator('.settings-chip')).toHaveText('服务器已配置')
    await expect(card.getByTestId('ai-key-invalid')).toHaveCount(0)
    await admin.close()
    await member.close()

    // The local direct key is checked the same way when saved.
    const local = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // This page is never logged in, so the key it saves is its own and not the server's.
    await openShellAt(local, `${server.origin}/#/settings`)
    await local.getByRole('region', { name: '高级' }).getByText('高级', { exact: true }).click()
    const localBlock = local.getByTestId('ai-local')
    // The fake was last told to accept, so the refusal has to be set again.
    server.upstream.reply(refused())
    await localBlock.getByLabel('API Key').fill('sk-e2e-refused-local-0002')
    // Points the direct request at the fake, so the check is recorded there.
    await localBlock.getByLabel('接口地址').fill(server.upstream.baseUrl)
    await localBlock.getByRole('button', { name: '保存到本机' }).click()
    await expect(aiCard(local).getByTestId('ai-key-invalid')).toHaveText('Key 无效（••••0002）')
    await expect(aiCard(local).locator('.settings-chip')).toHaveText('Key 无效')
    // The last entry is taken because the administrator's save and test were recorded before it.
    expect(String(server.upstream.completions().at(-1)!.headers.authorization)).toBe('Bearer sk-e2e-refused-local-0002')
    await local.close()
  } finally {
    await server.close()
  }
})

test('not logged in to a server that holds a key, Today, the word sheet and the ask sheet point to logging in', async ({ page }) => {
  // Started with the helper's default key and no registered account, so the server holds a key
  // that this page can't use yet.
  const server = await startAskServer()
  try {
    await page.setViewportSize({ width: 1280, height: 800 })
    await openShellAt(page, `${server.origin}/#/`)
    const hint = page.getByTestId('today-hint')
    await expect(hint).toContainText('登录后由服务器生成释义；')
    await expect(page.getByText('配置 DeepSeek 后会显示', { exact: false })).toHaveCount(0)

    // Only the id is returned, and it is handed to the next call as an argument, since page
    // callbacks can't see the test's variables.
    const id = await page.evaluate(() => window.__shell!.addWord({ term: 'decide', meaning: '决定' })!.id)
    await page.evaluate((wordId) => window.__shell!.openWordSheet(wordId), id)
    const sheet = page.getByTestId('word-sheet')
    // The sheet shows this login link in more than one section, so each check is scoped to its
    // section; an unscoped locator would match several and fail in strict mode.
    await expect(sheet.getByTestId('word-sheet-detail').getByTestId('login-for-ai')).toHaveText('登录后由服务器生成释义')
    await expect(sheet.getByTestId('word-sheet-family').getByTestId('login-for-ai')).toBeVisible()
    await expect(sheet).not.toContainText('配置 DeepSeek 后会显示')

    // The way there: the sheet closes and the login form of 数据同步 is in view.
    await sheet.getByTestId('word-sheet-detail').getByTestId('login-for-ai').click()
    await expect(sheet).toHaveCount(0)
    await expect(page.getByLabel('用户名')).toBeVisible()

    // Following the link left Today, so the page goes back for the second way in, the ask sheet.
    await page.goto(`${server.origin}/#/`)
    await waitForShell(page)
    const field = page.getByRole('textbox', { name: '输入今天背的单词' })
    await field.fill('take for granted')
    await field.press('Enter')
    const ask = page.getByRole('dialog', { name: '问 AI' })
    await ask.getByTestId('login-for-ai').click()
    await expect(ask).toHaveCount(0)
    await expect(page.getByLabel('用户名')).toBeVisible()
    // Nothing went upstream: the page asked only the public health check about the key.
    expect(server.upstream.completions()).toHaveLength(0)
  } finally {
    // Runs on a failed assertion too, so the ports and the temporary data folder are released
    // either way.
    await server.close()
  }
})
