/*
 * Checks how the fake chat service paces, cuts and streams its replies, by sending it explanation
 * requests over HTTP and timing them. Each test starts its own server in the shared `fake`
 * variable, and the hook after each test closes it. Durations are checked only from below, since a
 * busy machine can make a reply later but not earlier.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildChatBody } from '../chat-request.ts'
import { buildExplainRequest } from '../explain.ts'
import { estimateTokens, jsonReply, startFakeChatServer, type FakeChatServer } from './fake-chat-server.ts'

let fake: FakeChatServer | undefined
// Closing here also covers a test whose assertion failed halfway. Clearing the variable keeps a
// later test that fails before starting a server from closing this one again.
afterEach(async () => {
  await fake?.close()
  fake = undefined
})

/**
 * The request comes from the real builders because the fake recognises an explanation request by
 * its exact system prompt. The time includes reading the body.
 */
async function askExplain(server: FakeChatServer, terms: string[], maxTokens?: number) {
  const request = buildExplainRequest(terms)
  const body = buildChatBody('deepseek-chat', request.messages, { ...request, maxTokens: maxTokens ?? request.maxTokens })
  const t0 = performance.now()
  const res = await fetch(`${server.baseUrl}/chat/completions`, { method: 'POST', body: JSON.stringify(body) })
  const answer = (await res.json()) as { choices?: { message: { content: string }; finish_reason: string }[]; usage?: { completion_tokens: number } }
  return { status: res.status, answer, ms: performance.now() - t0 }
}

describe('the fake chat service at a pace', () => {
  const pace = { firstTokenMs: 60, tokensPerSecond: 4000 }

  it('answers an unscripted explanation for the terms asked, after the first-token delay and its tokens', async () => {
    fake = await startFakeChatServer({ pace })
    const { answer, ms } = await askExplain(fake, ['apple', 'pear'])
    const content = answer.choices![0].message.content
    expect((JSON.parse(content) as { items: { term: string }[] }).items.map((item) => item.term)).toEqual(['apple', 'pear'])
    const tokens = estimateTokens(content)
    expect(answer.usage?.completion_tokens).toBe(tokens)
    expect(answer.choices![0].finish_reason).toBe('stop')
    // At 4000 tokens a second each token costs 0.25 ms, so 100 tokens would give 60 + 25 - 5 = 80
    // ms as the bound. The 5 ms absorb rounding and timer inaccuracy.
    expect(ms).toBeGreaterThanOrEqual(pace.firstTokenMs + (tokens / pace.tokensPerSecond) * 1000 - 5)
  })

  it('cuts a reply longer than max_tokens mid-text, as the service does, and paces scripted replies too', async () => {
    fake = await startFakeChatServer({ pace })
    // This text is estimated at 379 tokens, so a budget of 40 keeps roughly the first tenth of its
    // characters and the JSON breaks off.
    fake.reply(jsonReply({ items: Array.from({ length: 30 }, (_, i) => ({ term: `t${i}`, meaning: '很长的释义文字' })) }))
    const { answer, ms } = await askExplain(fake, ['t0'], 40)
    expect(answer.choices![0].finish_reason).toBe('length')
    expect(answer.usage?.completion_tokens).toBe(40)
    expect(() => JSON.parse(answer.choices![0].message.content)).toThrow()
    expect(ms).toBeGreaterThanOrEqual(pace.firstTokenMs)
  })

  it('without a pace leaves an unscripted explanation failing, as every other test expects', async () => {
    fake = await startFakeChatServer()
    const { status, answer } = await askExplain(fake, ['apple'])
    expect(status).toBe(500)
    expect(JSON.stringify(answer)).toContain('no scripted reply')
  })

  it('streams the same reply as events when asked to stream, the first after the first-token delay', async () => {
    fake = await startFakeChatServer({ pace })
    // An unscripted reply depends only on the terms and the budget, so this unstreamed answer is
    // the text the streamed one must add up to.
    const whole = (await askExplain(fake, ['apple', 'pear'])).answer.choices![0].message.content
    const request = buildExplainRequest(['apple', 'pear'])
    const t0 = performance.now()
    const res = await fetch(`${fake.baseUrl}/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ ...buildChatBody('deepseek-chat', request.messages, request), stream: true }),
    })
    expect(res.headers.get('content-type')).toBe('text/event-stream')
    const data = (await res.text()).split('\n\n').filter(Boolean).map((event) => event.replace(/^data: /, ''))
    expect(performance.now() - t0).toBeGreaterThanOrEqual(pace.firstTokenMs + (estimateTokens(whole) / pace.tokensPerSecond) * 1000 - 5)
    expect(data.at(-1)).toBe('[DONE]')
    const events = data.slice(0, -1).map((d) => JSON.parse(d) as { choices: { delta: { content?: string }; finish_reason: string | null }[] })
    expect(events.length).toBeGreaterThan(10)
    // The closing event has an empty `delta` and carries only the finish reason, hence the
    // fallback to an empty string.
    expect(events.map((e) => e.choices[0].delta.content ?? '').join('')).toBe(whole)
    expect(events.at(-1)!.choices[0].finish_reason).toBe('stop')
  })
})
