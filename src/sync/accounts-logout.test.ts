// @vitest-environment node
// Logout tells the server to forget the token, without waiting for it or failing with it; the account rules
// are never asked of a blank address.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { goodPassword, startTestServer, type TestServer } from '../../server/test/harness.ts'
import { AppState } from '../store/index.ts'
import { loginOrRegister, logout, readAuthConfig } from './app-accounts.ts'
import { isSyncRunning } from './app-sync.ts'
import { createDevice, putDownDevices, useDevice, waitFor } from './testing/sync-devices.ts'

let server: TestServer
/**
 * Stands in for a server that takes a connection and then says nothing.
 */
let silent: Server
let silentOrigin = ''

beforeAll(async () => {
  server = await startTestServer()
  // The handler neither writes nor ends a response, so each request hangs instead of being
  // refused.
  silent = createServer(() => {})
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  const addr = silent.address()
  silentOrigin = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : ''
})
afterAll(async () => {
  // Requests left unanswered hold their connections open, which would keep `close` from
  // completing.
  silent.closeAllConnections()
  silent.close()
  await server.close()
})
afterEach(async () => {
  await waitFor(() => !isSyncRunning())
  await putDownDevices()
})

describe('logout', () => {
  it('makes the server forget the token it drops', async () => {
    await server.register('logout_user_1')
    await useDevice(createDevice('logout-1'))
    expect((await loginOrRegister(server.baseUrl, 'logout_user_1', goodPassword, 'login')).ok).toBe(true)
    await waitFor(() => !isSyncRunning())
    // Kept in a local because logout empties the session, and the old token is needed for the last
    // check.
    const token = AppState.session.token
    // Proves the token works beforehand, so the 401 below can only come from the logout.
    expect((await server.call('POST', '/api/sync', { token, body: { since: 0 } })).status).toBe(200)

    await logout()
    expect(AppState.session.token).toBe('')
    // Polled because `logout` may return before the server has dropped the token.
    await expect.poll(async () => (await server.call('POST', '/api/sync', { token, body: { since: 0 } })).status).toBe(401)
  })

  it('ends at once locally while the server does not answer', async () => {
    await server.register('logout_user_2')
    await useDevice(createDevice('logout-2'))
    await loginOrRegister(server.baseUrl, 'logout_user_2', goodPassword, 'login')
    await waitFor(() => !isSyncRunning())
    // Only the address changes after a real login, so there is still a token to revoke but nobody
    // answers.
    AppState.settings = { ...AppState.settings, serverUrl: silentOrigin }
    const started = Date.now()
    await logout()
    expect(Date.now() - started).toBeLessThan(1000)
    expect(AppState.session.token).toBe('')
  })
})

describe('readAuthConfig', () => {
  it('refuses a blank address without any request', async () => {
    await expect(readAuthConfig('  ')).rejects.toThrow('请填写服务器地址')
  })
})
