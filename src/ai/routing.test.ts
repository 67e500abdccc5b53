// @vitest-environment node
// Routing over real HTTP: a loopback fake companion server and a loopback fake AI service.
import { beforeEach, describe, expect, it } from 'vitest'
import { fetchExplanations } from './explain-ops.ts'
import { translateChinese } from './translate-ops.ts'
import { requestServerAi } from './route-server.ts'
import { routeAi, type AiFunction } from './routing.ts'
import { AiError } from './errors.ts'
import { credentialsFor, explained, localFor, serverFor, testApiKey } from './testing/fixtures.ts'
import { contentReply, jsonReply, upstreamErrorReply, type FakeChatServer } from './testing/fake-chat-server.ts'
import { serverErrorReply, type FakeCompanionServer } from '../sync/testing/fake-companion-server.ts'
import { useFakeServers } from './testing/use-fake-servers.ts'
import { closedLoopbackPort } from './testing/scripted-server.ts'
import { createFallbackChannel } from '../remote/fallback.ts'

const servers = useFakeServers()
/**
 * The tests pass their own channel with a fresh table, so the requests do not go through the app's
 * fallback channel.
 */
const channel = createFallbackChannel({ table: new Map() })
/**
 * The empty `transports` object matters. Without it `chatCompletion` would ask `appAiTransports()`
 * for the hosts; with it there is no bridge and no native HTTP, so local requests go through
 * `globalThis.fetch` to the loopback service.
 */
const options = { channel, transports: {} }
let chat: FakeChatServer
let companion: FakeCompanionServer
// The servers are read before each test, not at module load, so the helpers below must be
// functions that look up the addresses when called. The parentheses make this a destructuring
// assignment instead of a block.
beforeEach(() => {
  ;({ chat, companion } = servers)
})

const both = () => credentialsFor({ server: companion.url, local: chat.baseUrl })
/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined, so an
 * operation that wrongly succeeds fails the matcher that follows. The cast checks nothing at run
 * time, which is why some tests also assert `toBeInstanceOf(AiError)`.
 */
const caught = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as AiError)
/**
 * The message text comes back inside the warnings and joined errors below, so changing it here
 * means changing those expectations too.
 */
const serverError = { status: 500, body: { message: 'DeepSeek 上游超时' } }

describe('the routing table', () => {
  // The trailing slash on the server address must not break the request path. The exact match on
  // the sent JSON shows that the text alone goes to the server, with no key or model beside it.
  it('server only: the server answers with the token and no local key', async () => {
    companion.replyAi('translate', { body: { candidates: [{ word: 'hesitate', pos: 'v.', gloss: '犹豫' }], note: '' } })
    const result = await translateChinese('犹豫', credentialsFor({ server: `${companion.url}/` }), undefined, options)
    expect(result).toEqual({ result: { candidates: [{ word: 'hesitate', pos: 'v.', gloss: '犹豫' }], note: '' }, via: 'server' })
    const [request] = companion.aiRequests('translate')
    expect(request.json).toEqual({ text: '犹豫' })
    expect(request.headers).toMatchObject({ authorization: 'Bearer session-token', 'content-type': 'application/json' })
  })

  // `usableServer` accepts a token or an access key. It trims them only to test for emptiness and
  // passes the credentials on unchanged, so the spaces around ` club-key ` have to be removed
  // later, when the header is built.
  it('a server with only an access key is used, without an Authorization header', async () => {
    companion.replyAi('translate', { body: { candidates: [], note: '无' } })
    const credentials = { server: serverFor(companion.url, { token: '', accessKey: ' club-key ' }) }
    expect((await translateChinese('啊', credentials, undefined, options)).via).toBe('server')
    const [request] = companion.aiRequests('translate')
    expect(request.headers.authorization).toBeUndefined()
    expect(request.headers['x-vocari-key']).toBe('club-key')
  })

  // An empty model must become `deepseek-chat`, and a trailing slash on the base URL must still
  // lead to the completions path.
  it('local only: sends the exact chat body to the configured base URL', async () => {
    chat.reply(jsonReply({ candidates: [{ word: 'hesitate', pos: 'v.', gloss: '犹豫' }], note: '常用' }))
    const credentials = { local: localFor(`${chat.baseUrl}/`, { model: '' }) }
    const result = await translateChinese('犹豫', credentials, undefined, options)
    expect(result.via).toBe('local')
    expect(result.result.note).toBe('常用')
    const [request] = chat.completions()
    expect(request.headers.authorization).toBe(`Bearer ${testApiKey}`)
    const body = request.json as Record<string, unknown>
    // Comparing the key list pins both the set of fields and their order; `toMatchObject` on the
    // next line would let an extra field pass.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'response_format', 'temperature', 'max_tokens', 'stream'])
    expect(body).toMatchObject({ model: 'deepseek-chat', response_format: { type: 'json_object' }, temperature: 0.2, max_tokens: 900, stream: false })
    expect((body.messages as { role: string }[]).map((m) => m.role)).toEqual(['system', 'user'])
  })

  // The failed server attempt is recorded in `failures`, and the local success then builds its
  // warning from `failures[0].message`. Explanations supply their own longer text, which also
  // suggests saving the key on the server.
  it('both, server failing: the local route answers with the long explanation warning', async () => {
    companion.replyAi('explain', serverError)
    chat.reply(jsonReply({ items: [explained('apple')] }))
    const result = await fetchExplanations(['apple'], both(), undefined, options)
    expect(result.via).toBe('local')
    expect(result.items[0].meaning).toBe('apple的释义')
    expect(result.warning).toBe(
      '服务器释义不可用（DeepSeek 上游超时），已改用本机 Key。可在「设置 → DeepSeek」把本机 Key 保存到服务器，供所有设备共用。',
    )
  })

  // With no `fallbackWarning` of its own, a function gets `standardFallbackWarning`, filled with
  // its label and the server's message.
  it('both, server failing: other functions get the standard warning', async () => {
    companion.replyAi('translate', serverError)
    chat.reply(jsonReply({ candidates: [], note: '' }))
    const result = await translateChinese('犹豫', both(), undefined, options)
    expect(result.warning).toBe('服务器中翻英不可用（DeepSeek 上游超时），已改用本机 Key。')
  })

  // `always` is used because the completions endpoint is called twice, once per function. Failures
  // are pushed in the order server, local, and the joined text relies on that order. A function
  // without `joinedFailurePrefix` reports `failures[0]`, so the local 402 is not shown for the
  // translation.
  it('both failing: explanations name both errors, other functions the server error alone', async () => {
    companion.always('POST /api/ai/explain', serverError)
    companion.always('POST /api/ai/translate', serverError)
    chat.always('POST /chat/completions', upstreamErrorReply(402, 'Insufficient Balance'))
    const explain = await caught(fetchExplanations(['apple'], both(), undefined, options))
    expect(explain).toMatchObject({
      code: 'all_failed',
      message: '释义失败 —— 服务器：DeepSeek 上游超时；本机：DeepSeek 账户余额不足（HTTP 402）：{"error":{"message":"Insufficient Balance","type":"fake_error"}}',
    })
    expect(await caught(translateChinese('犹豫', both(), undefined, options))).toMatchObject({ code: 'all_failed', message: 'DeepSeek 上游超时' })
  })

  // The joined text needs two failures, so a single one appears without the prefix. `routeAi`
  // keeps the message of the inner error but replaces its code with `all_failed`. The server's own
  // text `x` gives way to the login text for a 401.
  it('one route failing alone gives its own message', async () => {
    companion.replyAi('explain', serverErrorReply(401, 'unauthorized', 'x'))
    const error = await caught(fetchExplanations(['apple'], credentialsFor({ server: companion.url }), undefined, options))
    expect(error).toMatchObject({ code: 'all_failed', message: '登录已失效，请重新登录后再试' })
  })

  // Each row fails a different check: no credentials at all, a token that is blank once trimmed,
  // and an empty key. A route that was tried and failed would end in `all_failed`, so the code
  // `not_configured` shows that `routeAi` stopped before trying one.
  it.each([
    ['neither route', {}],
    ['a server address with neither token nor access key', { server: serverFor('http://127.0.0.1:9', { token: ' ', accessKey: '' }) }],
    ['an empty local key', { local: localFor('http://127.0.0.1:9', { apiKey: '' }) }],
  ])('%s raises not_configured without any request', async (_title, credentials) => {
    const error = await caught(fetchExplanations(['apple'], credentials, undefined, options))
    expect(error).toBeInstanceOf(AiError)
    expect(error).toMatchObject({
      code: 'not_configured',
      message: '尚未配置 DeepSeek。请登录你的服务器（服务器端配置 Key），或在「设置 → DeepSeek」中填入 API Key。',
    })
    expect(companion.requests.length + chat.requests.length).toBe(0)
  })

  // The server fails so that the local route really runs and uses the key. Headers and raw body
  // text are searched together, so the key would be found under whatever name it was sent.
  it('never sends the local API key to the companion server', async () => {
    companion.replyAi('explain', serverError)
    chat.reply(jsonReply({ items: [explained('apple')] }))
    await fetchExplanations(['apple'], both(), undefined, options)
    for (const request of companion.requests) {
      expect(JSON.stringify(request.headers) + request.text).not.toContain(testApiKey)
    }
  })
})

describe('server route error mapping', () => {
  // A hand-made function keeps this test independent of the function table. `fallbackWarning:
  // null` switches the warning off, whereas leaving it undefined would select the standard one.
  // The local half is a stub that satisfies the type, since the test gives server credentials
  // alone.
  const judge: AiFunction<string, unknown> = {
    label: '批改',
    allFailedText: '批改失败',
    fallbackWarning: null,
    server: { path: '/api/ai/judge', functionName: '批改', body: (x) => ({ x }), read: (body) => ({ value: body }) },
    local: { request: () => ({ messages: [], temperature: 0, maxTokens: 1 }), texts: { badPayload: '' }, read: (x) => x },
  }
  const server = () => serverFor(companion.url)

  // The columns are title, path, function name, reply, expected code and expected message. A body
  // that is not JSON is judged before the status, so the HTML 502 and the plain-text 200 both give
  // `bad_response`. A 404 means an outdated server when a function name is given; with the empty
  // name used for explanations it stays an ordinary `server_error`.
  it.each([
    ['500 with a message', '/api/ai/explain', '', { status: 500, body: { message: '上游出错' } }, 'server_error', '上游出错'],
    ['502 with an HTML page', '/api/ai/explain', '', { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' }, 'bad_response', '服务器返回异常（HTTP 502）'],
    ['a 2xx body that is not JSON', '/api/ai/explain', '', { status: 200, body: 'ok' }, 'bad_response', '服务器返回异常（HTTP 200）'],
    ['404 on judge', '/api/ai/judge', '批改', { status: 404, body: {} }, 'server_outdated', '服务器还在跑旧版本（不认识批改接口），重启一下服务器即可'],
    ['404 on explain', '/api/ai/explain', '', { status: 404, body: {} }, 'server_error', '服务器返回 HTTP 404'],
    ['401', '/api/ai/explain', '', { status: 401, body: { error: 'unauthorized' } }, 'unauthorized', '登录已失效，请重新登录后再试'],
  ] as const)('%s', async (_title, path, functionName, reply, code, message) => {
    companion.script(`POST ${path}`, reply)
    const error = await caught(requestServerAi(server(), { path, body: {}, functionName }, 5000, channel))
    expect(error).toBeInstanceOf(AiError)
    expect(error).toMatchObject({ code, message })
  })

  // Nothing listens on the port, so the remote raises a `RemoteError`, which `requestServerAi`
  // turns into code `network` with the error's `text` as the message.
  it("an unreachable server gives code network with the channel's text, through the 599 answer", async () => {
    const port = await closedLoopbackPort()
    const error = await caught(requestServerAi(serverFor(`http://127.0.0.1:${port}`), { path: '/api/ai/explain', body: {}, functionName: '' }, 5000, channel))
    expect(error?.code).toBe('network')
    expect(error?.message).toBe('网络不可达') // the transport's own words are English
  })

  // `requestServerAi` raises `server_outdated` here, but after `routeAi` only its message remains.
  // The `allFailedText` would appear only if that message were empty.
  it('a routed judge 404 fails with the old-server text and no warning machinery', async () => {
    companion.replyAi('judge', { status: 404, body: {} })
    const error = await caught(routeAi(judge, 'x', { server: server() }, options))
    expect(error).toMatchObject({ code: 'all_failed', message: '服务器还在跑旧版本（不认识批改接口），重启一下服务器即可' })
  })
})

describe('fetchExplanations', () => {
  const terms = Array.from({ length: 45 }, (_, i) => `word${i + 1}`)

  // Answers each request with exactly the terms it asked for, read back from the prompt: the user
  // message's first line is dropped and a line such as `3. word3` becomes `word3`. Failures are
  // chosen by the terms in a chunk and not by arrival order, which may vary between parallel
  // requests. A change to the prompt layout breaks this parsing.
  const answerAsked = (isFailing: (asked: string[]) => boolean = () => false) =>
    chat.always('POST /chat/completions', (request) => {
      const user = (request.json as { messages: { content: string }[] }).messages[1].content
      const asked = user.split('\n').slice(1).map((line) => line.replace(/^\d+\. /, ''))
      return isFailing(asked) ? upstreamErrorReply(500, 'overloaded') : jsonReply({ items: asked.map((t) => explained(t)) })
    })

  // Three chunks of 8 and three of 7 make 24 + 21 = 45 terms. The token limits fit 400 plus 320
  // per term: 8 × 320 + 400 = 2960 and 7 × 320 + 400 = 2640. They are sorted because arrival order
  // is not fixed; the default text sort is enough for numbers of equal length.
  it('sends 45 terms as chunks of 8 and 7, at most 3 at once, and gives the items in term order', async () => {
    answerAsked()
    const result = await fetchExplanations(terms, { local: localFor(chat.baseUrl) }, undefined, options)
    const maxTokens = chat.completions().map((r) => (r.json as { max_tokens: number }).max_tokens)
    expect(maxTokens.sort()).toEqual([2640, 2640, 2640, 2960, 2960, 2960])
    expect(result.items.map((e) => e.term)).toEqual(terms)
    expect(result.failedTerms).toBeUndefined()
  })

  // `word9` is at index 8, so it opens the second chunk, indexes 8 to 15. That whole chunk is lost
  // and listed in `failedTerms`, while the items on either side keep their order. The operation
  // still succeeds, with the chunk's error as its warning.
  it('keeps the items of the other chunks when one fails, naming its terms and its failure', async () => {
    answerAsked((asked) => asked.includes('word9'))
    const result = await fetchExplanations(terms, { local: localFor(chat.baseUrl) }, undefined, options)
    expect(result.items.map((e) => e.term)).toEqual([...terms.slice(0, 8), ...terms.slice(16)])
    expect(result.failedTerms).toEqual(terms.slice(8, 16))
    expect(result.warning).toBe('DeepSeek 返回错误（HTTP 500）：{"error":{"message":"overloaded","type":"fake_error"}}')
  })

  // A partial result needs at least one good chunk; with none, the operation raises. The count
  // shows that all three requests for the 12 terms reached the service.
  it('fails with the first chunk error when every chunk fails', async () => {
    answerAsked(() => true)
    const error = await caught(fetchExplanations(terms.slice(0, 12), { local: localFor(chat.baseUrl) }, undefined, options))
    expect(error).toMatchObject({ code: 'all_failed', message: 'DeepSeek 返回错误（HTTP 500）：{"error":{"message":"overloaded","type":"fake_error"}}' })
    expect(chat.completions()).toHaveLength(3)
  })

  // Blank terms leave nothing to ask, so the result is empty and `via` is `server` although no
  // server was called. Terms are trimmed before duplicates are dropped, and case counts: `apple `
  // merges with `apple`, but `Apple` stays. An item without a term is kept with an empty one.
  it('asks nothing for an empty list and passes the server warning on', async () => {
    expect(await fetchExplanations(['  ', ''], both(), undefined, options)).toEqual({ items: [], via: 'server' })
    companion.replyAi('explain', { body: { items: [explained('Apple'), { meaning: '无名' }], warning: '部分词条来自缓存' } })
    const result = await fetchExplanations(['apple', 'apple ', 'Apple'], both(), undefined, options)
    expect(companion.aiRequests('explain')[0].json).toEqual({ terms: ['apple', 'Apple'] })
    expect(result).toMatchObject({ via: 'server', warning: '部分词条来自缓存' })
    expect(result.items.map((e) => e.term)).toEqual(['Apple', ''])
  })

  // Models may wrap their JSON despite the requested format, so the reader has to find the object
  // inside a fence or surrounding prose.
  it.each([
    ['JSON in a code fence', contentReply('```json\n{"items":[{"term":"apple","meaning":"苹果"}]}\n```'), '苹果'],
    ['prose around JSON', contentReply('好的：{"items":[{"term":"apple","meaning":"苹果"}]} 完成'), '苹果'],
  ])('reads %s from the local route', async (_title, reply, meaning) => {
    chat.reply(reply)
    const result = await fetchExplanations(['apple'], { local: localFor(chat.baseUrl) }, undefined, options)
    expect(result.items[0].meaning).toBe(meaning)
  })

  // For empty content, an error message in the same body takes precedence over the generic text.
  // With the local route alone, `routeAi` passes each message on unchanged.
  it.each([
    ['invalid JSON', contentReply('{"items": [broken'), 'DeepSeek 返回的释义不是合法 JSON'],
    ['empty content with the service error', { body: { choices: [{ message: { content: '' } }], error: { message: '内容被过滤' } } }, '内容被过滤'],
    ['empty content', contentReply(''), 'DeepSeek 返回内容为空'],
  ])('reports %s', async (_title, reply, message) => {
    chat.reply(reply)
    const error = await caught(fetchExplanations(['apple'], { local: localFor(chat.baseUrl) }, undefined, options))
    expect(error?.message).toBe(message)
  })
})
