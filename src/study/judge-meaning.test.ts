// @vitest-environment node
// judgeMeaning over the store and the loopback fakes: it always ends in a verdict.
import { beforeEach, expect, it } from 'vitest'
import { judgeMeaning } from './judge-meaning.ts'
import { testApiKey } from '../ai/testing/fixtures.ts'
import { jsonReply, type FakeChatServer } from '../ai/testing/fake-chat-server.ts'
import { useFakeServers } from '../ai/testing/use-fake-servers.ts'
import { AppState, addWord } from '../store/index.ts'
import { freshDbName, restartStore } from '../store/testing/start-store.ts'
import type { FakeCompanionServer } from '../sync/testing/fake-companion-server.ts'

/**
 * The servers are taken out of this holder in beforeEach rather than here, so each test uses the
 * ones it holds at that moment.
 */
const servers = useFakeServers()
let chat: FakeChatServer
let companion: FakeCompanionServer
let wordId: string
beforeEach(() => {
  ;({ chat, companion } = servers)
  restartStore({ dbName: freshDbName() })
  // Two senses split by a full-width semicolon let an answer cover one of them and miss the other.
  wordId = addWord({ term: 'acknowledge', meaning: '承认；让步' })!.id
})

it('judges locally without any request when no AI is configured', async () => {
  // The answer equals neither sense exactly, yet one of them inside it is enough for the local
  // judge.
  expect(await judgeMeaning(wordId, '承认了')).toMatchObject({ verdict: 'correct', source: 'local' })
  expect(chat.requests.length + companion.requests.length).toBe(0)
})

it('gives the AI verdict with source ai', async () => {
  AppState.settings = { ...AppState.settings, localApiKey: testApiKey, localBaseUrl: chat.baseUrl }
  // The reply carries no `source`; judgeMeaning adds it, and toEqual below would fail on any other
  // change to the verdict.
  chat.reply(jsonReply({ verdict: 'partial', reason: '漏了让步', missing: '让步' }))
  expect(await judgeMeaning(wordId, '承认')).toEqual({ verdict: 'partial', reason: '漏了让步', missing: '让步', source: 'ai' })
})

it('shows the toast and judges locally when the server fails and there is no local key', async () => {
  AppState.settings = { ...AppState.settings, serverUrl: companion.url }
  AppState.session = { ...AppState.session, token: 'tok' }
  // This message must come back out between the brackets of the toast text below.
  companion.replyAi('judge', { status: 500, body: { message: '服务器没有配置 Key' } })
  expect(await judgeMeaning(wordId, '让步')).toMatchObject({ verdict: 'correct', source: 'local' })
  // Comparing the whole list proves that one failure raises exactly one toast.
  expect(AppState.toasts).toEqual([
    expect.objectContaining({ type: 'error', message: 'AI 批改不可用（服务器没有配置 Key），已改为按释义里的关键词判断' }),
  ])
})

it('answers wrong for an unknown word', async () => {
  // The lookup fails before any AI route is considered, so the source is local.
  expect(await judgeMeaning('missing', '承认')).toEqual({ verdict: 'wrong', reason: '找不到这个单词', missing: '', source: 'local' })
})
