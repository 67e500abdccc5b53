// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadAiStatus } from './status.ts'
import { type AiStatusInput } from '../core/ai-status.ts'
import { serverFor } from './testing/fixtures.ts'
import { createFallbackChannel } from '../remote/fallback.ts'
import { startFakeCompanionServer, type FakeCompanionServer } from '../sync/testing/fake-companion-server.ts'

/**
 * The companion server is started once and shared, so what one test scripts or sends must not
 * reach the next. The tests read `requests[0]` as their own first request, which holds only while
 * the reset before each test drops the earlier ones.
 */
let companion: FakeCompanionServer
const channel = createFallbackChannel({ table: new Map() })
beforeAll(async () => {
  companion = await startFakeCompanionServer()
})
afterAll(() => companion.close())
beforeEach(() => companion.reset())

/**
 * The defaults describe a device with nothing set up: an empty `serverUrl` leads `loadAiStatus` to
 * its branch without a server, and `server` and `accessKey` are absent. A test that overrides only
 * `serverUrl` therefore lands in the branch for a device that is not logged in.
 */
const input = (overrides: Partial<AiStatusInput>): AiStatusInput => ({
  serverUrl: '',
  localApiKey: '',
  localModel: 'deepseek-chat',
  localBaseUrl: 'https://api.deepseek.com',
  ...overrides,
})

describe('loadAiStatus', () => {
  it('without a server address, a local key makes it configured with only its last four characters shown', async () => {
    const status = await loadAiStatus(input({ localApiKey: 'sk-abcdef987654' }), { channel })
    // The whole record is compared, so a field added to the initial status with a defined value
    // has to be added here too. `error` stays filled although `configured` is true: the missing
    // address is recorded first, and the local key then replaces only `configured`, `source` and
    // `keyHint`.
    expect(status).toEqual({
      configured: true,
      keyHint: '••••7654',
      model: 'deepseek-chat',
      baseUrl: 'https://api.deepseek.com',
      cache: { entries: 0, hits: 0 },
      source: 'local',
      serverReachable: false,
      serverConfigured: false,
      keyInvalid: false,
      serverKeyNeedsLogin: false,
      error: '尚未填写服务器地址',
    })
  })

  it('a server address without a connection says so', async () => {
    const status = await loadAiStatus(input({ serverUrl: companion.url }), { channel })
    expect(status).toMatchObject({ configured: false, source: 'none', error: '尚未登录服务器' })
    // Only the public health check is asked, without a login.
    expect(companion.requests.filter((r) => r.path !== '/api/health')).toHaveLength(0)
  })

  // Only a literal `aiConfigured: true` counts. A health answer without the flag is read as
  // holding no key, so the user is not told to log in for nothing.
  it.each([
    ['holds a key', { aiConfigured: true }, true],
    ['holds none', { aiConfigured: false }, false],
    ['predates the flag', {}, false],
  ])('not logged in, a server that %s says whether logging in brings the explanations', async (_title, flag, needsLogin) => {
    companion.script('GET /api/health', { body: { name: 'Vocari', version: '3.0.5', keyRequired: true, ...flag } })
    const status = await loadAiStatus(input({ serverUrl: companion.url, accessKey: 'ak' }), { channel })
    expect(status).toMatchObject({ configured: false, source: 'none', serverKeyNeedsLogin: needsLogin })
    expect(companion.requestsTo('GET /api/health')[0].headers).toMatchObject({ 'x-vocari-key': 'ak' })
    // The health check is sent with an empty token, which must leave the header out altogether,
    // while the access key still goes along.
    expect(companion.requestsTo('GET /api/health')[0].headers.authorization).toBeUndefined()
  })

  it('a server that holds a refused key: configured from the server but marked invalid', async () => {
    companion.script('GET /api/ai/status', { body: { configured: true, keyInvalid: true, keyHint: '••••5e1b', model: 'deepseek-chat', baseUrl: '', cache: {} } })
    const status = await loadAiStatus(input({ serverUrl: companion.url, server: serverFor(companion.url) }), { channel })
    expect(status).toMatchObject({ configured: true, source: 'server', keyInvalid: true, keyHint: '••••5e1b', serverKeyNeedsLogin: false })
  })

  // Nothing is scripted here, so the values come from the fake's own status answer. The local key
  // is given on purpose: a configured server wins, and the key must not show up in the request
  // headers.
  it('copies the server status, with the token and access key in the headers', async () => {
    const server = serverFor(companion.url, { accessKey: 'ak' })
    const status = await loadAiStatus(input({ serverUrl: companion.url, server, localApiKey: 'sk-zzzz1111' }), { channel })
    expect(status).toMatchObject({
      configured: true,
      source: 'server',
      keyHint: '••••beef',
      baseUrl: 'https://ai.example.test',
      cache: { entries: 12, hits: 34 },
      serverReachable: true,
      serverConfigured: true,
      error: '',
    })
    expect(companion.requests[0].headers).toMatchObject({ authorization: 'Bearer session-token', 'x-vocari-key': 'ak' })
    expect(JSON.stringify(companion.requests[0].headers)).not.toContain('sk-zzzz1111')
  })

  // The local key fills in after the server's report has been copied and touches neither `model`
  // nor `baseUrl`, so those stay the server's. `serverConfigured` stays false and tells this case
  // from a server with its own key.
  it('a server without a key and a local key: local source, server reachable, the server model and base URL', async () => {
    companion.script('GET /api/ai/status', { body: { configured: false, keyHint: '', model: 'deepseek-reasoner', baseUrl: 'https://srv.example', cache: { entries: 1, hits: 0 } } })
    const status = await loadAiStatus(input({ serverUrl: companion.url, server: serverFor(companion.url), localApiKey: 'sk-1234abcd' }), { channel })
    expect(status).toMatchObject({
      source: 'local',
      configured: true,
      keyHint: '••••abcd',
      serverReachable: true,
      serverConfigured: false,
      model: 'deepseek-reasoner',
      baseUrl: 'https://srv.example',
    })
  })

  // Both replies raise before any field is copied, so `serverReachable` stays false even though
  // the server answered. The second passes the status check with 200 and fails because its body is
  // not an object.
  it.each([
    ['an error status', { status: 403, body: { error: 'forbidden' } }, '获取状态失败（HTTP 403）'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, '服务器返回异常（HTTP 200）'],
  ])('records %s in error and keeps the rest', async (_title, reply, error) => {
    companion.script('GET /api/ai/status', reply)
    const status = await loadAiStatus(input({ serverUrl: companion.url, server: serverFor(companion.url) }), { channel })
    expect(status).toMatchObject({ error, serverReachable: false, configured: false, source: 'none' })
  })
})
