// A re-explanation over real HTTP: the server is told it wants a fresh answer; the local route asks as ever.
import { beforeEach, describe, expect, it } from 'vitest'
import { fetchFreshExplanations } from './reexplain-ops.ts'
import { credentialsFor, explained } from './testing/fixtures.ts'
import { jsonReply, type FakeChatServer } from './testing/fake-chat-server.ts'
import type { FakeCompanionServer } from '../sync/testing/fake-companion-server.ts'
import { useFakeServers } from './testing/use-fake-servers.ts'
import { createFallbackChannel } from '../remote/fallback.ts'

const servers = useFakeServers()
/**
 * An empty transport set keeps the app-wide one out, so the local request goes over plain HTTP to
 * the fake chat service. The fallback channel gets a table of its own, apart from any other
 * channel's.
 */
const options = { channel: createFallbackChannel({ table: new Map() }), transports: {} }
let chat: FakeChatServer
let companion: FakeCompanionServer
// The servers are read in a hook, not while the file loads, so each test picks up the current
// ones.
beforeEach(() => {
  ;({ chat, companion } = servers)
})

describe('fetchFreshExplanations', () => {
  it('asks the server with the fresh flag and reads its items', async () => {
    companion.replyAi('explain', { body: { items: [explained('apple', '新的苹果释义')] } })
    const { items } = await fetchFreshExplanations(['apple'], credentialsFor({ server: companion.url }), options)
    expect(items[0]).toMatchObject({ term: 'apple', meaning: '新的苹果释义' })
    // `toEqual` compares the whole list: exactly one request, with `fresh: true` beside the terms
    // and no other field.
    expect(companion.aiRequests('explain').map((r) => r.json)).toEqual([{ terms: ['apple'], fresh: true }])
  })

  it('asks the local route with the same prompt as a first explanation', async () => {
    chat.reply(jsonReply({ items: [explained('apple')] }))
    const { items } = await fetchFreshExplanations(['apple'], credentialsFor({ local: chat.baseUrl }), options)
    expect(items[0].term).toBe('apple')
    // Index 1 is the user message, after the system prompt. Its text is compared in full, so any
    // wording about a fresh answer would fail here.
    expect((chat.completions()[0].json as { messages: { content: string }[] }).messages[1].content).toBe('请为以下 1 个词条生成词条信息：\n1. apple')
  })
})
