/*
 * Runs the access key's whole life against a live test server: off, switched on, demanded,
 * rotated, switched off, then switched from the command line. The first suite shares one server
 * and one `key` variable, so its tests depend on their order: an early test stores the key, later
 * ones send it, and the last ones count on access being off again. The second suite starts its own
 * server with a key fixed in the configuration and a low limit for wrong keys. Its blocking test
 * comes last because the block outlasts it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { relaxedLimits, startTestServer, type TestServer } from '../test/harness.ts'

describe('public-access protection', () => {
  let server: TestServer
  let admin: string
  let member: string
  // Set when access is switched on and replaced on rotation; the tests in between fail when run
  // alone.
  let key = ''

  beforeAll(async () => {
    server = await startTestServer({ config: { admins: ['deputy'] } })
    // Registration order matters: `owner` is not among the configured admins, yet the tests expect
    // it to be one as the first account, and `member`, the second, not to be.
    admin = (await server.register('owner')).token
    member = (await server.register('member')).token
  })
  afterAll(async () => {
    await server.close()
  })

  it('starts open: no key asked, and only administrators are told they are', async () => {
    expect((await server.call('GET', '/api/health')).body).toMatchObject({ name: 'Vocari', version: '3.0.5', keyRequired: false })
    expect((await server.call('GET', '/api/access', { token: admin })).body).toEqual({ enabled: false, keyHint: '', managed: false, isAdmin: true })
    expect((await server.call('GET', '/api/access', { token: member })).body).toMatchObject({ enabled: false, isAdmin: false })
  })

  it('lets only an administrator switch it, with a clear refusal for others', async () => {
    const refused = await server.call('PUT', '/api/access', { token: member, body: { enabled: true } })
    expect(refused.status).toBe(403)
    expect(refused.body).toEqual({ error: 'admin_required', message: '只有服务器管理员可以修改这个设置' })

    const on = await server.call('PUT', '/api/access', { token: admin, body: { enabled: true } })
    expect(on.status).toBe(200)
    expect(on.body).toMatchObject({ enabled: true, isAdmin: true, key: expect.stringMatching(/^[\w-]{32}$/) })
    key = on.body.key
    // The hint shows only the ends: a key starting "abcd" and ending "wxyz" gives "abcd••••wxyz".
    expect(on.body.keyHint).toBe(`${key.slice(0, 4)}••••${key.slice(-4)}`)
  })

  it.each([
    ['without a key', {}, 'key_required'],
    ['with a wrong key', { key: 'not-the-key' }, 'key_invalid'],
  ])('refuses every other call %s with 403 and a message about the key', async (_case, extra, code) => {
    // The unknown endpoint must answer 403, not 404, so the key is checked before the route is
    // looked up. "%61" is a percent-encoded "a", so the last path is another spelling of
    // /api/auth/config and must be refused alike.
    for (const [method, path] of [
      ['GET', '/api/auth/config'],
      ['POST', '/api/auth/login'],
      ['POST', '/api/sync'],
      ['GET', '/api/access'],
      ['GET', '/api/no-such-endpoint'],
      ['GET', '/%61pi/auth/config'],
    ]) {
      // The administrator's token is valid, so the missing or wrong key alone explains the
      // refusal.
      const res = await server.call(method, path, { token: admin, body: method === 'POST' ? {} : undefined, ...extra })
      expect(res.status, path).toBe(403)
      expect(res.body.error).toBe(code)
      expect(res.body.message).toContain('密钥')
    }
  })

  it('accepts the key as header or as the key query parameter, and shows it to administrators only', async () => {
    expect((await server.call('GET', '/api/auth/config', { key })).status).toBe(200)
    expect((await server.call('GET', `/api/auth/config?key=${encodeURIComponent(key)}`)).status).toBe(200)
    // `toEqual` compares the whole body, so a `key` value in a member's answer would fail here.
    const forMember = await server.call('GET', '/api/access', { token: member, key })
    expect(forMember.body).toEqual({ enabled: true, keyHint: expect.stringContaining('••••'), managed: false, isAdmin: false })
    // Registration itself needs the key now. `deputy` is named an administrator in the configuration, which
    // counts from the next start on.
    const deputy = await server.call('POST', '/api/auth/register', { key, body: { username: 'Deputy', password: 'Correct-Horse-7' } })
    // Both the access key and deputy's token are used again below, so they have to survive the
    // restart. "Deputy" also has to match the configured "deputy" despite its capital.
    await server.restart()
    const forDeputy = await server.call('GET', '/api/access', { token: deputy.body.token, key })
    expect(forDeputy.body).toMatchObject({ isAdmin: true, key })
  })

  it('answers health and preflights without the key', async () => {
    expect((await server.call('GET', '/api/health')).body.keyRequired).toBe(true)
    // A browser sends a preflight without the custom header's value, so demanding the key here
    // would block cross-origin calls before they start.
    const preflight = await server.call('OPTIONS', '/api/sync', {
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,x-vocari-key,content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, X-Vocari-Key, Content-Type')
  })

  it('tells a caller with the key but no login that a login is needed, without 401', async () => {
    const res = await server.call('POST', '/api/sync', { key, body: { since: 0 } })
    expect(res.status).toBe(403)
    expect(res.body.error).toBe('login_required')
  })

  it('retires the old key on rotation and opens again when switched off', async () => {
    const rotated = await server.call('PUT', '/api/access', { token: admin, key, body: { rotate: true } })
    expect(rotated.body.key).not.toBe(key)
    expect((await server.call('GET', '/api/auth/config', { key })).body.error).toBe('key_invalid')
    // The old key is already refused, so without this the switch-off call below would fail.
    key = rotated.body.key
    expect((await server.call('GET', '/api/auth/config', { key })).status).toBe(200)

    const off = await server.call('PUT', '/api/access', { token: admin, key, body: { enabled: false } })
    expect(off.body.enabled).toBe(false)
    expect((await server.call('GET', '/api/auth/config')).status).toBe(200)
  })

  it('refuses a body that names no change', async () => {
    // "yes" is a string, not a boolean, and must not count as true. No key is sent because the
    // previous test left access off.
    const res = await server.call('PUT', '/api/access', { token: admin, body: { enabled: 'yes' } })
    expect(res.status).toBe(400)
    expect(res.body.error).toBe('bad_payload')
  })

  it('can be switched by the operator from the command line', async () => {
    const printed: string[] = []
    expect(await runAdmin(['access', 'on'], { config: server.config, print: (l) => printed.push(l) })).toBe(0)
    const shownKey = printed.find((l) => l.startsWith('Access key: '))!.slice('Access key: '.length)
    // The command does not go through `server.call`, and the running server may notice the change
    // late, hence polling for up to five seconds.
    await expect.poll(async () => (await server.call('GET', '/api/auth/config')).status, { timeout: 5000 }).toBe(403)
    expect((await server.call('GET', '/api/auth/config', { key: shownKey })).status).toBe(200)
    await runAdmin(['access', 'off'], { config: server.config, print: () => {} })
  })
})

describe('wrong access keys', () => {
  let server: TestServer

  beforeAll(async () => {
    // Three wrong keys within a minute block the address for ten minutes; the spread comes first
    // so that these values win.
    server = await startTestServer({
      config: { accessKey: 'fixed-key-from-env', limits: { ...relaxedLimits, wrongKeysPerAddress: { max: 3, windowMs: 60_000 }, keyBlockMs: 600_000 } },
    })
  })
  afterAll(async () => {
    await server.close()
  })

  it('keeps a key from the environment on and out of the app’s reach', async () => {
    expect((await server.call('GET', '/api/health')).body.keyRequired).toBe(true)
    // As the first account here this one is an administrator, so the 409 below comes from the
    // fixed key, not from missing rights.
    const res = await server.call('POST', '/api/auth/register', { key: 'fixed-key-from-env', body: { username: 'envadmin', password: 'Correct-Horse-7' } })
    const put = await server.call('PUT', '/api/access', { token: res.body.token, key: 'fixed-key-from-env', body: { rotate: true } })
    expect(put.status).toBe(409)
    expect(put.body.error).toBe('access_managed')
  })

  it('blocks an address after repeated wrong keys, even when it then sends the right one', async () => {
    const statuses = []
    // Guesses 0, 1 and 2 still get the ordinary 403; the fourth call gets 429 although its key is
    // right.
    for (let i = 0; i < 3; i++) statuses.push((await server.call('GET', '/api/auth/config', { key: `guess-${i}` })).status)
    expect(statuses).toEqual([403, 403, 403])
    const blocked = await server.call('GET', '/api/auth/config', { key: 'fixed-key-from-env' })
    expect(blocked.status).toBe(429)
    expect(blocked.body.error).toBe('key_blocked')
    expect(blocked.body.message).toContain('密钥')
    expect((await server.call('GET', '/api/health')).status).toBe(200)
  })
})
