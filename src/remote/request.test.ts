// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { serverRequest, SyncError } from './request.ts'
import { createFallbackChannel } from './fallback.ts'
import { startFakeCompanionServer, type FakeCompanionServer } from '../sync/testing/fake-companion-server.ts'
import { closedLoopbackPort } from '../ai/testing/scripted-server.ts'

/**
 * With an empty table no origin is mapped, so each call makes exactly one attempt and nothing is
 * remembered between tests.
 */
const direct = createFallbackChannel({ table: new Map() })

describe('serverRequest', () => {
  let server: FakeCompanionServer
  beforeAll(async () => {
    server = await startFakeCompanionServer()
  })
  afterAll(() => server.close())
  beforeEach(() => server.reset())

  // A rejection is turned into a plain return value, so a test can inspect the error's fields
  // directly; success and failure arrive the same way and each test must tell them apart.
  const call = (path: string, timeoutMs?: number) =>
    serverRequest(`${server.url}${path}`, { method: 'POST', body: '{}' }, timeoutMs, direct).catch((e: unknown) => e)

  it('returns the parsed body, or undefined for an empty one', async () => {
    server.script('POST /x', { body: { ok: 1 } }, { status: 204 })
    expect(await call('/x')).toEqual({ ok: 1 })
    expect(await call('/x')).toBeUndefined()
  })

  // The message and code come from the body when it parses as JSON and has them. HTML or empty
  // text parses to `undefined`, so both fields fall back to the status text and `http_error`.
  it.each([
    ['a JSON error body gives its message and code', { status: 403, body: { error: 'forbidden', message: '不允许' } }, '不允许', 'forbidden', 403],
    ['an HTML error page gives the status text', { status: 502, body: '<html>Bad Gateway</html>' }, '服务器返回 HTTP 502', 'http_error', 502],
    ['an empty error body', { status: 500 }, '服务器返回 HTTP 500', 'http_error', 500],
  ] as const)('%s', async (_title, reply, message, code, status) => {
    server.script('POST /x', reply)
    const error = await call('/x')
    expect(error).toBeInstanceOf(SyncError)
    expect(error).toMatchObject({ message, code, status })
  })

  it('turns a refused connection into the network error with status 599', async () => {
    const port = await closedLoopbackPort()
    const error = await serverRequest(`http://127.0.0.1:${port}/api/health`, {}, 2000, direct).catch((e: unknown) => e)
    expect(error).toMatchObject({ code: 'network', status: 599 })
    // The wording comes from the platform's own error, so the test asks merely that there is some.
    expect((error as SyncError).message).not.toBe('')
  })

  it('aborts a server that does not answer in time', async () => {
    // The reply is held far longer than the 150 ms limit, so the time-out has to end the call. The
    // seconds in the message are rounded up, 150 / 1000 to 1, so a short limit does not read as 0.
    server.script('POST /slow', { delayMs: 5000, body: { late: true } })
    const started = Date.now()
    const error = await call('/slow', 150)
    expect(error).toMatchObject({ code: 'network', status: 599, message: '请求超时（1 秒）' })
    // The bound sits well under the 5000 ms delay, which proves the call was cut off and did not
    // wait for the late answer.
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
