/*
 * Runs the upstream client over real HTTP against a fake chat server on this machine, covering a
 * slow reply, a refused connection, a missing key and an unset model. The tests share that server,
 * so those that look at recorded requests reset it first.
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
    // The reply is held for 1500 ms against a limit of 1000 ms, so the abort comes first; 1000 /
    // 1000 gives the "1 秒" in the message.
    chat.reply(jsonReply({ candidates: [] }, { delayMs: 1500 }))
    await expect(createUpstream().complete(settingsAt(chat.baseUrl), request, translateReplyTexts, 1000)).rejects.toMatchObject({
      statusCode: 502,
      message: 'DeepSeek 响应超时（1 秒）',
    })
  })

  it('reports a service it cannot reach', async () => {
    // `fetch` puts the refusal in the error's `cause`, whose text the client prefers to the outer
    // message, hence ECONNREFUSED below.
    const port = await closedLoopbackPort()
    const failure = createUpstream().complete(settingsAt(`http://127.0.0.1:${port}`), request, translateReplyTexts, 5000)
    await expect(failure).rejects.toMatchObject({ statusCode: 502, code: 'upstream', message: expect.stringMatching(/^无法连接 DeepSeek：.*ECONNREFUSED/) })
  })

  it('answers 503 without a key and sends nothing', async () => {
    chat.reset()
    await expect(createUpstream().complete({ ...settingsAt(chat.baseUrl), apiKey: '' }, request, translateReplyTexts, 5000)).rejects.toMatchObject({
      statusCode: 503,
      code: 'not_configured',
    })
    expect(chat.completions()).toHaveLength(0)
  })

  it('sends the default model when none is set', async () => {
    chat.reset()
    chat.reply(jsonReply({ candidates: [], note: '' }))
    await createUpstream().complete(settingsAt(chat.baseUrl), request, translateReplyTexts, 5000)
    // The settings carry an empty model, which the client hands on as it is; the default is filled
    // in while the body is built.
    expect((chat.completions()[0].json as { model: string }).model).toBe('deepseek-chat')
  })
})
