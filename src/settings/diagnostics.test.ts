// @vitest-environment node
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runDiagnostics } from './diagnostics.ts'
import { probeLine } from './server-calls.ts'

let silent: Server
let silentOrigin = ''
let answering: Server
let answeringOrigin = ''

/**
 * Port 0 lets the system pick a free port, known only once the server listens, so the origin is
 * resolved inside the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      resolve(typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '')
    }),
  )
}

beforeAll(async () => {
  // Accepts the connection and never answers: the probe must end on its own time-out.
  silent = createServer(() => {})
  // A probe without the expected key gets 401, which still proves that the server answers.
  answering = createServer((req, res) => {
    res.statusCode = req.headers['x-vocari-key'] === 'k' ? 200 : 401
    res.end('{}')
  })
  ;[silentOrigin, answeringOrigin] = await Promise.all([listen(silent), listen(answering)])
})
afterAll(() => {
  // The unanswered requests keep their connections open, and close() alone would wait for them.
  silent.closeAllConnections()
  silent.close()
  answering.close()
})

describe('connection diagnostics', () => {
  // The empty fallback replaces the default lookup, so only the primary address is probed.
  it('ends in a time-out against a server that accepts and never answers', async () => {
    expect(await runDiagnostics(silentOrigin, { timeoutMs: 300, fallbackOf: () => '' })).toBe('主 ✗ 超时 · 兜底 无')
  })

  // The trailing slash must go before the health path is appended. The time varies, so the pattern
  // accepts any number of milliseconds.
  it('ticks a 401 with its time and probes the fallback origin', async () => {
    const line = await runDiagnostics(`${answeringOrigin}/`, { fallbackOf: () => silentOrigin, timeoutMs: 300, versionName: '3.1.0' })
    expect(line).toMatch(/^主 ✓ 401 · \d+ms · 兜底 ✗ 超时 · v3\.1\.0$/)
  })

  // Blanks are trimmed to nothing and the message returns before any request.
  it('names an empty address', async () => {
    expect(await runDiagnostics('  ')).toBe('还没填服务器地址')
  })

  it.each([
    [200, '✓ 200 · 5ms'],
    [403, '✓ 403 · 5ms'],
    [404, '✗ HTTP 404'],
    [502, '✗ HTTP 502'],
  ])('status %s reads %s', (status, expected) => {
    expect(probeLine(status, 5)).toBe(expected)
  })
})
