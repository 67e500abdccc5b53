// @vitest-environment node
// The store's explainTerms over the real explanation operation and the loopback fakes.
import { beforeEach, expect, it } from 'vitest'
import { AppState, explainTerms } from '../store/index.ts'
import { freshDbName, restartStore } from '../store/testing/start-store.ts'
import { explained, testApiKey } from './testing/fixtures.ts'
import { jsonReply, type FakeChatServer } from './testing/fake-chat-server.ts'
import type { FakeCompanionServer } from '../sync/testing/fake-companion-server.ts'
import { useFakeServers } from './testing/use-fake-servers.ts'
import { fetchExplanations } from './explain-ops.ts'

const servers = useFakeServers()
/**
 * Taken from `servers` anew before each test, ahead of the store restart, so a test body can use
 * them directly.
 */
let chat: FakeChatServer
let companion: FakeCompanionServer
beforeEach(() => {
  ;({ chat, companion } = servers)
  // The start-up code wires the store's explanation hook to the AI service; so does this test.
  restartStore({ dbName: freshDbName(), explain: (terms, credentials) => fetchExplanations(terms, credentials) })
})

it('explains through the local key after a server failure and shows the warning as an error toast', async () => {
  // Server address, token and local key are all set, so both routes are open and the local one
  // answers only because the server fails first.
  AppState.settings = { ...AppState.settings, serverUrl: companion.url, localApiKey: testApiKey, localBaseUrl: chat.baseUrl }
  AppState.session = { ...AppState.session, token: 'tok' }
  companion.replyAi('explain', { status: 500, body: { message: '服务器没有配置 Key' } })
  chat.reply(jsonReply({ items: [explained('serendipity', '意外发现')] }))

  // Not awaited yet: `busyTerms` holds the term only while the request runs, and it holds it
  // trimmed, without the spaces given here.
  const pending = explainTerms([' serendipity '])
  expect(AppState.busyTerms).toEqual(['serendipity'])
  const items = await pending

  expect(items.map((e) => [e.term, e.meaning])).toEqual([['serendipity', '意外发现']])
  expect(AppState.busyTerms).toEqual([])
  // Exactly one toast is allowed. Its text comes from `fallbackWarning` in explain.ts with the 500
  // body's message in the brackets; the advice after it is left unchecked.
  expect(AppState.toasts).toEqual([
    expect.objectContaining({ type: 'error', message: expect.stringContaining('服务器释义不可用（服务器没有配置 Key）') }),
  ])
})

it('fails at once without a route and leaves busyTerms as it was', async () => {
  await expect(explainTerms(['apple'])).rejects.toMatchObject({ code: 'not_configured' })
  expect(AppState.busyTerms).toEqual([])
  // Counts cannot be negative, so a sum of 0 proves that neither server was contacted.
  expect(chat.requests.length + companion.requests.length).toBe(0)
})
