// /api/auth/*: account rules, registration, login, e-mail verification, password change and reset.
//
// Codes that mail could not deliver stay pending in the database; the operator reads them with
// `npm run admin -- codes`. Nothing here ever logs a password, token or code.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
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
import { HttpError, badRequest, conflict, forbidden, tooManyRequests, waitText } from '../errors.ts'
import { optionalUser, requireUser } from '../guards.ts'
import { isUniqueViolation } from '../db/connect.ts'
import type { CodePurpose, UserRow } from '../db/schema.ts'
import { consumeCode, createCode, latestCodeAt, type CodeCheck } from '../services/codes.ts'
import { mailTexts } from '../services/mailer.ts'
import { burnPasswordCheck, hashPassword, passwordProblem, verifyPassword, PASSWORD_MAX_LENGTH } from '../services/passwords.ts'
import { issueToken } from '../services/sessions.ts'
import {
  USERNAME_MAX,
  USERNAME_MIN,
  countLiveWords,
  createUser,
  cutDisplayName,
  findUserById,
  findUserByName,
  maskEmail,
  normalizeEmail,
  toServerUser,
  updateUser,
  userNameKey,
  userNameProblem,
  userTexts,
} from '../services/users.ts'
import type { WindowLimiter } from '../services/rate-limit.ts'

const adminHint = '请服务器管理员运行 npm run admin -- codes 查看验证码'

export const authTexts = {
  emailHint: '用来接收验证码和找回密码',
  registerClosed: '这个服务器已关闭注册，请联系管理员',
  usernameTaken: '这个用户名已被注册，换一个吧',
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
}

// Field lengths are generous bounds for the schema; the rules below give the precise messages.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const passwordField = { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 2 } as const

const schemas = {
  login: {
    body: {
      type: 'object',
      required: ['username', 'password'],
      properties: { username: text(128), password: passwordField },
    },
  },
  register: {
    body: {
      type: 'object',
      required: ['username', 'password'],
      properties: {
        username: text(128),
        password: passwordField,
        confirmPassword: passwordField,
        email: text(320),
        displayName: text(128),
      },
    },
  },
  sendCode: {
    body: { type: 'object', properties: { email: text(320), force: { type: 'boolean' } } },
  },
  verifyEmail: {
    body: { type: 'object', required: ['code'], properties: { code: text(32) } },
  },
  changePassword: {
    body: {
      type: 'object',
      required: ['currentPassword', 'newPassword'],
      properties: { currentPassword: passwordField, newPassword: passwordField, confirmPassword: passwordField },
    },
  },
  passwordCode: {
    body: { type: 'object', properties: { username: text(128) } },
  },
  resetPassword: {
    body: {
      type: 'object',
      required: ['code', 'newPassword'],
      properties: { code: text(32), newPassword: passwordField, confirmPassword: passwordField, username: text(128) },
    },
  },
} as const

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, mailer, limiters } = app.vocari
  const now = () => app.vocari.now()

  async function userRecord(row: UserRow): Promise<ServerUser> {
    const [wordCount, isAdmin] = await Promise.all([countLiveWords(db, row.id), app.vocari.isAdmin(row)])
    return toServerUser(row, { wordCount, isAdmin })
  }

  async function reloadUser(id: string): Promise<UserRow> {
    const row = await findUserById(db, id)
    if (!row) throw new Error('user vanished')
    return row
  }

  function hitOrRefuse(limiter: WindowLimiter, key: string, message: (wait: string) => string) {
    const verdict = limiter.hit(key, now().getTime())
    if (!verdict.allowed) throw tooManyRequests('rate_limited', message(waitText(verdict.retryAfterMs)), verdict.retryAfterMs)
  }

  function refuseIfLimited(limiter: WindowLimiter, key: string, message: (wait: string) => string) {
    const verdict = limiter.check(key, now().getTime())
    if (!verdict.allowed) throw tooManyRequests('rate_limited', message(waitText(verdict.retryAfterMs)), verdict.retryAfterMs)
  }

  /** The gap between two mailed codes of one purpose; throws 429 inside it. */
  async function refuseResendTooSoon(userId: string, purpose: CodePurpose) {
    const last = await latestCodeAt(db, userId, purpose)
    const waitMs = last === undefined ? 0 : last + config.limits.codeResendMs - now().getTime()
    if (waitMs > 0) throw tooManyRequests('rate_limited', authTexts.tooManyCodes(waitText(waitMs)), waitMs)
  }

  function newPasswordProblem(password: string, confirm: string | undefined, userName: string, mismatchText: string) {
    if (confirm !== undefined && confirm !== password) throw badRequest('password_mismatch', mismatchText)
    const problem = passwordProblem(password, config.passwordMin, userName)
    if (problem) throw badRequest('invalid_password', problem)
  }

  /** Makes and mails a verification code for the user's address. */
  async function sendVerificationCode(user: UserRow): Promise<{ sent: boolean; message: string }> {
    const code = await createCode(db, { userId: user.id, purpose: 'verify_email', email: user.email, ttlMinutes: config.codeTtlMinutes }, now())
    if (!mailer.isConfigured) return { sent: false, message: authTexts.mailNotConfigured }
    const sent = await mailer.send({
      to: user.email,
      subject: mailTexts.verifySubject(code.code),
      text: mailTexts.verifyBody(code.code, config.codeTtlMinutes),
    })
    return { sent, message: sent ? authTexts.codeSentTo(user.email) : authTexts.mailFailed }
  }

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

  function countCodeFailure(request: FastifyRequest, accountKey: string) {
    const nowMs = now().getTime()
    limiters.codeFailuresPerAccount.hit(accountKey, nowMs)
    limiters.codeFailuresPerAddress.hit(request.ip, nowMs)
  }

  function refuseIfTooManyCodeFailures(request: FastifyRequest, accountKey: string) {
    refuseIfLimited(limiters.codeFailuresPerAddress, request.ip, authTexts.tooManyWrongCodes)
    refuseIfLimited(limiters.codeFailuresPerAccount, accountKey, authTexts.tooManyWrongCodes)
  }

  app.get(endpoints.authConfig.path, async (): Promise<AuthConfig> => ({
    allowRegister: config.allowRegister,
    passwordMin: config.passwordMin,
    usernameMin: USERNAME_MIN,
    usernameMax: USERNAME_MAX,
    usernameHint: userTexts.usernameHint,
    emailHint: config.emailRequired || config.emailVerification ? authTexts.emailHint : '',
    emailVerification: config.emailVerification,
    emailRequired: config.emailRequired,
  }))

  app.post<{ Body: RegisterRequest }>(endpoints.authRegister.path, { schema: schemas.register }, async (request): Promise<RegisterResponse> => {
    const body = request.body
    hitOrRefuse(limiters.registerPerAddress, request.ip, authTexts.tooManyRegistrations)
    if (!config.allowRegister) throw forbidden('register_closed', authTexts.registerClosed)
    const nameProblem = userNameProblem(body.username)
    if (nameProblem) throw badRequest('invalid_username', nameProblem)
    newPasswordProblem(body.password, body.confirmPassword, body.username, authTexts.passwordMismatch)
    const givenEmail = String(body.email ?? '').trim()
    const email = normalizeEmail(givenEmail)
    if (givenEmail && !email) throw badRequest('invalid_email', userTexts.badEmail)
    if (config.emailRequired && !email) throw badRequest('email_required', authTexts.emailRequired)
    if (await findUserByName(db, body.username)) throw conflict('username_taken', authTexts.usernameTaken)

    let user: UserRow
    try {
      const passwordHash = await hashPassword(body.password)
      user = await createUser(db, { username: body.username, passwordHash, email, displayName: cutDisplayName(body.displayName) }, now())
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('username_taken', authTexts.usernameTaken)
      throw error
    }
    const token = await issueToken(db, user.id, now())
    let verification: VerificationInfo = { required: false, sent: false, message: '', ttlMinutes: config.codeTtlMinutes }
    if (config.emailVerification && email) {
      verification = { required: true, ...(await sendVerificationCode(user)), ttlMinutes: config.codeTtlMinutes }
    }
    request.log.info({ userId: user.id }, 'user registered')
    return { token, user: await userRecord(user), verification }
  })

  app.post<{ Body: LoginRequest }>(endpoints.authLogin.path, { schema: schemas.login }, async (request): Promise<LoginResponse> => {
    const nameKey = userNameKey(request.body.username)
    // Each try is counted before the password is checked, so that many tries sent at once cannot all pass
    // the limit while the first ones are still being checked; a right password takes its count back.
    refuseIfLimited(limiters.loginPerName, nameKey, authTexts.tooManyLogins)
    hitOrRefuse(limiters.loginPerAddress, request.ip, authTexts.tooManyLogins)
    hitOrRefuse(limiters.loginPerName, nameKey, authTexts.tooManyLogins)
    const user = nameKey ? await findUserByName(db, nameKey) : undefined
    const ok = user ? await verifyPassword(request.body.password, user.password_hash) : (await burnPasswordCheck(request.body.password), false)
    if (!user || !ok) throw badRequest('invalid_credentials', authTexts.invalidCredentials)
    limiters.loginPerAddress.release(request.ip, now().getTime())
    limiters.loginPerName.reset(nameKey)
    return { token: await issueToken(db, user.id, now()), user: await userRecord(user) }
  })

  app.post<{ Body: SendCodeRequest }>(
    endpoints.authSendCode.path,
    { onRequest: [requireUser], schema: schemas.sendCode },
    async (request): Promise<SendCodeResponse> => {
      let user = request.user as UserRow
      const givenEmail = String(request.body?.email ?? '').trim()
      const email = normalizeEmail(givenEmail)
      if (givenEmail && !email) throw badRequest('invalid_email', userTexts.badEmail)
      const ttlMinutes = config.codeTtlMinutes
      const isNewAddress = email !== '' && email !== user.email
      if (!isNewAddress && user.email_verified === 1 && user.email !== '') {
        return { sent: false, alreadyVerified: true, message: authTexts.alreadyVerified, ttlMinutes, user: await userRecord(user) }
      }
      if (!isNewAddress && user.email === '') throw badRequest('invalid_email', authTexts.emailMissing)
      await refuseResendTooSoon(user.id, 'verify_email')
      hitOrRefuse(limiters.codePerAddress, request.ip, authTexts.tooManyCodes)
      hitOrRefuse(limiters.codePerAccount, user.id, authTexts.tooManyCodes)
      if (isNewAddress) {
        await updateUser(db, user.id, { email, email_verified: 0 }, now())
        user = await reloadUser(user.id)
      }
      const outcome = await sendVerificationCode(user)
      return { ...outcome, alreadyVerified: false, ttlMinutes, user: await userRecord(user) }
    },
  )

  app.post<{ Body: VerifyEmailRequest }>(
    endpoints.authVerifyEmail.path,
    { onRequest: [requireUser], schema: schemas.verifyEmail },
    async (request): Promise<VerifyEmailResponse> => {
      const user = request.user as UserRow
      if (user.email !== '' && user.email_verified === 1) return { ok: true, user: await userRecord(user) }
      refuseIfTooManyCodeFailures(request, user.id)
      const check = await consumeCode(db, user.id, 'verify_email', request.body.code, now())
      // A code proves only the address it was sent to; the address may have changed since.
      if (check.outcome !== 'ok' || check.row.email !== user.email) {
        countCodeFailure(request, user.id)
        throw codeRefusal(check.outcome === 'ok' ? { outcome: 'missing' } : check)
      }
      await updateUser(db, user.id, { email_verified: 1 }, now())
      return { ok: true, user: await userRecord(await reloadUser(user.id)) }
    },
  )

  app.post<{ Body: ChangePasswordRequest }>(
    endpoints.authChangePassword.path,
    { onRequest: [requireUser], schema: schemas.changePassword },
    async (request): Promise<OkResponse> => {
      const user = request.user as UserRow
      const body = request.body
      newPasswordProblem(body.newPassword, body.confirmPassword, user.username, authTexts.newPasswordMismatch)
      hitOrRefuse(limiters.loginPerName, user.username_key, authTexts.tooManyLogins)
      if (!(await verifyPassword(body.currentPassword, user.password_hash))) throw badRequest('wrong_password', authTexts.wrongPassword)
      limiters.loginPerName.release(user.username_key, now().getTime())
      // Other sessions stay valid: the app promises that a change does not log the other devices out.
      await updateUser(db, user.id, { password_hash: await hashPassword(body.newPassword) }, now())
      return { ok: true, message: authTexts.passwordChanged }
    },
  )

  app.post<{ Body: PasswordCodeRequest }>(
    endpoints.authPasswordCode.path,
    { schema: schemas.passwordCode },
    async (request): Promise<OkResponse> => {
      const name = String(request.body?.username ?? '').trim()
      const ttlMinutes = config.codeTtlMinutes
      if (!name) {
        // The logged-in user asks for a code to their own verified address: no secret to keep here.
        const user = await optionalUser(request)
        if (!user) throw badRequest('invalid_username', authTexts.usernameMissing)
        if (user.email === '' || user.email_verified !== 1) throw badRequest('no_verified_email', authTexts.noVerifiedEmail)
        await refuseResendTooSoon(user.id, 'reset_password')
        hitOrRefuse(limiters.codePerAddress, request.ip, authTexts.tooManyCodes)
        hitOrRefuse(limiters.codePerAccount, user.id, authTexts.tooManyCodes)
        const code = await createCode(db, { userId: user.id, purpose: 'reset_password', email: '', ttlMinutes }, now())
        if (!mailer.isConfigured) return { ok: false, message: authTexts.mailNotConfigured }
        const sent = await mailer.send({
          to: user.email,
          subject: mailTexts.resetSubject(code.code),
          text: mailTexts.resetBody(user.username, code.code, ttlMinutes),
        })
        return { ok: sent, message: sent ? authTexts.codeSentTo(maskEmail(user.email)) : authTexts.mailFailed }
      }

      // By user name the answer is the same whether or not the account exists, has an address, or the mail
      // went out; the mail is sent in the background so that timing tells nothing either.
      const nameKey = userNameKey(name)
      hitOrRefuse(limiters.codePerAddress, request.ip, authTexts.tooManyCodes)
      hitOrRefuse(limiters.codePerAccount, `name:${nameKey}`, authTexts.tooManyCodes)
      const user = await findUserByName(db, nameKey)
      const last = user ? await latestCodeAt(db, user.id, 'reset_password') : undefined
      const isTooSoon = last !== undefined && now().getTime() - last < config.limits.codeResendMs
      if (user && !isTooSoon) {
        const code = await createCode(db, { userId: user.id, purpose: 'reset_password', email: '', ttlMinutes }, now())
        if (user.email !== '' && user.email_verified === 1) {
          void mailer.send({
            to: user.email,
            subject: mailTexts.resetSubject(code.code),
            text: mailTexts.resetBody(user.username, code.code, ttlMinutes),
          })
        }
      }
      return { ok: true, message: authTexts.passwordCodeSent(ttlMinutes) }
    },
  )

  app.post<{ Body: ResetPasswordRequest }>(
    endpoints.authResetPassword.path,
    { schema: schemas.resetPassword },
    async (request): Promise<ResetPasswordResponse> => {
      const body = request.body
      const name = String(body.username ?? '').trim()
      const byName = name !== ''
      const user = byName ? await findUserByName(db, name) : await optionalUser(request)
      if (!byName && !user) throw badRequest('invalid_username', authTexts.usernameMissing)
      newPasswordProblem(body.newPassword, body.confirmPassword, user?.username ?? name, authTexts.newPasswordMismatch)
      const accountKey = user ? user.id : `name:${userNameKey(name)}`
      refuseIfTooManyCodeFailures(request, accountKey)
      const check: CodeCheck = user ? await consumeCode(db, user.id, 'reset_password', body.code, now()) : { outcome: 'missing' }
      if (check.outcome !== 'ok' || !user) {
        countCodeFailure(request, accountKey)
        // By user name every failure reads the same, so that nobody learns which names exist.
        throw byName ? badRequest('code_invalid', authTexts.resetCodeInvalid) : codeRefusal(check)
      }
      await updateUser(db, user.id, { password_hash: await hashPassword(body.newPassword) }, now())
      request.log.info({ userId: user.id }, 'password reset')
      const token = await issueToken(db, user.id, now())
      return { ok: true, token, user: await userRecord(await reloadUser(user.id)), message: authTexts.passwordChanged }
    },
  )
}
