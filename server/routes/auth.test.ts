/*
 * Drives the account routes over HTTP against test servers set up in four ways: without mail, with
 * captured mail, with mail that fails, and with tight rate limits. The usual path is to register,
 * take a token, confirm an address or reset a password with a six-digit code, and then see whether
 * `/api/sync` accepts the token. Codes are read from the captured mails or, where none arrive,
 * from the admin `codes` command. Tests in a group share one server and its accounts, so names are
 * mostly distinct and a few cases rely on what an earlier one left behind.
 */
import { createServer, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD_MIN, USERNAME_MAX, USERNAME_MIN } from '../../src/core/account-rules.ts'
import { runAdmin } from '../admin.ts'
import { relaxedLimits, goodPassword, startTestServer, type TestServer } from '../test/harness.ts'

/**
 * The version 4 form of a UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('accounts without mail', () => {
  let server: TestServer
  const log: string[] = []

  beforeAll(async () => {
    server = await startTestServer({ log })
  })
  afterAll(async () => {
    await server.close()
  })

  it('describes its rules with verification off when no mail server is configured', async () => {
    const res = await server.call('GET', '/api/auth/config')
    // An exact comparison: the limits here are also what the app shows to users, so a change in
    // them or in the hint must be made knowingly.
    expect(res.body).toEqual({
      allowRegister: true,
      passwordMin: 8,
      usernameMin: 2,
      usernameMax: 32,
      usernameHint: '中英文、数字和 _ . @ -，2~32 个字符',
      emailHint: '',
      emailVerification: false,
      emailRequired: false,
      mail: false,
    })
  })

  it('registers a user with a random id and every field the app reads, and the token works', async () => {
    const res = await server.call('POST', '/api/auth/register', {
      body: { username: '  小明_01 ', password: goodPassword, confirmPassword: goodPassword, email: 'Ming@Example.COM', displayName: '小明' },
    })
    expect(res.status).toBe(200)
    // The name comes back without its outer spaces and the address in lower case. The address
    // counts as present but unverified, since this server cannot send mail.
    expect(res.body.user).toMatchObject({
      username: '小明_01',
      displayName: '小明',
      email: 'ming@example.com',
      emailVerified: false,
      hasEmail: true,
      wordCount: 0,
    })
    expect(res.body.user.id).toMatch(uuidPattern)
    expect(res.body.verification).toEqual({ required: false, sent: false, message: '', ttlMinutes: 10 })
    // Forty-three characters is the length of 32 bytes in unpadded base64url.
    expect(res.body.token).toMatch(/^[\w-]{43}$/)
    const access = await server.call('GET', '/api/access', { token: res.body.token })
    expect(access.status).toBe(200)
  })

  it('logs in by the same normalised name, whatever its width or letter case', async () => {
    await server.register('Alice.W')
    // The variants differ in letter case, character width and outer spaces, but lead to the same
    // account. The answer shows the name as it was registered, not as it was typed.
    for (const name of ['Alice.W', 'alice.w', 'ＡＬＩＣＥ．Ｗ', ' alice.W ']) {
      const res = await server.call('POST', '/api/auth/login', { body: { username: name, password: goodPassword } })
      expect(res.status, name).toBe(200)
      expect(res.body.user.username).toBe('Alice.W')
    }
    // Registration compares names by the same normalised form, so a full-width spelling of a taken
    // name is refused.
    const taken = await server.call('POST', '/api/auth/register', { body: { username: 'ａｌｉｃｅ.w', password: goodPassword } })
    expect(taken.status).toBe(409)
    expect(taken.body.error).toBe('username_taken')
  })

  // Both cases must give the same body, so that a caller cannot learn from it which names exist.
  // The first case uses the account registered by the test above.
  it.each([
    ['a wrong password', 'Alice.W', 'Wrong-Horse-7'],
    ['an unknown user', 'nobody_here', goodPassword],
  ])('refuses %s with one message, never 401', async (_case, username, password) => {
    const res = await server.call('POST', '/api/auth/login', { body: { username, password } })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ error: 'invalid_credentials', message: '用户名或密码错误' })
  })

  // Each row replaces one field of an otherwise valid registration, so the expected error can be
  // traced to that field.
  it.each([
    ['a one-character name', { username: 'a'.repeat(USERNAME_MIN - 1) }, 'invalid_username', '用户名至少 2 个字符'],
    ['a 33-character name', { username: 'a'.repeat(USERNAME_MAX + 1) }, 'invalid_username', '用户名不能超过 32 个字符'],
    ['a name with a space', { username: 'bad name' }, 'invalid_username', '用户名只能用中英文、数字和 _ . @ -'],
    ['a name of underscores only', { username: '___' }, 'invalid_username', '用户名里至少要有一个字或数字'],
    ['a 7-character password', { password: 'Abc-1234567'.slice(0, PASSWORD_MIN - 1) }, 'invalid_password', '密码至少 8 位'],
    // Eight UTF-16 units, four characters: counted as the app counts them.
    ['a password of four emoji', { password: '😀'.repeat(PASSWORD_MIN / 2) }, 'invalid_password', '密码至少 8 位'],
    ['an all-digit password', { password: '20240517' }, 'invalid_password', '密码不能是纯数字'],
    ['a common password', { password: 'Qwertyuiop' }, 'invalid_password', '这个密码太常见了，换一个不容易被猜到的'],
    ['a confirmation that differs', { confirmPassword: 'Other-Horse-8' }, 'password_mismatch', '两次输入的密码不一致'],
    ['a malformed e-mail', { email: 'not-an-address' }, 'invalid_email', '请填写正确的邮箱地址'],
  ])('refuses registration with %s', async (_case, fields, code, message) => {
    // The fields of the case are spread last, so they override the valid defaults. The same name
    // serves for each case, because a refused registration creates no account.
    const res = await server.call('POST', '/api/auth/register', { body: { username: 'fresh_user', password: goodPassword, ...fields } })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ error: code, message })
  })

  it('counts a name in code points, so 32 Chinese characters pass', async () => {
    // In UTF-8 this character takes three bytes, so the name is 96 bytes long: a limit counted in
    // bytes would refuse it.
    const name = '字'.repeat(USERNAME_MAX)
    const { user } = await server.register(name)
    expect(user.username).toBe(name)
  })

  it('changes the password, keeps the changing device logged in and ends every other session', async () => {
    const first = await server.register('changer')
    // A second session of the same account, standing for another device.
    const second = await server.call('POST', '/api/auth/login', { body: { username: 'changer', password: goodPassword } })
    const wrong = await server.call('POST', '/api/auth/change-password', {
      token: first.token,
      body: { currentPassword: 'Not-The-One-1', newPassword: 'Brand-New-Pass-2', confirmPassword: 'Brand-New-Pass-2' },
    })
    expect(wrong.status).toBe(400)
    expect(wrong.body.error).toBe('wrong_password')
    // A failed attempt must not end other sessions, so the second token still syncs here.
    expect((await server.call('POST', '/api/sync', { token: second.body.token, body: { since: 0 } })).status).toBe(200)

    const ok = await server.call('POST', '/api/auth/change-password', {
      token: first.token,
      body: { currentPassword: goodPassword, newPassword: 'Brand-New-Pass-2', confirmPassword: 'Brand-New-Pass-2' },
    })
    expect(ok.body).toEqual({ ok: true, message: '密码已修改' })
    // The token that made the change goes on working, while the other session gets 401 below.
    expect((await server.call('POST', '/api/sync', { token: first.token, body: { since: 0 } })).status).toBe(200)
    const other = await server.call('POST', '/api/sync', { token: second.body.token, body: { since: 0 } })
    // A 401 is the answer for a token that no longer counts. This is why a failed login, in the
    // tests above, answers 400 instead.
    expect([other.status, other.body.error]).toEqual([401, 'token_invalid'])
    const oldLogin = await server.call('POST', '/api/auth/login', { body: { username: 'changer', password: goodPassword } })
    expect(oldLogin.status).toBe(400)
    const newLogin = await server.call('POST', '/api/auth/login', { body: { username: 'changer', password: 'Brand-New-Pass-2' } })
    expect(newLogin.status).toBe(200)
  })

  it('answers a password-code request the same for an existing and an unknown name, and the operator can read the code', async () => {
    const before = await server.register('forgetful')
    const known = await server.call('POST', '/api/auth/password-code', { body: { username: 'forgetful' } })
    const unknown = await server.call('POST', '/api/auth/password-code', { body: { username: 'no_such_person' } })
    expect(known.status).toBe(200)
    expect(unknown.status).toBe(200)
    // The two bodies are compared as a whole, so neither the wording nor an extra field can tell
    // an existing name from an unknown one.
    expect(known.body).toEqual(unknown.body)
    expect(known.body.ok).toBe(true)

    const printed: string[] = []
    // This server has no mail, so the operator's `codes` command is the way to get at the code.
    expect(await runAdmin(['codes'], { config: server.config, print: (l) => printed.push(l) })).toBe(0)
    const line = printed.find((l) => l.includes('forgetful'))
    // The line starts with the six digits, followed by two spaces and the name; `slice(0, 6)`
    // below relies on that layout.
    expect(line).toMatch(/^\d{6} {2}forgetful {2}reset password/)
    const code = line!.slice(0, 6)

    // Sends a code that is valid for another account. The answer must equal the one for a wrong
    // code on an existing name, or the reset route would reveal which names exist.
    const wrongForUnknown = await server.call('POST', '/api/auth/reset-password', {
      body: { username: 'no_such_person', code, newPassword: 'Fresh-Start-9', confirmPassword: 'Fresh-Start-9' },
    })
    const wrongCode = await server.call('POST', '/api/auth/reset-password', {
      body: { username: 'forgetful', code: code === '000000' ? '111111' : '000000', newPassword: 'Fresh-Start-9', confirmPassword: 'Fresh-Start-9' },
    })
    expect(wrongForUnknown.body).toEqual(wrongCode.body)
    expect(wrongCode.body.error).toBe('code_invalid')

    const reset = await server.call('POST', '/api/auth/reset-password', {
      body: { username: 'forgetful', code, newPassword: 'Fresh-Start-9', confirmPassword: 'Fresh-Start-9' },
    })
    expect(reset.status).toBe(200)
    expect(reset.body).toMatchObject({ ok: true, message: '密码已修改', user: { username: 'forgetful' } })
    // The reset returns a token of its own, so the user is logged in without a further call.
    expect((await server.call('POST', '/api/sync', { token: reset.body.token, body: { since: 0 } })).status).toBe(200)
    // The session from before the reset (a stolen token, say) no longer syncs.
    expect((await server.call('POST', '/api/sync', { token: before.token, body: { since: 0 } })).status).toBe(401)
    // A code works once: the same code with another new password is refused.
    const again = await server.call('POST', '/api/auth/reset-password', {
      body: { username: 'forgetful', code, newPassword: 'Other-Start-9', confirmPassword: 'Other-Start-9' },
    })
    expect(again.status).toBe(400)
  })

  it('never writes a password, token or code into its log', async () => {
    const secretPassword = 'Log-Secret-Pass-4'
    const { token } = await server.register('logwatcher', secretPassword)
    await server.call('POST', '/api/auth/login', { body: { username: 'logwatcher', password: 'Wrong-Log-Pass-5' } })
    await server.call('POST', '/api/auth/password-code', { body: { username: 'logwatcher' } })
    // Places a key in the address, because request lines are logged along with their query.
    await server.call('GET', `/api/access?key=query-secret-key`, { token })
    // The closing brace is missing, so the body is not valid JSON. This covers the error path,
    // where a parser message might quote the text it failed on.
    await server.call('POST', '/api/auth/login', { rawBody: `{"username":"logwatcher","password":"${secretPassword}"` })
    const printed: string[] = []
    await runAdmin(['codes'], { config: server.config, print: (l) => printed.push(l) })
    const code = printed.find((l) => l.includes('logwatcher'))!.slice(0, 6)
    const text = log.join('')
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without meaning anything.
    expect(text).toContain('/api/auth/login')
    for (const secret of [secretPassword, 'Wrong-Log-Pass-5', token, code, 'query-secret-key']) expect(text).not.toContain(secret)
  })
})

describe('accounts with mail', () => {
  let server: TestServer
  // The time the server sees. Tests move it forward to let codes expire, and it stays moved for
  // the tests that follow.
  let clock = Date.parse('2026-05-01T08:00:00.000Z')

  beforeAll(async () => {
    // The function reads `clock` at each call, so a later change reaches the running server.
    server = await startTestServer({ withMail: true, now: () => new Date(clock) })
  })
  afterAll(async () => {
    await server.close()
  })

  it('asks for an address at registration and mails a code that unlocks sync', async () => {
    const config = await server.call('GET', '/api/auth/config')
    expect(config.body).toMatchObject({ emailVerification: true, emailRequired: true, emailHint: expect.any(String), mail: true })
    const missing = await server.call('POST', '/api/auth/register', { body: { username: 'mailer', password: goodPassword } })
    expect(missing.body).toEqual({ error: 'email_required', message: '这个服务器要求验证邮箱，请填写邮箱地址' })

    const { token, user } = await server.register('mailer', goodPassword, { email: 'mailer@example.com' })
    expect(user.emailVerified).toBe(false)
    // An unconfirmed address does not prevent a login; it is sync that is held back, with 403
    // below.
    const registered = await server.call('POST', '/api/auth/login', { body: { username: 'mailer', password: goodPassword } })
    expect(registered.status).toBe(200)

    const blocked = await server.call('POST', '/api/sync', { token, body: { since: 0 } })
    expect(blocked.status).toBe(403)
    expect(blocked.body.error).toBe('email_unverified')

    const code = server.mail!.lastCodeFor('mailer@example.com')
    // The wrong code is chosen by looking at the real one, so the two cannot coincide by chance.
    const wrong = await server.call('POST', '/api/auth/verify-email', { token, body: { code: code === '123456' ? '654321' : '123456' } })
    expect(wrong.body.error).toBe('code_invalid')
    // Spaces around and inside the code are accepted: 123456 is sent as " 123 456 ", the way it
    // might be copied from a mail.
    const ok = await server.call('POST', '/api/auth/verify-email', { token, body: { code: ` ${code.slice(0, 3)} ${code.slice(3)} ` } })
    expect(ok.body).toMatchObject({ ok: true, user: { emailVerified: true, email: 'mailer@example.com' } })
    expect((await server.call('POST', '/api/sync', { token, body: { since: 0 } })).status).toBe(200)

    // Once the address is confirmed, even a forced request sends nothing.
    const again = await server.call('POST', '/api/auth/send-code', { token, body: { force: true } })
    expect(again.body).toMatchObject({ sent: false, alreadyVerified: true, message: '这个账号已经验证过了' })
  })

  it('returns the verification state with the registration answer', async () => {
    const res = await server.call('POST', '/api/auth/register', {
      body: { username: 'verifier', password: goodPassword, email: 'verifier@example.com' },
    })
    // The lifetime of ten minutes given here is the one the expiry test further down steps over.
    expect(res.body.verification).toEqual({ required: true, sent: true, message: '验证码已发送到 verifier@example.com', ttlMinutes: 10 })
  })

  it('binds a new address with send-code and confirms only that address', async () => {
    const { token } = await server.register('binder', goodPassword, { email: 'old@example.com' })
    // Taken before the address changes, so that the code sent to the old address can be tried
    // afterwards.
    const oldCode = server.mail!.lastCodeFor('old@example.com')
    const bind = await server.call('POST', '/api/auth/send-code', { token, body: { email: ' New@Example.com ', force: true } })
    // The new address is trimmed, put in lower case and stored at once, but it counts as
    // unverified until its own code is entered.
    expect(bind.body).toMatchObject({ sent: true, alreadyVerified: false, ttlMinutes: 10, user: { email: 'new@example.com', emailVerified: false } })
    // The code for the old address must not confirm the new one; otherwise a user could bind an
    // address they cannot read.
    const stale = await server.call('POST', '/api/auth/verify-email', { token, body: { code: oldCode } })
    expect(stale.status).toBe(400)
    const ok = await server.call('POST', '/api/auth/verify-email', { token, body: { code: server.mail!.lastCodeFor('new@example.com') } })
    expect(ok.body.user).toMatchObject({ email: 'new@example.com', emailVerified: true })
  })

  it('holds an account without an address until one is bound and confirmed', async () => {
    const { token, user } = await server.register('upgraded', goodPassword, { email: 'upgraded@example.com' })
    // An account from before the server required addresses.
    await server.app.vocari.db.updateTable('users').set({ email: '' }).where('id', '=', user.id).execute()
    // Having no address gives `email_missing`, distinct from the `email_unverified` of an account
    // whose address still waits for its code.
    const blocked = await server.call('POST', '/api/sync', { token, body: { since: 0 } })
    expect(blocked.status).toBe(403)
    expect(blocked.body.error).toBe('email_missing')
    // Without an address in the request or on the account there is nowhere to send a code, so
    // `force` does not help.
    const noAddress = await server.call('POST', '/api/auth/send-code', { token, body: { force: true } })
    expect(noAddress.body.error).toBe('invalid_email')
    const bound = await server.call('POST', '/api/auth/send-code', { token, body: { email: 'bound@example.com', force: true } })
    expect(bound.body).toMatchObject({ sent: true, user: { email: 'bound@example.com', hasEmail: true, emailVerified: false } })
    await server.call('POST', '/api/auth/verify-email', { token, body: { code: server.mail!.lastCodeFor('bound@example.com') } })
    expect((await server.call('POST', '/api/sync', { token, body: { since: 0 } })).status).toBe(200)
  })

  it('spends a code after five wrong tries and lets a code expire', async () => {
    const { token } = await server.register('guesser', goodPassword, { email: 'guesser@example.com' })
    const code = server.mail!.lastCodeFor('guesser@example.com')
    const wrongCode = code === '000000' ? '999999' : '000000'
    const answers = []
    // Sent one after another, so that the order of the answers is known: four plain refusals, and
    // the fifth reports that the code is locked.
    for (let i = 0; i < 5; i++) answers.push((await server.call('POST', '/api/auth/verify-email', { token, body: { code: wrongCode } })).body.error)
    expect(answers).toEqual(['code_invalid', 'code_invalid', 'code_invalid', 'code_invalid', 'code_locked'])
    // The right code no longer helps once the five tries are used up; a new code has to be
    // requested.
    const right = await server.call('POST', '/api/auth/verify-email', { token, body: { code } })
    expect(right.status).toBe(400)

    await server.call('POST', '/api/auth/send-code', { token, body: {} })
    const fresh = server.mail!.lastCodeFor('guesser@example.com')
    // Eleven minutes pass, one more than the ten a code is valid for.
    clock += 11 * 60_000
    const late = await server.call('POST', '/api/auth/verify-email', { token, body: { code: fresh } })
    expect(late.body).toEqual({ error: 'code_expired', message: '验证码已过期，请重新发送' })
  })

  it('compares no more than five guesses of one code, even when they arrive at once', async () => {
    const { token } = await server.register('racer', goodPassword, { email: 'racer@example.com' })
    const code = server.mail!.lastCodeFor('racer@example.com')
    // Sixty different guesses starting just after the real code, so none of them equals it. The
    // remainder wraps past 999999 and the padding restores leading zeros: for 999999 the first
    // guesses are 000000 and 000001.
    const guesses = Array.from({ length: 60 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const answers = await Promise.all(guesses.map((guess) => server.call('POST', '/api/auth/verify-email', { token, body: { code: guess } })))
    // Only a compared guess is told "不正确"; the rest find the code locked or already spent.
    const compared = answers.filter((a) => a.body.message === '验证码不正确')
    // Five guesses are compared, but the fifth is answered as locked, so four carry this message.
    // If tries were read first and written back later, simultaneous requests could share one try
    // and more would appear here.
    expect(compared).toHaveLength(4)
    expect(answers.every((a) => a.status === 400 || a.status === 429)).toBe(true)
    const right = await server.call('POST', '/api/auth/verify-email', { token, body: { code } })
    expect(right.status).toBe(400)
  })

  it('resets a forgotten password with a code mailed to the verified address', async () => {
    const { token } = await server.register('resetter', goodPassword, { email: 'resetter@example.com' })
    // The address has to be confirmed first, because the password code is mailed to verified
    // addresses.
    await server.call('POST', '/api/auth/verify-email', { token, body: { code: server.mail!.lastCodeFor('resetter@example.com') } })
    const before = server.mail!.mails.length
    const asked = await server.call('POST', '/api/auth/password-code', { body: { username: 'resetter' } })
    expect(asked.body.ok).toBe(true)
    // The answer may arrive before the mail has gone out, so the test waits for the count to rise.
    // Reading the last code earlier could return the old verification code.
    await expect.poll(() => server.mail!.mails.length).toBe(before + 1)
    const code = server.mail!.lastCodeFor('resetter@example.com')
    const reset = await server.call('POST', '/api/auth/reset-password', {
      body: { username: 'resetter', code, newPassword: 'Second-Life-3', confirmPassword: 'Second-Life-3' },
    })
    expect(reset.body).toMatchObject({ ok: true, token: expect.any(String), user: { username: 'resetter' } })
    expect((await server.call('POST', '/api/auth/login', { body: { username: 'resetter', password: 'Second-Life-3' } })).status).toBe(200)
  })

  it('mails a logged-in user a password code by token and resets by token', async () => {
    const { token } = await server.register('insider', goodPassword, { email: 'insider@example.com' })
    // The empty name means the account of the token. Its address is not confirmed yet, and a
    // logged-in user is told so, whereas the request by name gives one answer for known and
    // unknown names.
    const noAddress = await server.call('POST', '/api/auth/password-code', { token, body: { username: '' } })
    expect(noAddress.body.error).toBe('no_verified_email')
    await server.call('POST', '/api/auth/verify-email', { token, body: { code: server.mail!.lastCodeFor('insider@example.com') } })
    const asked = await server.call('POST', '/api/auth/password-code', { token, body: { username: '' } })
    // The address is shown shortened, with the first two letters of its local part and the whole
    // domain.
    expect(asked.body).toEqual({ ok: true, message: '验证码已发送到 in***@example.com' })
    // No name is sent: the token says whose password is being reset.
    const reset = await server.call('POST', '/api/auth/reset-password', {
      token,
      body: { code: server.mail!.lastCodeFor('insider@example.com'), newPassword: 'Inside-Job-42', confirmPassword: 'Inside-Job-42' },
    })
    expect(reset.body.ok).toBe(true)
    // Every session ends with a reset, the resetting device's too: it goes on with the token it got back.
    expect((await server.call('POST', '/api/sync', { token, body: { since: 0 } })).status).toBe(401)
    expect((await server.call('POST', '/api/sync', { token: reset.body.token, body: { since: 0 } })).status).toBe(200)
  })
})

describe('accounts when mail fails', () => {
  let server: TestServer

  beforeAll(async () => {
    // A port nobody listens on: every send fails at once.
    const probe = createServer()
    // Port 0 lets the system pick a free port, which is released again below so that connections
    // to it are refused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()))
    // Must be read before the close, since a closed server has no address any more.
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    server = await startTestServer({
      config: { smtp: { host: '127.0.0.1', port, secure: false, user: '', pass: '', from: 'x@test.invalid' }, emailVerification: true, emailRequired: true },
    })
  })
  afterAll(async () => {
    await server.close()
  })

  it('says the code was not sent, points to the operator, and the operator can read it', async () => {
    // Registration succeeds although the mail cannot be sent; the account just stays unverified.
    const { token, user } = await server.register('unlucky', goodPassword, { email: 'unlucky@example.com' })
    expect(user.emailVerified).toBe(false)
    // A failed delivery is reported as `sent: false` in the body, and the message names the
    // command the operator can run.
    const res = await server.call('POST', '/api/auth/send-code', { token, body: { force: true } })
    expect(res.body).toMatchObject({ sent: false, alreadyVerified: false })
    expect(res.body.message).toContain('npm run admin -- codes')
    const printed: string[] = []
    await runAdmin(['codes'], { config: server.config, print: (l) => printed.push(l) })
    const code = printed.find((l) => l.includes('unlucky'))!.slice(0, 6)
    // The code remains valid after the failed mail, so the operator can pass it on by another way.
    const ok = await server.call('POST', '/api/auth/verify-email', { token, body: { code } })
    expect(ok.body.user.emailVerified).toBe(true)
  })
})

describe('account rate limits', () => {
  let server: TestServer

  beforeAll(async () => {
    // Only these three limits are tight; the others come from the relaxed set, so they do not
    // interfere with the counts below.
    server = await startTestServer({
      config: {
        limits: {
          ...relaxedLimits,
          loginPerNameAddress: { max: 3, windowMs: 60_000 },
          registerPerAddress: { max: 4, windowMs: 60_000 },
          codePerAccount: { max: 2, windowMs: 60_000 },
        },
      },
    })
  })
  afterAll(async () => {
    await server.close()
  })

  it('slows down repeated wrong logins for one name from one address, even with the right password', async () => {
    await server.register('target')
    const statuses = []
    for (let i = 0; i < 4; i++) {
      // The name is registered as `target` and tried as `TARGET`. The attempts count against the
      // same account name as the lower-case login below.
      statuses.push((await server.call('POST', '/api/auth/login', { body: { username: 'TARGET', password: `Wrong-Pass-${i}x` } })).status)
    }
    // The limit is 3, so three wrong passwords are checked and the fourth attempt is turned away.
    expect(statuses).toEqual([400, 400, 400, 429])
    // The limit is applied before the password can help, so the right one is refused as well while
    // the window lasts.
    const right = await server.call('POST', '/api/auth/login', { body: { username: 'target', password: goodPassword } })
    expect(right.status).toBe(429)
    expect(right.body).toMatchObject({ error: 'rate_limited', message: expect.stringMatching(/^登录失败次数太多，请 \d+ (秒|分钟)后再试$/) })
    expect(right.headers.get('retry-after')).toMatch(/^\d+$/)
  })

  it('limits registrations per address and password codes per name', async () => {
    // One registration already happened in this server (the test above).
    const results = []
    for (let i = 0; i < 4; i++) results.push((await server.call('POST', '/api/auth/register', { body: { username: `reg${i}`, password: goodPassword } })).status)
    // The limit is 4 per address, and registering `target` in the test above used one, which
    // leaves three. Run alone, this test would see four successes.
    expect(results).toEqual([200, 200, 200, 429])
    const codes = []
    // No account is called `whoever`, yet its requests are counted: two pass and the third is
    // refused. A limit on existing names only would reveal which names exist.
    for (let i = 0; i < 3; i++) codes.push((await server.call('POST', '/api/auth/password-code', { body: { username: 'whoever' } })).status)
    expect(codes).toEqual([200, 200, 429])
  })

  // Uses a name not tried before, because the limit counts each name and address together and
  // `target` is already blocked.
  it('counts wrong logins sent all at once, so they cannot slip past the limit together', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => server.call('POST', '/api/auth/login', { body: { username: 'burst', password: `Wrong-Pass-${i}x` } })),
    )
    const statuses = answers.map((a) => a.status)
    // Of twelve simultaneous attempts, three are checked and nine refused, the same as if they had
    // come one by one. Counting a failure only after the password check would let more of them
    // through.
    expect(statuses.filter((s) => s === 400)).toHaveLength(3)
    expect(statuses.filter((s) => s === 429)).toHaveLength(9)
  })
})
