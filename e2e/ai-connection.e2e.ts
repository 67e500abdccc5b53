/*
 * Checks in a real browser that the access key is taken out of the page address while the route
 * stays, and that the fake chat service can be called from another origin. Both tests share one
 * fake server, started before them and closed at the end.
 */
import { test, expect } from '@playwright/test'
import { startFakeChatServer, jsonReply, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'

let chat: FakeChatServer
test.beforeAll(async () => {
  chat = await startFakeChatServer()
})
test.afterAll(() => chat.close())

test('a key in the page address leaves the address bar at start-up, and the route stays', async ({ page }) => {
  await page.goto(`${process.env.E2E_BASE_URL}/?from=mail&key=e2e-access-key#/library`)
  await expect(page.getByText('拾言').first()).toBeVisible()
  await expect.poll(() => page.url()).toBe(`${process.env.E2E_BASE_URL}/?from=mail#/library`)
})

test('the fake AI service answers a real browser across origins, preflight included', async ({ page }) => {
  await page.goto(`${process.env.E2E_BASE_URL}/`)
  chat.reply(jsonReply({ ok: true }))
  // The fetch runs inside the page, so the browser's cross-origin rules apply; the Authorization
  // header forces a preflight.
  const status = await page.evaluate(async (url) => {
    const response = await fetch(`${url}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-browser' },
      body: JSON.stringify({ model: 'deepseek-chat' }),
    })
    return response.status
  }, chat.baseUrl)
  expect(status).toBe(200)
  expect(chat.completions().at(-1)?.headers.authorization).toBe('Bearer sk-browser')
})
