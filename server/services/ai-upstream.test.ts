/*
 * Runs the upstream client over real HTTP against a scripted local chat server, covering failures,
 * the default model and the time bounds on a stream. One server serves all the tests, so those
 * that count or inspect recorded requests call `chat.reset()` first, then script a reply and call
 * `complete`. The timing tests depend on real delays set clearly above or below the bound they
 * probe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTranslateRequest, translateReplyTexts } from '../../src/ai/translate.ts'
import { jsonReply, startFakeChatServer, type FakeChatServer } from '../../src/ai/testing/fake-chat-server.ts'
import { closedLoopbackPort } from '../../src/ai/testing/scripted-server.ts'
import { createUpstream } from './ai-upstream.ts'

let chat: FakeChatServer
beforeAll(async () => {
  chat = await startFakeChatServer()
})
afterAll(() => chat.close())

const request = buildTranslateRequest('犹豫')
const settingsAt = (baseUrl: string) => ({ apiKey: 'sk-upstream-test-1111', model: '', baseUrl })

describe('upstream client', () => {
  it('gives up at its own time-out with a Chinese message', async () => {
    // The reply comes after 1500 ms against a time-out of 1000 ms, which the message gives as 1
    // second.
    chat.reply(jsonReply({ candidates: [] }, { delayMs: 1500 }))
    await expect(createUpstream().complete(settingsAt(chat.baseUrl), request, translateReplyTexts, 1000)).rejects.toMatchObject({
      statusCode: 502,
      message: 'DeepSeek 响应超时（1 秒）',
    })
  })

  it('reports a service it cannot reach', async () => {
    const port = await closedLoopbackPort()
    const failure = createUpstream().complete(settingsAt(`http://127.0.0.1:${port}`), request, translateReplyTexts, 5000)
    // `fetch` hides the socket error in its `cause`, and the client takes the detail from there.
    // The address in it is masked, so the pattern leaves the end open.
    await expect(failure).rejects.toMatchObject({ statusCode: 502, code: 'upstream', message: expect.stringMatching(/^无法连接 DeepSeek：.*ECONNREFUSED/) })
  })

  it('answers 503 without a key and sends nothing', async () => {
    chat.reset()
    await expect(createUpstream().complete({ ...settingsAt(chat.baseUrl), apiKey: '' }, request, translateReplyTexts, 5000)).rejects.toMatchObject({
      statusCode: 503,
      code: 'not_configured',
    })
    // The key is checked before any request is made.
    expect(chat.completions()).toHaveLength(0)
  })

  it('sends the default model when none is set', async () => {
    chat.reset()
    chat.reply(jsonReply({ candidates: [], note: '' }))
    await createUpstream().complete(settingsAt(chat.baseUrl), request, translateReplyTexts, 5000)
    expect((chat.completions()[0].json as { model: string }).model).toBe('deepseek-chat')
  })
})

describe('streamed answers', () => {
  // Both bounds read as 1 second, so only the wording tells a stall from a late first token.
  const bounds = { firstTokenMs: 1000, idleMs: 1000 }
  const delta = (content: string) => JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })
  const answer = JSON.stringify({ candidates: [{ word: 'hesitate', pos: 'v.', meaning: '犹豫' }], note: '' })
  /** The answer cut into `count` events, `gapMs` apart, the first after `firstMs`. */
  const streamOf = (count: number, firstMs: number, gapMs: number) => {
    // Rounding up makes `count` slices cover the whole answer: its 72 characters give 8 slices of
    // 9.
    const size = Math.ceil(answer.length / count)
    const pieces = Array.from({ length: count }, (_, i) => answer.slice(i * size, (i + 1) * size))
    return { events: [...pieces.map((p, i) => ({ afterMs: i === 0 ? firstMs : gapMs, data: delta(p) })), { afterMs: 0, data: '[DONE]' }] }
  }

  it('asks for a stream and reads an answer that keeps writing past the silence bound in total', async () => {
    chat.reset()
    // The last piece comes at about 50 + 7 × 250 = 1800 ms, past the 1000 ms silence bound, but
    // each 250 ms gap restarts that timer.
    chat.reply(streamOf(8, 50, 250))
    const parsed = await createUpstream(undefined, bounds).complete(settingsAt(chat.baseUrl), request, translateReplyTexts, 5000)
    expect(parsed).toEqual(JSON.parse(answer))
    expect((chat.completions()[0].json as { stream: boolean }).stream).toBe(true)
  })

  // The 5000 ms overall cap stays out of reach, so the 1600 ms wait trips the first-token bound in
  // one case and the silence bound in the other.
  it.each([
    ['no first token in time', streamOf(2, 1600, 10), 'DeepSeek 响应超时（1 秒）'],
    ['a stream that falls silent', streamOf(2, 20, 1600), 'DeepSeek 输出中断（1 秒没有新内容）'],
  ])('gives up on %s', async (_title, reply, message) => {
    chat.reset()
    chat.reply(reply)
    await expect(createUpstream(undefined, bounds).complete(settingsAt(chat.baseUrl), request, translateReplyTexts, 5000)).rejects.toMatchObject({
      statusCode: 502,
      code: 'upstream',
      message,
    })
  })

  it('still ends at the overall cap while tokens keep coming', async () => {
    chat.reset()
    // Writing would take about 20 + 11 × 200 = 2220 ms. The first token is early and the gaps are
    // short, so only the 1000 ms cap can end it.
    chat.reply(streamOf(12, 20, 200))
    await expect(createUpstream(undefined, bounds).complete(settingsAt(chat.baseUrl), request, translateReplyTexts, 1000)).rejects.toMatchObject({
      message: 'DeepSeek 响应超时（1 秒）',
    })
  })
})
