// The account rules behind /api/auth/*: registration, login, e-mail verification, password change and
// reset; which limit or refusal answers, and which mail goes out. A refusal is thrown as an `HttpError`
// for the error hook; the routes only read the body and hand the answer back.
//
// Codes that mail could not deliver stay pending in the database; the operator reads them with
// `npm run admin -- codes`. Nothing here ever logs a password, token or code.

import type {
  AuthConfig,
  ChangePasswordRequest,
  LoginRequest,
  LoginResponse,
  OkResponse,
  PasswordCodeRequest,
  RegisterRequest,
  RegisterResponse,
  ResetPasswordRequest,
  ResetPasswordResponse,
  SendCodeRequest,
  SendCodeResponse,
  ServerUser,
  VerificationInfo,
  VerifyEmailRequest,
  VerifyEmailResponse,
} from '../../src/core/sync-protocol.ts'
import type { ServerConfig } from '../config.ts'
import type { ServerContext } from '../context.ts'
import { isUniqueViolation } from '../db/connect.ts'
import type { CodePurpose, UserRow } from '../db/schema.ts'
import { HttpError, badRequest, conflict, forbidden } from '../errors.ts'
import {
  countCodeFailure,
  hitOrRefuse,
  refuseIfLimited,
  refuseIfResentTooSoon,
  refuseIfTooManyCodeFailures,
  resendWaitMs,
} from './account-limits.ts'
import { consumeCode, createCode, latestCodeAt, type CodeCheck, type IssuedCode } from './codes.ts'
import { mailTexts, type MailMessage } from './mailer.ts'
import { burnPasswordCheck, hashPassword, passwordProblem, verifyPassword } from './passwords.ts'
import { endSession, endUserSessions, hashToken, issueToken } from './sessions.ts'
import {
  USERNAME_MAX,
  USERNAME_MIN,
  countLiveWords,
  createUser,
  cutDisplayName,
  findUserById,
  findUserByName,
  hasLookAlikeUser,
  maskEmail,
  normalizeEmail,
  toServerUser,
  updateUser,
  userNameKey,
  userNameProblem,
  userTexts,
} from './users.ts'

const adminHint = '请服务器管理员运行 npm run admin -- codes 查看验证码'

export const authTexts = {
  emailHint: '用来接收验证码和找回密码',
  registerClosed: '这个服务器已关闭注册，请联系管理员',
  usernameTaken: '这个用户名已被注册，换一个吧',
  usernameLookAlike: '这个用户名和已有的用户名看起来太像，换一个吧',
  passwordMismatch: '两次输入的密码不一致',
  newPasswordMismatch: '两次输入的新密码不一致',
  emailRequired: '这个服务器要求验证邮箱，请填写邮箱地址',
  emailMissing: '请先填写邮箱地址',
  invalidCredentials: '用户名或密码错误',
  wrongPassword: '当前密码不正确',
  usernameMissing: '请填写用户名',
  tooManyLogins: (wait: string) => `登录失败次数太多，请 ${wait}后再试`,
  tooManyRegistrations: (wait: string) => `注册太频繁，请 ${wait}后再试`,
  tooManyCodes: (wait: string) => `验证码请求太频繁，请 ${wait}后再试`,
  tooManyWrongCodes: (wait: string) => `验证码输错次数太多，请 ${wait}后再试`,
  codeSentTo: (email: string) => `验证码已发送到 ${email}`,
  mailFailed: `验证码邮件没有发出去，请稍后重试，或${adminHint}`,
  mailNotConfigured: `服务器没有配置发信，${adminHint}`,
  alreadyVerified: '这个账号已经验证过了',
  codeInvalid: '验证码不正确',
  codeExpired: '验证码已过期，请重新发送',
  codeLocked: '验证码输错次数太多，请重新发送',
  codeMissing: '还没有发送验证码，或验证码已失效，请重新发送',
  resetCodeInvalid: '验证码不正确或已过期，请重新获取',
  noVerifiedEmail: '这个账号还没有验证过的邮箱，没法用验证码改密码',
  passwordCodeSent: (ttlMinutes: number) =>
    `如果这个账号绑定了已验证的邮箱，验证码已经发过去了（${ttlMinutes} 分钟内有效）。收不到时可以${adminHint}`,
  passwordChanged: '密码已修改',
  loggedOut: '已退出登录',
}

/** The account rules the app's forms apply, as GET /api/auth/config answers them. */
export function describeAuthRules(config: ServerConfig): AuthConfig {
  return {
    allowRegister: config.allowRegister,
    passwordMin: config.passwordMin,
    usernameMin: USERNAME_MIN,
    usernameMax: USERNAME_MAX,
    usernameHint: userTexts.usernameHint,
    emailHint: config.emailRequired || config.emailVerification ? authTexts.emailHint : '',
    emailVerification: config.emailVerification,
    emailRequired: config.emailRequired,
    // Without a mail server no code can reach anyone, so the app hides what would promise one.
    mail: Boolean(config.smtp),
  }
}

/** The refusal for a code that did not pass. */
function codeRefusal(check: CodeCheck): HttpError {
  switch (check.outcome) {
    case 'expired':
      return badRequest('code_expired', authTexts.codeExpired)
    case 'locked':
      return new HttpError(429, 'code_locked', authTexts.codeLocked)
    case 'missing':
      return badRequest('code_invalid', authTexts.codeMissing)
    default:
      return badRequest('code_invalid', authTexts.codeInvalid)
  }
}

/** The address the user typed, normalised; '' when none was given. A malformed one is refused. */
function givenEmail(value: string | undefined): string {
  const given = String(value ?? '').trim()
  const email = normalizeEmail(given)
  if (given && !email) throw badRequest('invalid_email', userTexts.badEmail)
  return email
}

export type AccountContext = Pick<ServerContext, 'config' | 'db' | 'mailer' | 'limiters' | 'now' | 'isAdmin' | 'secret'>

/** What the rules need from the request they serve. */
export interface AccountRequest {
  /** The client's address: the key of the per-address limits. */
  ip: string
  log: { info(details: object, message: string): void }
  /** The user of the request's bearer token, or undefined without one; throws 401 for a token that is gone. */
  findCaller(): Promise<UserRow | undefined>
  /** The stored hash of the caller's session, once a login guard found it. */
  sessionHash: string | null
}

/** The key of the per-name-and-address login limit. */
function loginPairKey(nameKey: string, ip: string): string {
  return `${nameKey}\n${ip}`
}

export function createAccountService(ctx: AccountContext) {
  const { config, db, mailer, limiters, secret } = ctx
  const nowMs = () => ctx.now().getTime()
  const ttlMinutes = config.codeTtlMinutes

  async function userRecord(row: UserRow): Promise<ServerUser> {
    const [wordCount, isAdmin] = await Promise.all([countLiveWords(db, row.id), ctx.isAdmin(row)])
    return toServerUser(row, { wordCount, isAdmin })
  }

  async function reloadUser(id: string): Promise<UserRow> {
    const row = await findUserById(db, id)
    if (!row) throw new Error('user vanished')
    return row
  }

  /** Throws 429 inside the gap between two mailed codes of one purpose. */
  async function refuseResendTooSoon(userId: string, purpose: CodePurpose): Promise<void> {
    const last = await latestCodeAt(db, userId, purpose)
    refuseIfResentTooSoon(last, config.limits.codeResendMs, nowMs(), authTexts.tooManyCodes)
  }

  /** Code requests are limited per address and per account (a user id, or `name:` and the name key). */
  async function hitCodeLimits(ip: string, accountKey: string): Promise<void> {
    await hitOrRefuse(limiters.codePerAddress, ip, nowMs(), authTexts.tooManyCodes)
    await hitOrRefuse(limiters.codePerAccount, accountKey, nowMs(), authTexts.tooManyCodes)
  }

  function refuseNewPassword(password: string, confirm: string | undefined, userName: string, mismatchText: string): void {
    if (confirm !== undefined && confirm !== password) throw badRequest('password_mismatch', mismatchText)
    const problem = passwordProblem(password, config.passwordMin, userName)
    if (problem) throw badRequest('invalid_password', problem)
  }

  /** Makes and mails a verification code for the user's address. */
  async function mailVerificationCode(user: UserRow): Promise<{ sent: boolean; message: string }> {
    const code = await createCode(db, { userId: user.id, purpose: 'verify_email', email: user.email, ttlMinutes }, ctx.now(), secret)
    if (!mailer.isConfigured) return { sent: false, message: authTexts.mailNotConfigured }
    const sent = await mailer.send({
      to: user.email,
      subject: mailTexts.verifySubject(code.code),
      text: mailTexts.verifyBody(code.code, ttlMinutes),
    })
    return { sent, message: sent ? authTexts.codeSentTo(user.email) : authTexts.mailFailed }
  }

  function createResetCode(user: UserRow): Promise<IssuedCode> {
    return createCode(db, { userId: user.id, purpose: 'reset_password', email: '', ttlMinutes }, ctx.now(), secret)
  }

  function resetMail(user: UserRow, code: IssuedCode): MailMessage {
    return { to: user.email, subject: mailTexts.resetSubject(code.code), text: mailTexts.resetBody(user.username, code.code, ttlMinutes) }
  }

  function hasVerifiedEmail(user: UserRow): boolean {
    return user.email !== '' && user.email_verified === 1
  }

  async function register(body: RegisterRequest, from: AccountRequest): Promise<RegisterResponse> {
    await hitOrRefuse(limiters.registerPerAddress, from.ip, nowMs(), authTexts.tooManyRegistrations)
    if (!config.allowRegister) throw forbidden('register_closed', authTexts.registerClosed)
    const nameProblem = userNameProblem(body.username)
    if (nameProblem) throw badRequest('invalid_username', nameProblem)
    refuseNewPassword(body.password, body.confirmPassword, body.username, authTexts.passwordMismatch)
    const email = givenEmail(body.email)
    if (config.emailRequired && !email) throw badRequest('email_required', authTexts.emailRequired)
    if (await findUserByName(db, body.username)) throw conflict('username_taken', authTexts.usernameTaken)
    // A name that passes for another ("аdmin" in Cyrillic for "admin") would let its owner pose as that
    // user; to the app it is a name that is not free, so it has the same code.
    if (await hasLookAlikeUser(db, body.username)) throw conflict('username_taken', authTexts.usernameLookAlike)

    let user: UserRow
    try {
      const passwordHash = await hashPassword(body.password)
      user = await createUser(db, { username: body.username, passwordHash, email, displayName: cutDisplayName(body.displayName) }, ctx.now())
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('username_taken', authTexts.usernameTaken)
      throw error
    }
    const token = await issueToken(db, user.id, ctx.now())
    // The address that made the account is the owner's, as much as one that logged in.
    await limiters.trustedLogins.add(user.username_key, from.ip, nowMs())
    let verification: VerificationInfo = { required: false, sent: false, message: '', ttlMinutes }
    if (config.emailVerification && email) {
      verification = { required: true, ...(await mailVerificationCode(user)), ttlMinutes }
    }
    from.log.info({ userId: user.id }, 'user registered')
    return { token, user: await userRecord(user), verification }
  }

  async function logIn(body: LoginRequest, from: AccountRequest): Promise<LoginResponse> {
    const nameKey = userNameKey(body.username)
    const pairKey = loginPairKey(nameKey, from.ip)
    const now = nowMs()
    // Wrong passwords count per name and address, so a stranger's guesses lock only the stranger out; and
    // per name across all addresses with doubling waits, which slow a guesser spread over many addresses
    // but do not hold an address this name logged in from before (the owner's own device).
    const isKnownAddress = await limiters.trustedLogins.has(nameKey, from.ip, now)
    if (!isKnownAddress) await refuseIfLimited(limiters.loginPerName, nameKey, now, authTexts.tooManyLogins)
    await refuseIfLimited(limiters.loginPerNameAddress, pairKey, now, authTexts.tooManyLogins)
    // Each try is counted before the password is checked, so that many tries sent at once cannot all pass
    // the limit while the first ones are still being checked; a right password takes its count back.
    await hitOrRefuse(limiters.loginPerAddress, from.ip, now, authTexts.tooManyLogins)
    await hitOrRefuse(limiters.loginPerNameAddress, pairKey, now, authTexts.tooManyLogins)
    if (!isKnownAddress) await limiters.loginPerName.hit(nameKey, now)
    const user = nameKey ? await findUserByName(db, nameKey) : undefined
    const ok = user ? await verifyPassword(body.password, user.password_hash) : (await burnPasswordCheck(body.password), false)
    if (!user || !ok) throw badRequest('invalid_credentials', authTexts.invalidCredentials)
    await limiters.loginPerAddress.release(from.ip, now)
    await limiters.loginPerNameAddress.reset(pairKey)
    if (!isKnownAddress) await limiters.loginPerName.release(nameKey, now)
    await limiters.trustedLogins.add(nameKey, from.ip, nowMs())
    return { token: await issueToken(db, user.id, ctx.now()), user: await userRecord(user) }
  }

  /** Ends the session of the token; answers ok whether or not it still existed (see the route). */
  async function logOut(token: string, from: AccountRequest): Promise<OkResponse> {
    if (token) {
      await endSession(db, hashToken(token))
      from.log.info({}, 'session ended by logout')
    }
    return { ok: true, message: authTexts.loggedOut }
  }

  /** Mails a verification code to the user's address, or first binds the new address given. */
  async function sendEmailCode(user: UserRow, body: SendCodeRequest | undefined, from: AccountRequest): Promise<SendCodeResponse> {
    const email = givenEmail(body?.email)
    const isNewAddress = email !== '' && email !== user.email
    if (!isNewAddress && hasVerifiedEmail(user)) {
      return { sent: false, alreadyVerified: true, message: authTexts.alreadyVerified, ttlMinutes, user: await userRecord(user) }
    }
    if (!isNewAddress && user.email === '') throw badRequest('invalid_email', authTexts.emailMissing)
    await refuseResendTooSoon(user.id, 'verify_email')
    await hitCodeLimits(from.ip, user.id)
    let target = user
    if (isNewAddress) {
      await updateUser(db, user.id, { email, email_verified: 0 }, ctx.now())
      target = await reloadUser(user.id)
    }
    const outcome = await mailVerificationCode(target)
    return { ...outcome, alreadyVerified: false, ttlMinutes, user: await userRecord(target) }
  }

  async function verifyEmail(user: UserRow, body: VerifyEmailRequest, from: AccountRequest): Promise<VerifyEmailResponse> {
    if (hasVerifiedEmail(user)) return { ok: true, user: await userRecord(user) }
    await refuseIfTooManyCodeFailures(limiters, from.ip, user.id, nowMs(), authTexts.tooManyWrongCodes)
    const check = await consumeCode(db, user.id, 'verify_email', body.code, ctx.now(), secret)
    // A code proves only the address it was sent to; the address may have changed since.
    if (check.outcome !== 'ok' || check.row.email !== user.email) {
      await countCodeFailure(limiters, from.ip, user.id, nowMs())
      throw codeRefusal(check.outcome === 'ok' ? { outcome: 'missing' } : check)
    }
    await updateUser(db, user.id, { email_verified: 1 }, ctx.now())
    return { ok: true, user: await userRecord(await reloadUser(user.id)) }
  }

  async function changePassword(user: UserRow, body: ChangePasswordRequest, from: AccountRequest): Promise<OkResponse> {
    refuseNewPassword(body.newPassword, body.confirmPassword, user.username, authTexts.newPasswordMismatch)
    const pairKey = loginPairKey(user.username_key, from.ip)
    await hitOrRefuse(limiters.loginPerNameAddress, pairKey, nowMs(), authTexts.tooManyLogins)
    if (!(await verifyPassword(body.currentPassword, user.password_hash))) throw badRequest('wrong_password', authTexts.wrongPassword)
    await limiters.loginPerNameAddress.release(pairKey, nowMs())
    await updateUser(db, user.id, { password_hash: await hashPassword(body.newPassword) }, ctx.now())
    // Whoever knew the old password may hold a session: every other device logs in again with the new one.
    const ended = await endUserSessions(db, user.id, from.sessionHash ?? undefined)
    from.log.info({ userId: user.id, sessionsEnded: ended }, 'password changed')
    return { ok: true, message: authTexts.passwordChanged }
  }

  /** A reset code for the account named in the body, or without a name for the logged-in caller. */
  async function sendPasswordCode(body: PasswordCodeRequest | undefined, from: AccountRequest): Promise<OkResponse> {
    const name = String(body?.username ?? '').trim()
    return name ? sendPasswordCodeByName(name, from) : sendPasswordCodeToCaller(from)
  }

  // The logged-in user asks for a code to their own verified address: no secret to keep here.
  async function sendPasswordCodeToCaller(from: AccountRequest): Promise<OkResponse> {
    const user = await from.findCaller()
    if (!user) throw badRequest('invalid_username', authTexts.usernameMissing)
    if (!hasVerifiedEmail(user)) throw badRequest('no_verified_email', authTexts.noVerifiedEmail)
    await refuseResendTooSoon(user.id, 'reset_password')
    await hitCodeLimits(from.ip, user.id)
    const code = await createResetCode(user)
    if (!mailer.isConfigured) return { ok: false, message: authTexts.mailNotConfigured }
    const sent = await mailer.send(resetMail(user, code))
    return { ok: sent, message: sent ? authTexts.codeSentTo(maskEmail(user.email)) : authTexts.mailFailed }
  }

  // By user name the answer is the same whether or not the account exists, has an address, or the mail
  // went out; the mail is sent in the background so that timing tells nothing either.
  async function sendPasswordCodeByName(name: string, from: AccountRequest): Promise<OkResponse> {
    const nameKey = userNameKey(name)
    await hitCodeLimits(from.ip, `name:${nameKey}`)
    const user = await findUserByName(db, nameKey)
    const last = user ? await latestCodeAt(db, user.id, 'reset_password') : undefined
    const isTooSoon = resendWaitMs(last, config.limits.codeResendMs, nowMs()) > 0
    if (user && !isTooSoon) {
      const code = await createResetCode(user)
      if (hasVerifiedEmail(user)) void mailer.send(resetMail(user, code))
    }
    return { ok: true, message: authTexts.passwordCodeSent(ttlMinutes) }
  }

  async function resetPassword(body: ResetPasswordRequest, from: AccountRequest): Promise<ResetPasswordResponse> {
    const name = String(body.username ?? '').trim()
    const byName = name !== ''
    const user = byName ? await findUserByName(db, name) : await from.findCaller()
    if (!byName && !user) throw badRequest('invalid_username', authTexts.usernameMissing)
    refuseNewPassword(body.newPassword, body.confirmPassword, user?.username ?? name, authTexts.newPasswordMismatch)
    const accountKey = user ? user.id : `name:${userNameKey(name)}`
    await refuseIfTooManyCodeFailures(limiters, from.ip, accountKey, nowMs(), authTexts.tooManyWrongCodes)
    const check: CodeCheck = user ? await consumeCode(db, user.id, 'reset_password', body.code, ctx.now(), secret) : { outcome: 'missing' }
    if (check.outcome !== 'ok' || !user) {
      await countCodeFailure(limiters, from.ip, accountKey, nowMs())
      // By user name every failure reads the same, so that nobody learns which names exist.
      throw byName ? badRequest('code_invalid', authTexts.resetCodeInvalid) : codeRefusal(check)
    }
    await updateUser(db, user.id, { password_hash: await hashPassword(body.newPassword) }, ctx.now())
    // A reset means the password may be known to someone else: every session ends, this device gets a new one.
    const ended = await endUserSessions(db, user.id)
    from.log.info({ userId: user.id, sessionsEnded: ended }, 'password reset')
    await limiters.trustedLogins.add(user.username_key, from.ip, nowMs())
    const token = await issueToken(db, user.id, ctx.now())
    return { ok: true, token, user: await userRecord(await reloadUser(user.id)), message: authTexts.passwordChanged }
  }

  return {
    describeRules: () => describeAuthRules(config),
    register,
    logIn,
    logOut,
    sendEmailCode,
    verifyEmail,
    changePassword,
    sendPasswordCode,
    resetPassword,
  }
}
