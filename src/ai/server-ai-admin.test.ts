// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AppState } from '../store/index.ts'
import { defaultSettings, initialSession } from '../core/index.ts'
import { createFallbackChannel } from '../remote/fallback.ts'
import { createRemote } from '../remote/remote.ts'
import { remoteAt } from '../remote/testing/remote-at.ts'
import {
  serverErrorReply,
  startFakeCompanionServer,
  type FakeCompanionServer,
} from '../sync/testing/fake-companion-server.ts'
import { normalizeBackfillStatus } from './backfill-status.ts'
import { getBackfillStatus, saveServerAiKey, setBackfill, testServerAi } from './server-ai-admin.ts'
import { backfillError, backfillStatus, refreshBackfillStatus, setBackfillEnabled } from '../settings/backfill-state.ts'

let companion: FakeCompanionServer
const channel = createFallbackChannel({ table: new Map() })
/**
 * This remote is created once, before any test logs in, so it has to read the address and token
 * from `AppState` at the time of each request. The tests therefore replace the fields of
 * `AppState`, not the object itself.
 */
const options = { remote: createRemote({ store: { state: AppState }, channel }) }
/**
 * Carries its own address and token and does not depend on `AppState`. It is a function because
 * `companion` is assigned only in `beforeAll`.
 */
const loggedIn = () => remoteAt(companion.url, { token: 'tok', channel })
beforeAll(async () => {
  companion = await startFakeCompanionServer()
})
afterAll(() => companion.close())
// The store and the two backfill values are module-level state shared by all tests here. Without
// this reset, a login, toast or error from one test would show up in the next.
beforeEach(() => {
  companion.reset()
  AppState.settings = defaultSettings()
  AppState.session = initialSession()
  AppState.toasts = []
  backfillStatus.value = undefined
  backfillError.value = ''
})

/**
 * Must run inside a test, after the reset above has put back the empty session. The trailing slash
 * checks that the address is normalised before the path is added.
 */
function logIn() {
  AppState.settings = { ...AppState.settings, serverUrl: `${companion.url}/` }
  AppState.session = { ...AppState.session, token: 'tok' }
}

const caught = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error)

describe('normalizeBackfillStatus', () => {
  // Text and numbers are converted: `yes` becomes true, `'7'` becomes 7 and 0 becomes false. A
  // `lastTerm` that is not text becomes empty instead of `3`. The two rows show that missing stats
  // and empty stats both give zeros.
  it.each([
    ['an empty stats record', { stats: {} }],
    ['no stats at all', {}],
  ])('reads text flags and counts leniently, with %s as zeros', (_name, extra) => {
    const status = normalizeBackfillStatus({ running: 'yes', done: '7', enabled: 0, lastTerm: 3, ...extra })
    expect(status).toMatchObject({ running: true, enabled: false, done: 7, failed: 0, lastTerm: '', stats: { total: 0, missingDetail: 0, missingFamily: 0 } })
  })

  // `toEqual` covers the whole record, so a new field in the status needs its default added here.
  it('gives a complete record for an absent body', () => {
    expect(normalizeBackfillStatus(undefined)).toEqual({
      enabled: false,
      running: false,
      intervalMs: 0,
      idleMs: 0,
      done: 0,
      failed: 0,
      lastTerm: '',
      lastAt: '',
      startedAt: '',
      finishedAt: '',
      stopReason: '',
      lastError: '',
      retryAt: '',
      stats: { total: 0, missingDetail: 0, missingFamily: 0 },
    })
  })
})

describe('server key and test', () => {
  it('saves with the key and model as a JSON PUT and returns the reply', async () => {
    companion.script('PUT /api/ai/config', { body: { ok: true, keyHint: '••••7777' } })
    expect(await saveServerAiKey(loggedIn(), 'sk-new-7777', 'deepseek-chat')).toEqual({ ok: true, keyHint: '••••7777' })
    const [sent] = companion.requestsTo('PUT /api/ai/config')
    expect(sent.json).toEqual({ apiKey: 'sk-new-7777', model: 'deepseek-chat' })
    expect(sent.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' })
  })

  // The HTML body offers no message to show, so the general text is used; a JSON refusal keeps the
  // server's own words. Both carry the same code, so callers tell them apart by message alone.
  it.each([
    ['a body that is not JSON', { status: 500, body: '<html>oops</html>' }, '保存失败'],
    ['a refusal with a message', serverErrorReply(403, 'admin_required', '只有服务器管理员可以修改这个设置'), '只有服务器管理员可以修改这个设置'],
  ])('raises save_failed for %s', async (_name, reply, message) => {
    companion.script('PUT /api/ai/config', reply)
    expect(await caught(saveServerAiKey(loggedIn(), 'k', 'm'))).toMatchObject({ code: 'save_failed', message })
  })

  // A 2xx status is not enough for success: the first two replies set `ok` to false and must still
  // raise. With no message in the body, the text is built from the status, hence the odd-looking
  // HTTP 200.
  it.each([
    ['ok false with a message', { body: { ok: false, message: 'DeepSeek 账户余额不足（HTTP 402）' } }, 'DeepSeek 账户余额不足（HTTP 402）'],
    ['ok false without a message', { body: { ok: false } }, '测试失败（HTTP 200）'],
    ['a 502 with a message', serverErrorReply(502, 'upstream', 'API Key 无效或已过期（HTTP 401）'), 'API Key 无效或已过期（HTTP 401）'],
  ])('raises test_failed for %s', async (_name, reply, message) => {
    companion.script('POST /api/ai/test', reply)
    expect(await caught(testServerAi(loggedIn()))).toMatchObject({ code: 'test_failed', message })
  })

  // With no body there must be no content type either, so the sent text is empty and the header
  // absent.
  it('tests without a body and returns the model', async () => {
    companion.script('POST /api/ai/test', { body: { ok: true, model: 'deepseek-chat' } })
    expect((await testServerAi(loggedIn())).model).toBe('deepseek-chat')
    const [sent] = companion.requestsTo('POST /api/ai/test')
    expect([sent.text, sent.headers['content-type']]).toEqual(['', undefined])
  })
})

describe('background completion requests', () => {
  it('reads the status without a content type and switches with a JSON body', async () => {
    companion.script('GET /api/ai/backfill', { body: { enabled: true, running: true, done: 3 } })
    companion.script('POST /api/ai/backfill', { body: { enabled: false } })
    expect(await getBackfillStatus(loggedIn())).toMatchObject({ enabled: true, running: true, done: 3 })
    expect(await setBackfill(loggedIn(), false)).toMatchObject({ enabled: false })
    const [get] = companion.requestsTo('GET /api/ai/backfill')
    const [post] = companion.requestsTo('POST /api/ai/backfill')
    expect(get.headers['content-type']).toBeUndefined()
    expect([post.json, post.headers['content-type']]).toEqual([{ enabled: false }, 'application/json'])
  })

  // A 404 is read as a server that lacks the endpoint, and its own message is replaced by the
  // update hint. Other errors keep the server's message, or fall back to the status when the body
  // is empty.
  it.each([
    ['an old server (404)', serverErrorReply(404, 'not_found', '接口不存在'), 'server_outdated', '服务器还在跑旧版本（不认识后台补全接口），更新一下服务器即可'],
    ['a refusal with a message', serverErrorReply(401, 'token_invalid', '登录状态已失效，请重新登录'), 'backfill_failed', '登录状态已失效，请重新登录'],
    ['an error without a body', { status: 500, body: '' }, 'backfill_failed', '请求失败（HTTP 500）'],
  ])('raises for %s', async (_name, reply, code, message) => {
    companion.script('GET /api/ai/backfill', reply)
    expect(await caught(getBackfillStatus(loggedIn()))).toMatchObject({ code, message })
  })
})

describe('background completion state', () => {
  // Without a session the two operations differ: switching leaves an error that names the login,
  // and refreshing clears the status. A status is set first so that the clearing can be seen.
  it('asks nothing and names the login when there is no session', async () => {
    expect(await setBackfillEnabled(true, options)).toBeUndefined()
    expect(backfillError.value).toBe('需要先登录服务器')
    backfillStatus.value = normalizeBackfillStatus({ enabled: true })
    await refreshBackfillStatus(options)
    expect(backfillStatus.value).toBeUndefined()
    expect(companion.requests).toHaveLength(0)
  })

  // The two scripted replies answer the two calls in order. The failed switch returns undefined
  // but leaves the earlier `enabled: true` in place, because the server did not confirm a change.
  // Its toast is the second in the list, after the success toast.
  it('switches on with a success toast, and keeps the status with an error toast when a switch fails', async () => {
    logIn()
    companion.script('POST /api/ai/backfill', { body: { enabled: true, running: true } }, serverErrorReply(500, 'server_error', '服务器内部错误，请稍后再试'))
    expect(await setBackfillEnabled(true, options)).toMatchObject({ enabled: true })
    expect(AppState.toasts.map((t) => [t.message, t.type])).toEqual([['已开启后台补全，服务器会慢慢把词补全', 'success']])

    expect(await setBackfillEnabled(false, options)).toBeUndefined()
    expect(backfillStatus.value).toMatchObject({ enabled: true })
    expect(backfillError.value).toBe('服务器内部错误，请稍后再试')
    expect(AppState.toasts[1]).toMatchObject({ message: '操作失败：服务器内部错误，请稍后再试', type: 'error' })
  })

  // The replies are success, failure, success. After the failure the old count 2 stays beside the
  // new error; the third call replaces the count with 4 and empties the error.
  it('keeps the last status when a refresh fails and clears the error on the next success', async () => {
    logIn()
    companion.script('GET /api/ai/backfill', { body: { done: 2 } }, serverErrorReply(500, 'server_error', '坏了'), { body: { done: 4 } })
    await refreshBackfillStatus(options)
    await refreshBackfillStatus(options)
    expect([backfillStatus.value?.done, backfillError.value]).toEqual([2, '坏了'])
    await refreshBackfillStatus(options)
    expect([backfillStatus.value?.done, backfillError.value]).toEqual([4, ''])
  })
})
