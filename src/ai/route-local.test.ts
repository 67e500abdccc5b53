// @vitest-environment node
// The local route's three transports: the browser request against the loopback fake AI service,
// and fakes of the desktop bridge and the Android HTTP plug-in written against their contracts.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatCompletion } from './route-local.ts'
import { testLocalKey, fetchExplanations } from './explain-ops.ts'
import { translateChinese } from './translate-ops.ts'
import type { AiError } from './errors.ts'
import type { BridgeReply, DesktopAiBridge, NativeHttpPlugin, NativeHttpRequest } from './transports.ts'
import { explained, localFor, testApiKey } from './testing/fixtures.ts'
import { jsonReply, startFakeChatServer, upstreamErrorReply, type FakeChatServer } from './testing/fake-chat-server.ts'

/**
 * One server serves the whole file; `reset` before each test keeps queued replies and recorded
 * requests from carrying over.
 */
let chat: FakeChatServer
beforeAll(async () => {
  chat = await startFakeChatServer()
})
afterAll(() => chat.close())
beforeEach(() => chat.reset())

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds gives undefined,
 * which then fails the `toMatchObject` checks.
 */
const caught = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as AiError)
const options = { maxTokens: 100, temperature: 0.5 }
const messages = [{ role: 'user' as const, content: 'hi' }]

describe('browser request', () => {
  it('maps a 401 to the upstream text with the first 300 characters of the raw body', async () => {
    chat.reply(upstreamErrorReply(401, 'Authentication Fails'))
    const error = await caught(chatCompletion(messages, localFor(chat.baseUrl), options, 5000, { transports: {} }))
    // On this route the detail is the raw body text, braces included, whereas the plug-in route
    // below picks out `error.message`.
    expect(error).toMatchObject({
      code: 'upstream',
      message: 'API Key 无效或已过期（HTTP 401）：{"error":{"message":"Authentication Fails","type":"fake_error"}}',
    })
  })

  it('maps a 2xx body that is not JSON to bad_payload with the function text', async () => {
    chat.reply({ status: 200, body: '<html>captive portal</html>' })
    const error = await caught(fetchExplanations(['apple'], { local: localFor(chat.baseUrl) }, 5000, { transports: {} }))
    // The same kind of failure looks different by entry point: the routed function reports
    // `all_failed` with the explanation's own wording, while the direct `chatCompletion` call
    // below keeps `bad_payload` and the general text.
    expect(error).toMatchObject({ code: 'all_failed', message: 'DeepSeek 返回的释义不是合法 JSON' })
    chat.reply({ status: 200, body: 'nope' })
    expect(await caught(chatCompletion(messages, localFor(chat.baseUrl), options, 5000, { transports: {} }))).toMatchObject({
      code: 'bad_payload',
      message: 'DeepSeek 返回的内容不是合法 JSON',
    })
  })

  it('sends a blank base URL to the public address and never a relative one to the page origin', async () => {
    const sentTo: string[] = []
    // Records the address instead of sending anything, and answers with the smallest completion
    // body; the cast is needed because it covers only part of the fetch signature.
    const fetch = (async (url: string) => {
      sentTo.push(url)
      return new Response(JSON.stringify({ choices: [{ message: { content: '{"ok":true}' } }] }), { status: 200 })
    }) as typeof globalThis.fetch
    await chatCompletion(messages, localFor('  '), options, 5000, { transports: { fetch } })
    expect(sentTo).toEqual(['https://api.deepseek.com/chat/completions'])
    // A host without a scheme, a bare path and a scheme other than HTTP. Each one is refused as a
    // configuration error that quotes the address as typed.
    for (const baseUrl of ['api.deepseek.com', '/v1', 'ftp://x.example']) {
      const error = await caught(chatCompletion(messages, localFor(baseUrl), options, 5000, { transports: { fetch } }))
      expect(error).toMatchObject({ code: 'not_configured', message: expect.stringContaining(`DeepSeek 接口地址无效（${baseUrl}）`) })
    }
    // Still the single request from the blank address, so the three refused ones never reached
    // fetch.
    expect(sentTo).toHaveLength(1)
  })

  it('reports a time-out as no answer, not as a blocked request', async () => {
    // The reply is held for 5000 ms against a time-out of 200 ms. The message speaks of 1 second,
    // so a time-out below a second is not shown as 0.
    chat.reply({ delayMs: 5000, ...jsonReply({}) })
    const error = await caught(chatCompletion(messages, localFor(chat.baseUrl), options, 200, { transports: {} }))
    expect(error).toMatchObject({ code: 'network', message: 'DeepSeek 在 1 秒内没有回应，请稍后重试' })
  })

  it('reports a request that fails while the browser is offline as offline, not as a blocked request', async () => {
    chat.reply({ isDropped: true })
    // The dropped connection is the same failure that is reported as `cors` in the next test; the
    // offline flag alone changes the outcome.
    vi.stubGlobal('navigator', { onLine: false })
    try {
      const error = await caught(chatCompletion(messages, localFor(chat.baseUrl), options, 200, { transports: {} }))
      expect(error).toMatchObject({ code: 'network', message: '当前离线，联网后再试' })
    } finally {
      // Runs even when an assertion above fails, since a leftover offline navigator would change
      // the result of the next test.
      vi.unstubAllGlobals()
    }
  })

  // The set-up is a function because `chat` is still unassigned when this table is built; it
  // queues the dropped connection, then yields the base URL.
  it.each([
    ['a dropped connection', () => (chat.reply({ isDropped: true }), chat.baseUrl), /网络不可达/], // the transport's English words are not shown
  ])('reports %s as a blocked direct request', async (_title, setup, detail) => {
    const error = await caught(chatCompletion(messages, localFor(setup()), options, 200, { transports: {} }))
    expect(error?.code).toBe('cors')
    expect(error?.message).toMatch(/^浏览器直连 DeepSeek 被拦截（.+）。请在设置中填写你的服务器地址并登录，改由服务器转发请求。$/)
    expect(error?.message).toMatch(detail)
  })
})

describe('Android HTTP plug-in', () => {
  // Each test supplies the answer, and the fake notes the request before answering, so even a call
  // that ends in a rejection is recorded.
  function plugin(answer: (request: NativeHttpRequest) => Promise<{ status: number; data: unknown }>) {
    const calls: NativeHttpRequest[] = []
    const fake: NativeHttpPlugin = {
      request: (request) => {
        calls.push(request)
        return answer(request)
      },
    }
    return { calls, fake }
  }

  it('posts the body object with both time-outs set to the function time-out', async () => {
    // The plug-in hands the body back as text here, yet the result below is an object: text data
    // gets parsed on the way.
    const { calls, fake } = plugin(async () => ({ status: 200, data: JSON.stringify({ choices: [{ message: { content: '{"a":1}' } }] }) }))
    const body = await chatCompletion(messages, localFor('https://ai.example/'), options, 45000, { transports: { nativeHttp: fake } })
    expect(body).toMatchObject({ choices: [{ message: { content: '{"a":1}' } }] })
    // The base URL ended in a slash, and the joined address must still have just one before
    // `chat`. `data` is matched as an object, not as serialized text.
    expect(calls[0]).toMatchObject({
      url: 'https://ai.example/chat/completions',
      method: 'POST',
      headers: { Authorization: `Bearer ${testApiKey}` },
      connectTimeout: 45000,
      readTimeout: 45000,
      data: { model: 'deepseek-chat', max_tokens: 100, temperature: 0.5, stream: false },
    })
  })

  // Unparsable text with status 200 counts as a `network` error on this route, unlike the browser
  // route, which calls it `bad_payload`.
  it.each([
    ['a 401 object body gives error.message as detail', async () => ({ status: 401, data: { error: { message: 'bad key' } } }), 'upstream', 'API Key 无效或已过期（HTTP 401）：bad key'],
    ['a plug-in failure is a network error', async () => Promise.reject(new Error('timeout')), 'network', '无法连接 DeepSeek：timeout'],
    ['an unparsable text body is a network error', async () => ({ status: 200, data: '<html>' }), 'network', expect.stringMatching(/^无法连接 DeepSeek：/)],
  ] as const)('%s', async (_title, answer, code, message) => {
    const { fake } = plugin(answer)
    const error = await caught(chatCompletion(messages, localFor('https://ai.example'), options, 1000, { transports: { nativeHttp: fake } }))
    expect(error).toMatchObject({ code, message })
  })
})

describe('desktop bridge', () => {
  // Only the operations listed in `ops` exist on the fake, which lets a test offer a bridge that
  // lacks one.
  function bridge(reply: BridgeReply, ops: ('explain' | 'chat')[] = ['explain', 'chat']) {
    const calls: { op: string; request: unknown }[] = []
    const fake: DesktopAiBridge = {}
    for (const op of ops) {
      // A parameter typed `never` lets this one function stand in for both operations, whose
      // request types differ.
      fake[op] = async (request: never) => {
        calls.push({ op, request })
        return reply
      }
    }
    return { calls, fake }
  }
  // The content is itself JSON text inside the completion object, as a chat service returns it.
  const completion = (value: unknown) => ({ choices: [{ message: { content: JSON.stringify(value) } }] })

  it('explains through `explain` with the terms and the stored model, and chats through `chat`', async () => {
    const explain = bridge({ ok: true, data: completion({ items: [explained('apple')] }) })
    const local = localFor('https://ai.example', { model: '' })
    // The undefined only holds the place of the time-out so that the transports can follow it.
    const result = await fetchExplanations(['apple'], { local }, undefined, { transports: { desktopBridge: explain.fake } })
    expect(result.items[0].meaning).toBe('apple的释义')
    // The comparison is exact: `explain` receives the terms and the connection settings, with no
    // messages.
    expect(explain.calls).toEqual([{ op: 'explain', request: { terms: ['apple'], apiKey: testApiKey, baseUrl: 'https://ai.example', model: '' } }])

    const translate = bridge({ ok: true, data: completion({ candidates: [{ word: 'go' }], note: '' }) })
    await translateChinese('去', { local }, undefined, { transports: { desktopBridge: translate.fake } })
    // Translation travels over the general `chat` operation with limits of its own, 900 tokens and
    // temperature 0.2, not those in `options` above.
    expect(translate.calls[0]).toMatchObject({ op: 'chat', request: { maxTokens: 900, temperature: 0.2, model: '', apiKey: testApiKey } })
  })

  // The rows show the order of preference: the bridge's own text wins even when a status such as
  // 407 is present, then the status, then a question mark.
  it.each([
    ['with its error text', { ok: false, error: '代理拒绝', status: 407 }, '代理拒绝'],
    ['with the status when it gives no text', { ok: false, status: 500 }, 'DeepSeek 请求失败（HTTP 500）'],
    ['with "?" for a missing status', { ok: false }, 'DeepSeek 请求失败（HTTP ?）'],
  ])('a failed bridge call is upstream %s', async (_title, reply, message) => {
    const { fake } = bridge(reply)
    const error = await caught(chatCompletion(messages, localFor('https://ai.example'), options, 1000, { transports: { desktopBridge: fake } }))
    expect(error).toMatchObject({ code: 'upstream', message })
  })

  it('falls back to the browser request when the bridge lacks the operation', async () => {
    // The bridge offers `chat` alone. An explanation is not rerouted through it: the bridge sees
    // no call and the fake service gets exactly one request.
    const { calls, fake } = bridge({ ok: true, data: {} }, ['chat'])
    chat.reply(jsonReply({ items: [explained('apple')] }))
    await fetchExplanations(['apple'], { local: localFor(chat.baseUrl) }, undefined, { transports: { desktopBridge: fake } })
    expect(calls).toEqual([])
    expect(chat.completions()).toHaveLength(1)
  })
})

describe('testLocalKey', () => {
  it('explains "hello" with the typed key and returns the first explanation', async () => {
    chat.reply(jsonReply({ items: [explained('hello', '你好')] }))
    // The key is given with the call, and the header check below proves that this key, not the
    // fixture's, was sent.
    const result = await testLocalKey(localFor(chat.baseUrl, { apiKey: 'sk-typed' }), { transports: {} })
    expect(result?.meaning).toBe('你好')
    const [request] = chat.completions()
    expect(request.headers.authorization).toBe('Bearer sk-typed')
    expect((request.json as { messages: { content: string }[] }).messages[1].content).toBe('请为以下 1 个词条生成词条信息：\n1. hello')
  })

  it('passes the local error on unchanged', async () => {
    chat.reply(upstreamErrorReply(401, 'Authentication Fails'))
    // The code stays `upstream`, whereas `fetchExplanations` turned a failed local route into
    // `all_failed` earlier, so whoever tests a key sees the actual cause.
    expect(await caught(testLocalKey(localFor(chat.baseUrl), { transports: {} }))).toMatchObject({ code: 'upstream' })
  })
})
