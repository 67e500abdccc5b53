// @vitest-environment node
// The one door against loopback servers: addresses, headers, bodies, the error shape and the fallback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createRemote, type RemoteStore } from './remote.ts'
import { RemoteError, unansweredError } from './remote-error.ts'
import { SyncError } from './request.ts'
import { createFallbackChannel } from './fallback.ts'
import { parseFallbackTable } from './build-settings.ts'
import { startFakeCompanionServer, type FakeCompanionServer } from '../sync/testing/fake-companion-server.ts'
import { closedLoopbackPort } from '../ai/testing/scripted-server.ts'

/**
 * The channel passed in wherever no fallback is wanted. Left out, `createRemote` would hand
 * `exchange` an undefined channel and the requests would go through the app-wide `fallbackFetch`
 * instead.
 */
const direct = createFallbackChannel({ table: new Map() })

/**
 * Gives a new object on each call, so a test may change its settings or session without touching
 * another test. An empty `token` or `accessKey` stands for a connection without that header.
 */
function storeAt(serverUrl: string, accessKey = 'key-1', token = 'tok-1'): RemoteStore {
  return { state: { settings: { serverUrl, accessKey }, session: { token } } }
}

/**
 * Turns a rejection into a plain value to assert on. A call that unexpectedly succeeds gives
 * undefined, which then fails the matchers on `kind` or `status`. The cast checks nothing at run
 * time; the `toBeInstanceOf` assertions do that.
 */
const caught = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as RemoteError)

describe('createRemote', () => {
  let first: FakeCompanionServer
  let second: FakeCompanionServer
  beforeAll(async () => {
    ;[first, second] = await Promise.all([startFakeCompanionServer(), startFakeCompanionServer()])
  })
  afterAll(() => Promise.all([first.close(), second.close()]))
  // The servers live for the whole block, so their recorded requests are cleared before each test.
  // The exact counts and the `requests[0]` lookups below depend on it.
  beforeEach(() => {
    first.reset()
    second.reset()
  })

  it('keeps two remotes apart, each on its own server with its own key and login', async () => {
    // The padded address with two trailing slashes must still give the path `/api/health`, so both
    // the spaces and the slashes are dropped before the path is joined on.
    const a = createRemote({ store: storeAt(` ${first.url}// `, 'key-a', 'tok-a'), channel: direct })
    const b = createRemote({ store: storeAt(second.url, 'key-b', ''), channel: direct })
    expect(await a.call('health')).toMatchObject({ name: 'Vocari 测试服务器' })
    await b.call('health')
    expect(first.requests.map((r) => [r.path, r.headers['x-vocari-key'], r.headers.authorization])).toEqual([['/api/health', 'key-a', 'Bearer tok-a']])
    // The empty session token of `b` must leave `authorization` out altogether, not send a bare
    // `Bearer`.
    expect(second.requests.map((r) => [r.path, r.headers['x-vocari-key'], r.headers.authorization])).toEqual([['/api/health', 'key-b', undefined]])
  })

  it('reads the connection at each call', async () => {
    const store = storeAt(first.url)
    const remote = createRemote({ store, channel: direct })
    await remote.call('health')
    // Both objects are replaced whole, not edited in place. A remote that had kept `settings` or
    // `session` from its creation would go on using the old server and login.
    store.state.settings = { serverUrl: second.url, accessKey: 'new-key' }
    store.state.session = { token: 'new-tok' }
    await remote.call('health')
    expect(first.requests).toHaveLength(1)
    expect(second.requests[0].headers).toMatchObject({ 'x-vocari-key': 'new-key', authorization: 'Bearer new-tok' })
  })

  // The expected triple is key, authorization, content type. The content type appears only when a
  // body is given, since `send` sets `hasBody` from `body !== undefined`. `token: false` and
  // `accessKey: ''` each remove their header, while an absent option falls back on the store.
  it.each([
    ['a body goes as JSON with its content type', { a: 1 }, {}, ['key-1', 'Bearer tok-1', 'application/json']],
    ['no token with token false', undefined, { token: false }, ['key-1', undefined, undefined]],
    ['a given token instead of the session one', undefined, { token: 'other' }, ['key-1', 'Bearer other', undefined]],
    ['a typed key instead of the saved one', undefined, { accessKey: ' typed ' }, ['typed', 'Bearer tok-1', undefined]],
    ['no header at all with an empty key and no token', undefined, { accessKey: '', token: false }, [undefined, undefined, undefined]],
  ] as const)('headers: %s', async (_title, body, options, expected) => {
    first.script('POST /api/sync', { body: {} })
    await createRemote({ store: storeAt(first.url), channel: direct }).call('sync', body, options)
    const [sent] = first.requestsTo('POST /api/sync')
    expect([sent.headers['x-vocari-key'], sent.headers.authorization, sent.headers['content-type']]).toEqual(expected)
    expect(sent.json).toEqual(body)
  })

  it('joins the query encoded, calls a typed address instead of the saved one, and builds addresses', async () => {
    const remote = createRemote({ store: storeAt(''), channel: direct })
    first.script('GET /api/words/lookup', { body: { words: [] } })
    expect(await remote.call('wordsLookup', undefined, { serverUrl: `${first.url}/`, query: { term: 'ice cream&co' } })).toEqual({ words: [] })
    // An unencoded `&` would end the term at `ice cream` and start a second parameter named `co`.
    // The request also reaches the server although the stored address is blank, because the
    // `serverUrl` option takes precedence.
    expect(first.requests[0].search).toBe('?term=ice%20cream%26co')
    expect(remote.address('notice')).toBe('')
    // The path already has a `?`, so the query is added with `&`, and the `&` inside the value
    // becomes `%26`: `k&1` is sent as `k%261`.
    expect(remote.address({ method: 'GET', path: '/api/app/download?v=3' }, { serverUrl: 'https://s.example/', query: { key: 'k&1' } })).toBe(
      'https://s.example/api/app/download?v=3&key=k%261',
    )
  })

  it('gives undefined for an empty 2xx body, and the status and text of any answer through send', async () => {
    // Two replies are queued for one endpoint: the 204 answers `call`, the 418 answers `send`.
    // `teapot` is not JSON, so its `body` is undefined while `text` keeps the words, and `send`
    // returns the error status without raising.
    first.script('GET /api/notice', { status: 204 }, { status: 418, body: 'teapot' })
    const remote = createRemote({ store: storeAt(first.url), channel: direct })
    expect(await remote.call('notice')).toBeUndefined()
    expect(await remote.send('notice')).toEqual({ status: 418, ok: false, text: 'teapot', body: undefined })
  })

  // The HTML page does not parse as JSON, so both of its server fields are empty and the text is
  // built from the status. A code without a message also gets the status text, but keeps its code.
  it.each([
    ['the server error shape', { status: 403, body: { error: 'key_invalid', message: '访问密钥不正确' } }, { status: 403, code: 'key_invalid', serverMessage: '访问密钥不正确', text: '访问密钥不正确' }],
    ['an HTML error page', { status: 502, body: '<html>Bad Gateway</html>' }, { status: 502, code: '', serverMessage: '', text: '服务器返回 HTTP 502' }],
    ['an error code without a message', { status: 429, body: { error: 'rate_limited' } }, { status: 429, code: 'rate_limited', serverMessage: '', text: '服务器返回 HTTP 429' }],
  ] as const)('raises an http RemoteError for %s', async (_title, reply, expected) => {
    first.script('GET /api/notice', reply)
    const error = await caught(createRemote({ store: storeAt(first.url), channel: direct }).call('notice'))
    expect(error).toBeInstanceOf(RemoteError)
    expect(error).toMatchObject({ kind: 'http', ...expected, message: expected.text })
    // `textOr` prefers the server's message. Without one, an `http` error gives the caller's
    // fallback and not the status text held in `text`.
    expect(error?.textOr('保存失败')).toBe(expected.serverMessage || '保存失败')
  })

  it('raises network for an unreachable server and timeout for one that never answers, with status 0', async () => {
    const port = await closedLoopbackPort()
    const network = await caught(createRemote({ store: storeAt(`http://127.0.0.1:${port}`), channel: direct }).call('health'))
    expect(network).toMatchObject({ kind: 'network', status: 0, code: '' })
    // The transport words it in English ("fetch failed"); the user reads the channel's Chinese text.
    expect(network?.text).toBe('网络不可达')

    // The reply would take 3000 ms and the limit is 150 ms. The text rounds up to whole seconds,
    // so 150 ms reads as 1 秒, and the elapsed-time check below shows that the call did not wait
    // for the reply.
    first.script('GET /api/health', { delayMs: 3000 })
    const started = Date.now()
    const timeout = await caught(createRemote({ store: storeAt(first.url), channel: direct, timeoutMs: 150 }).call('health'))
    expect(timeout).toMatchObject({ kind: 'timeout', status: 0, text: '请求超时（1 秒）' })
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('tells its listeners after each call whether the configured server was reached, an error status included', async () => {
    const port = await closedLoopbackPort()
    const store = storeAt(first.url)
    const remote = createRemote({ store, channel: direct })
    const seen: boolean[] = []
    // Five calls are made while subscribed and three are reported: the 500 gives true, the closed
    // port false, the cancelled call nothing, the override to another address nothing, and the
    // override equal to the configured address true. The sixth call comes after `stop` and is not
    // heard.
    const stop = remote.onReach((isReached) => seen.push(isReached))
    first.script('GET /api/health', { status: 500, body: { error: 'boom' } })
    await caught(remote.call('health'))
    store.state.settings.serverUrl = `http://127.0.0.1:${port}`
    await caught(remote.call('health'))
    const controller = new AbortController()
    controller.abort()
    await caught(remote.call('health', undefined, { signal: controller.signal }))
    store.state.settings.serverUrl = first.url
    await caught(remote.call('health', undefined, { serverUrl: `http://127.0.0.1:${port}` }))
    // The extra slash does not make this another server: both addresses are compared through
    // `serverBase`, so the call still reports on the configured one.
    await remote.call('health', undefined, { serverUrl: `${first.url}/` })
    stop()
    await caught(remote.call('health'))
    expect(seen).toEqual([true, false, true])
  })

  it('sends nothing without a server address, and nothing once the caller has aborted', async () => {
    const error = await caught(createRemote({ store: storeAt('  '), channel: direct }).call('health'))
    expect(error).toMatchObject({ kind: 'not_configured', text: '尚未填写服务器地址' })
    const controller = new AbortController()
    controller.abort()
    // The signal is already aborted here, and `exchange` checks it before it calls the channel, so
    // no request leaves.
    const aborted = await caught(createRemote({ store: storeAt(first.url), channel: direct }).call('health', undefined, { signal: controller.signal }))
    expect(aborted?.kind).toBe('aborted')
    expect(first.requests).toHaveLength(0)
  })

  it('goes through its fallback channel: a 503 on the primary is repeated on the direct origin', async () => {
    // The 503 is set as a standing reply, so the primary cannot recover during the call and the
    // version below can only come from the second server.
    first.always('GET /api/health', { status: 503 })
    const channel = createFallbackChannel({ table: parseFallbackTable(`${first.url}=${second.url}`), warn: () => {} })
    const remote = createRemote({ store: storeAt(first.url), channel })
    expect(await remote.call('health')).toMatchObject({ version: '3.0.5' })
    // The repeated request carries the same path and access key as the first, so the direct origin
    // can accept it as it would the original.
    expect(second.requests.map((r) => [r.path, r.headers['x-vocari-key']])).toEqual([['/api/health', 'key-1']])
  })
})

describe('unansweredError', () => {
  // Only words containing a Chinese character are kept; English or empty ones give the channel's
  // own text.
  it.each([
    ['Failed to fetch', '网络不可达'],
    ['NetworkError when attempting to fetch resource.', '网络不可达'],
    ['Load failed', '网络不可达'],
    ['', '网络不可达'],
    ['连接被服务器重置', '连接被服务器重置'],
  ])('shows a transport failure worded %j as %j, in every text a caller may read', (words, shown) => {
    const error = unansweredError('network', words)
    expect(error.text).toBe(shown)
    // Dropped words also leave `serverMessage` empty, so `textOr` gives the caller's text. Kept
    // Chinese words win over it.
    expect(error.textOr('保存失败')).toBe(shown === '网络不可达' ? '保存失败' : shown)
  })
})

describe('SyncError', () => {
  it('is a RemoteError, with the sync client’s code and status kept', () => {
    // The code `network` decides the kind before the status is looked at; 599 alone would make it
    // `http`.
    const error = new SyncError('网络不可达', 'network', 599)
    expect(error).toBeInstanceOf(RemoteError)
    expect(error).toMatchObject({ kind: 'network', code: 'network', status: 599, text: '网络不可达', name: 'SyncError' })
    // With neither code nor status given, the defaults `sync_error` and 0 lead to the kind
    // `client`.
    expect(new SyncError('坏了')).toMatchObject({ kind: 'client', code: 'sync_error', status: 0 })
  })
})
