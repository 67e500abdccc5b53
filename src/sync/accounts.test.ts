// @vitest-environment node
// Account operations against the real companion server on loopback (with a mail sink where codes are
// mailed), and against the fake one for answers the real server never gives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { goodPassword, startTestServer, type TestServer } from '../../server/test/harness.ts'
import { startFakeCompanionServer, type FakeCompanionServer } from './testing/fake-companion-server.ts'
import {
  AppState,
  activeAccount,
  addWord,
  liveWords,
  saveAll,
  secretStore,
  storageAdapter,
  updateSettings,
} from '../store/index.ts'
import {
  bindEmail,
  changePassword,
  fetchAuthConfig,
  loginOrRegister,
  logout,
  resetPassword,
  sendPasswordCode,
  sendVerifyCode,
  verifyEmail,
} from './app-accounts.ts'
import { accountState } from './app-accounts.ts'
import { isSyncRunning } from './app-sync.ts'
import { createDevice, putDownDevices, signIn, useDevice, waitFor, type SimDevice } from './testing/sync-devices.ts'

let server: TestServer
let mailServer: TestServer
let fake: FakeCompanionServer
/**
 * Shared by user names and device labels, and never reset, because the servers keep their users
 * for the whole file.
 */
let count = 0

beforeAll(async () => {
  ;[server, mailServer, fake] = await Promise.all([
    startTestServer(),
    startTestServer({ withMail: true }),
    startFakeCompanionServer(),
  ])
})
afterAll(async () => {
  await Promise.all([server.close(), mailServer.close(), fake.close()])
})
// A running sync must end before its device is put away. The fake is shared too, and the test
// expecting no requests at all needs it emptied of earlier ones.
afterEach(async () => {
  await waitFor(() => !isSyncRunning())
  await putDownDevices()
  fake.reset()
})

/**
 * Increments before use, so the first name is acct_user_1 and no two tests register the same one.
 */
function newName(): string {
  return `acct_user_${++count}`
}

/**
 * The label uses the count as it stands, so tests that never call `newName` repeat the previous
 * label.
 */
async function freshDevice(): Promise<SimDevice> {
  const device = createDevice(`device-${count}`)
  await useDevice(device)
  return device
}

/** Lets the syncs that an operation started in the background finish. */
async function settle(): Promise<void> {
  // One timer turn lets a sync that is scheduled but not yet started begin. Without it the wait
  // below could see nothing running and return too early.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await waitFor(() => !isSyncRunning())
}

/**
 * Sorted so that expectations don't depend on the order in which words are stored or merged.
 */
function terms(): string[] {
  return liveWords.value.map((w) => w.term).sort()
}

function toastTexts(): string[] {
  return AppState.toasts.map((t) => t.message)
}

describe('login and logout switch the account and its data', () => {
  it('adopts the words recorded before the first login into the new empty account, and logout returns to an empty local account', async () => {
    const name = newName()
    const { user } = await server.register(name)
    await freshDevice()
    addWord({ term: 'before-login' })
    addWord({ term: 'also-local' })
    // The sync after a login runs whatever the automatic sync setting says.
    updateSettings({ dailyGoal: 33, localApiKey: 'sk-local-key', autoSync: false })
    await saveAll()

    // The trailing slash and the spaces around the name are deliberate: the settings checked below
    // hold both without them.
    expect(await loginOrRegister(`${server.baseUrl}/`, ` ${name} `, goodPassword, 'login')).toEqual({ ok: true, message: '' })
    expect(activeAccount()).toBe(user.id)
    expect(terms()).toEqual(['also-local', 'before-login'])
    expect(AppState.settings).toMatchObject({ serverUrl: server.baseUrl, lastUsername: name, dailyGoal: 33, localApiKey: 'sk-local-key' })
    expect(AppState.session).toMatchObject({ token: expect.any(String), user: { id: user.id } })
    expect(toastTexts()).toContain('登录成功')
    // The local copies must be gone, not merely duplicated; otherwise the next logout would show
    // the adopted words again.
    for (const base of ['vocari.words', 'vocari.reviews', 'vocari.meta', 'vocari.account']) {
      expect(await storageAdapter().getRaw(`${base}@local`), base).toBeUndefined()
    }
    // The API key lives in the secret store and has to move along with the words, leaving an empty
    // record for the local account.
    expect((await secretStore().read('vocari.account@local')).value).toEqual({})
    expect((await secretStore().read(`vocari.account@${user.id}`)).value).toEqual({ localApiKey: 'sk-local-key' })
    await settle()
    expect(AppState.sync).toMatchObject({ status: 'ok', pending: 0 })
    // Asks the server directly with `since: 0`, which covers the whole history, so the upload is
    // confirmed apart from what the client reports.
    const pulled = await server.call('POST', '/api/sync', { token: AppState.session.token, body: { since: 0 } })
    expect(pulled.body.changes.words).toHaveLength(2)

    await logout()
    expect(activeAccount()).toBe('local')
    // The words were moved into the user's account, so the local account is left with none.
    expect(terms()).toEqual([])
    expect(AppState.session).toMatchObject({ token: '', user: undefined, cursor: 0 })
    expect(AppState.sync).toMatchObject({ status: 'disabled', message: '已退出登录（数据跟着账号保存，重新登录就能看到）' })
    expect(toastTexts().at(-1)).toBe('已退出登录')
    expect(AppState.settings.localApiKey).toBe('')
  })

  it('moves nothing into an account that already has words here, and shows each account its own words', async () => {
    const name = newName()
    await server.register(name)
    await freshDevice()
    // Adopted by the first login because the account is still empty; this is what makes it
    // non-empty for the second one.
    addWord({ term: 'first-local' })
    await loginOrRegister(server.baseUrl, name, goodPassword, 'login')
    await settle()
    await logout()
    // After logout the local account is active again, so this word belongs to it and not to the
    // user.
    addWord({ term: 'second-local' })
    await saveAll()

    await loginOrRegister(server.baseUrl, name, goodPassword, 'login')
    // Checked before the sync settles, so it shows what the login itself did with the local word.
    expect(terms()).toEqual(['first-local'])
    await settle()
    await logout()
    // The word that was not adopted is neither lost nor uploaded: it waits in the local account.
    expect(terms()).toEqual(['second-local'])
  })

  it('carries nothing over when a second user logs in while another is logged in', async () => {
    const first = newName()
    const second = newName()
    await Promise.all([server.register(first), server.register(second)])
    await freshDevice()
    await loginOrRegister(server.baseUrl, first, goodPassword, 'login')
    addWord({ term: 'first-user-word' })
    await settle()
    const firstId = activeAccount()

    // There is no logout in between, so the words on screen belong to another user and must not
    // count as local ones to adopt.
    await loginOrRegister(server.baseUrl, second, goodPassword, 'login')
    expect(activeAccount()).not.toBe(firstId)
    expect(terms()).toEqual([])
    await settle()
    // Repeated after the sync, since the first user's word could also arrive late through a push
    // and pull.
    expect(terms()).toEqual([])
  })
})

describe('e-mail verification', () => {
  it('keeps a new account on a verifying server waiting for its code, then syncs once the address is confirmed', async () => {
    const name = newName()
    const email = `${name}@example.test`
    const device = await freshDevice()
    addWord({ term: 'waiting' })
    const result = await loginOrRegister(mailServer.baseUrl, name, goodPassword, 'register', { email, confirmPassword: goodPassword })
    expect(result).toEqual({ ok: true, message: '' })
    // Spreading turns the reactive state into a plain object, and `toEqual` then pins every field,
    // including `required`, which keeps the sheet from being dismissed.
    expect({ ...accountState.emailVerify }).toEqual({
      active: true,
      email,
      sent: true,
      message: expect.stringContaining(email),
      ttlMinutes: 10,
      mode: 'verify',
      required: true,
    })
    await settle()
    // The device recorded no sync request at all: syncing is held back on the client until the
    // address is confirmed.
    expect(device.syncs).toEqual([])

    // A wrong code must not use up the mailed one, which is accepted on the next line.
    expect((await verifyEmail('000000')).ok).toBe(false)
    expect(await verifyEmail(mailServer.mail!.lastCodeFor(email))).toEqual({ ok: true, message: '邮箱验证完成' })
    expect(accountState.emailVerify.active).toBe(false)
    expect(AppState.session.user?.emailVerified).toBe(true)
    expect(toastTexts()).toContain('邮箱验证完成，可以开始使用了')
    await settle()
    // Exactly one sync follows the confirmation, and it carries the word added before registering.
    expect(device.syncs.map((s) => s.status)).toEqual([200])
    expect(device.syncs[0].body.changes.words.map((w: { term: string }) => w.term)).toEqual(['waiting'])

    // Asking again once verified succeeds with a message and leaves the sheet closed.
    expect(await sendVerifyCode()).toEqual({ ok: true, message: '这个账号已经验证过了' })
    expect(accountState.emailVerify.active).toBe(false)
  })

  it('binds a new address: the sheet opens in bind mode, required, with the code sent to it', async () => {
    const name = newName()
    await freshDevice()
    await loginOrRegister(mailServer.baseUrl, name, goodPassword, 'register', { email: `${name}@example.test` })
    await verifyEmail(mailServer.mail!.lastCodeFor(`${name}@example.test`))
    await settle()
    // Refused for its form, before the valid address is tried.
    expect(await bindEmail('not-an-address')).toEqual({ ok: false, message: '请填写正确的邮箱地址' })
    const result = await bindEmail(` New.${name}@Example.test `)
    const address = `new.${name}@example.test`
    expect(result.ok).toBe(true)
    expect(accountState.emailVerify).toMatchObject({ active: true, email: address, sent: true, mode: 'bind', required: true })
    // The earlier address was verified, but that doesn't carry over to the new one.
    expect(AppState.session.user).toMatchObject({ email: address, emailVerified: false })
  })

  it('opens the bind sheet when the server requires an address the user lacks', async () => {
    fake.always('GET /api/auth/config', { body: { allowRegister: true, emailRequired: true, emailVerification: true } })
    await freshDevice()
    // This user has neither `hasEmail` nor `email`, so `hasEmailAddress` returns false and the
    // required address counts as lacking.
    await signIn(fake.url, { token: 'tok', user: { id: 'u-1', username: 'noaddress' } })
    const config = await fetchAuthConfig()
    expect(config).toMatchObject({ emailRequired: true })
    expect(accountState.serverAuthConfig).toEqual(config)
    expect(accountState.emailVerify).toMatchObject({ active: true, mode: 'bind', required: true, email: '' })
  })
})

describe('passwords', () => {
  // "Short-7" has seven characters. The four emoji have a `length` of 8, so a check on `length`
  // would let them through; characters must be counted instead. The third row is long enough and
  // fails only on the mismatch.
  it.each([
    ['too short', 'Short-7', 'Short-7', '新密码至少 8 位'],
    ['four emoji, eight UTF-16 units but four characters', '😀😀😀😀', '😀😀😀😀', '新密码至少 8 位'],
    ['not confirmed', 'Long-enough-1', 'Long-enough-2', '两次输入的新密码不一致'],
  ] as const)('refuses a new password that is %s before asking the server', async (_case, next, confirm, message) => {
    await freshDevice()
    await signIn(fake.url, { token: 'tok', user: { id: 'u-1', username: 'pw' } })
    // The current password is filled in, so its own missing-field message can't come first.
    expect(await changePassword('Current-1', next, confirm)).toEqual({ ok: false, message })
    expect(await resetPassword({ code: '123456', newPassword: next, confirmPassword: confirm })).toEqual({ ok: false, message })
    // Both operations apply the same rules locally, so nothing may have reached the server.
    expect(fake.requests).toEqual([])
  })

  // "Fresh-pw" has exactly 8 characters, the shortest length accepted.
  it('changes the password with 8 characters, keeping the session', async () => {
    const name = newName()
    await server.register(name)
    await freshDevice()
    await loginOrRegister(server.baseUrl, name, goodPassword, 'login')
    await settle()
    const token = AppState.session.token
    expect(await changePassword('wrong-current', 'Fresh-pw', 'Fresh-pw')).toEqual({ ok: false, message: '当前密码不正确' })
    expect(await changePassword(goodPassword, 'Fresh-pw', 'Fresh-pw')).toEqual({ ok: true, message: '密码已修改' })
    expect(AppState.session.token).toBe(token)
    // A direct login shows that the server really stored the new password.
    expect((await server.call('POST', '/api/auth/login', { body: { username: name, password: 'Fresh-pw' } })).status).toBe(200)
  })

  it('resets a forgotten password by user name and logs in as that user, adopting the local words', async () => {
    const name = newName()
    const email = `${name}@example.test`
    const { token } = await mailServer.register(name, goodPassword, { email })
    await mailServer.call('POST', '/api/auth/verify-email', { token, body: { code: mailServer.mail!.lastCodeFor(email) } })
    await freshDevice()
    addWord({ term: 'forgot-my-password' })
    // No login has happened on this device, so the address has to be set by hand for the reset to
    // know its server.
    updateSettings({ serverUrl: mailServer.baseUrl })
    expect((await sendPasswordCode(name)).ok).toBe(true)
    // Registration already mailed one code to this address. Waiting for the second mail keeps
    // `lastCodeFor` from returning that old, used code.
    await waitFor(() => mailServer.mail!.mails.filter((m) => m.to.includes(email)).length >= 2)
    const result = await resetPassword({ code: mailServer.mail!.lastCodeFor(email), newPassword: 'Brand-new-1', confirmPassword: 'Brand-new-1', username: name })
    expect(result).toEqual({ ok: true, message: '密码已修改' })
    expect(AppState.session.user?.username).toBe(name)
    // A reset that returns a user works like a login: the account switches and the local words are
    // adopted.
    expect(activeAccount()).toBe(AppState.session.user?.id)
    expect(terms()).toEqual(['forgot-my-password'])
    await settle()
  })

  it("does not put a token that came without a user on another account's data", async () => {
    // The reply has a token but no user, so the client can't tell whose account it opens.
    fake.always('POST /api/auth/reset-password', { body: { ok: true, token: 'someone-elses-token', message: '密码已修改' } })
    await freshDevice()
    await signIn(fake.url, { token: 'my-token', user: { id: 'me', username: 'me' } })
    const result = await resetPassword({ code: '123456', newPassword: 'Brand-new-1', confirmPassword: 'Brand-new-1', username: 'friend' })
    expect(result).toEqual({ ok: true, message: '密码已修改' })
    // The password change still counts as done, but the session stays with the user already logged
    // in.
    expect(AppState.session).toMatchObject({ token: 'my-token', user: { id: 'me' } })
    expect(activeAccount()).toBe('me')
    const sent = fake.requestsTo('POST /api/auth/reset-password')[0]
    // The reset concerns another user, so the logged-in user's token must not go with it.
    expect(sent.headers.authorization).toBeUndefined()
    expect(sent.json).toMatchObject({ username: 'friend' })
  })
})

describe('validation and failures come back as messages', () => {
  it('reports every missing piece without raising', async () => {
    await freshDevice()
    expect(await loginOrRegister('  ', 'u', 'p', 'login')).toEqual({ ok: false, message: '请填写服务器地址' })
    expect(await sendVerifyCode()).toEqual({ ok: false, message: '还没有登录' })
    expect(await verifyEmail('1')).toEqual({ ok: false, message: '还没有登录' })
    expect(await sendPasswordCode('u')).toEqual({ ok: false, message: '请先填写服务器地址' })
    // The passwords are long enough and match, leaving the server address as the only thing
    // missing.
    expect(await resetPassword({ code: '1', newPassword: 'Long-enough', confirmPassword: 'Long-enough' })).toEqual({
      ok: false,
      message: '请先填写服务器地址',
    })
    // Signing in comes last because the checks above depend on having no session and no server
    // address.
    await signIn(fake.url, { token: 'tok', user: { id: 'u-1', username: 'x' } })
    expect(await changePassword('', 'Long-enough', 'Long-enough')).toEqual({ ok: false, message: '请填写当前密码' })
  })

  it('passes the server message through, and names the connection failure before login', async () => {
    await freshDevice()
    expect(await loginOrRegister(server.baseUrl, 'nobody_here', 'Whatever-1', 'login')).toEqual({ ok: false, message: '用户名或密码错误' })
    // Nothing is expected to listen on this loopback port, so the connection itself fails instead
    // of returning a server answer.
    const unreachable = await loginOrRegister('http://127.0.0.1:9', 'u', 'p', 'login')
    expect(unreachable.ok).toBe(false)
    // Only the prefix is fixed; the rest is the underlying error's text, which can vary.
    expect(unreachable.message).toMatch(/^无法连接服务器：/)
    // Neither failed login may switch the account.
    expect(activeAccount()).toBe('local')
  })
})
