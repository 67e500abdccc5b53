// Account operations behind the login form and the account sheets: login and registration, the server's
// account rules, e-mail verification and binding, password code, reset and change, and logout. Each one
// returns `{ ok, message }` (or nothing) and never raises; a refused call's message is passed through.

import { type FallbackFetch, endpoints, serverBase, type Endpoint, RemoteError } from '../remote/index.ts'
import { LOCAL_ACCOUNT, type Store } from '../store/index.ts'
import { textOf, isRecord, isEmailAddress, isPasswordLongEnough, PASSWORD_MIN, USERNAME_MAX, USERNAME_MIN, type UserRecord, type AuthConfig } from '../core/index.ts'
import { createAccountState, hasEmailAddress, initialEmailVerify } from './accounts-state.ts'
import { checkHealth } from './connection.ts'
import type { SyncService } from './sync-service.ts'

export interface AccountResult {
  ok: boolean
  message: string
}

export const accountTexts = {
  addressMissing: '请填写服务器地址',
  addressFirst: '请先填写服务器地址',
  notLoggedIn: '还没有登录',
  badEmail: '请填写正确的邮箱地址',
  currentPasswordMissing: '请填写当前密码',
  passwordMismatch: '两次输入的新密码不一致',
  passwordShort: `新密码至少 ${PASSWORD_MIN} 位`,
  cannotConnect: (message: string) => `无法连接服务器：${message}`,
  noLogin: '服务器没有返回登录信息',
  loggedInAs: (name: string) => `已登录：${name}`,
  registered: '注册成功，已登录',
  loggedIn: '登录成功',
  alreadyVerified: '这个账号已经验证过了',
  codeSent: '验证码已发送',
  sendFailed: '发送失败',
  bindSendFailed: '验证码发送失败',
  codeSentTo: (email: string) => `验证码已发送到 ${email}`,
  verified: '邮箱验证完成',
  verifiedToast: '邮箱验证完成，可以开始使用了',
  resetFailed: '修改失败',
  passwordChanged: '密码已修改',
  loggedOut: '已退出登录',
  loggedOutLine: '已退出登录（数据跟着账号保存，重新登录就能看到）',
} as const

const AUTH_TIMEOUT_MS = 20000
const AUTH_CONFIG_TIMEOUT_MS = 8000
const PASSWORD_CODE_TIMEOUT_MS = 15000
const LOGOUT_TIMEOUT_MS = 5000

function failure(error: unknown): AccountResult {
  return { ok: false, message: error instanceof Error && error.message ? error.message : String(error) }
}

/** The user record of an answer, or undefined when it has no usable `id`. */
function readUser(value: unknown): UserRecord | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined
  return value as unknown as UserRecord
}

function displayNameOf(user: UserRecord): string {
  return textOf(user.displayName) || textOf(user.username)
}

/** Background work that must not hold up the operation that starts it. */
function startQuietly(name: string, run: () => unknown): void {
  Promise.resolve()
    .then(run)
    .catch((error) => console.warn(`[vocari] ${name} 失败：`, error instanceof Error ? error.message : error))
}

export interface AccountHooks {
  /** Rebuilds the AI status after a login or a confirmed address (the AI route may have changed). */
  refreshAiStatus(options: { channel?: FallbackFetch }): Promise<void> | void
  /** After a login or a logout loaded the other account: what the device keeps per account follows it (the reminder, the update check). */
  accountChanged(): Promise<void> | void
}

export interface LoginExtras {
  email?: string
  confirmPassword?: string
  displayName?: string
}

function readAuthConfigBody(body: unknown): AuthConfig {
  const b = isRecord(body) ? body : {}
  const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)
  return {
    allowRegister: b.allowRegister !== false,
    passwordMin: num(b.passwordMin, PASSWORD_MIN),
    usernameMin: num(b.usernameMin, USERNAME_MIN),
    usernameMax: num(b.usernameMax, USERNAME_MAX),
    usernameHint: textOf(b.usernameHint),
    emailHint: textOf(b.emailHint),
    emailVerification: b.emailVerification === true,
    emailRequired: b.emailRequired === true,
    // A server from before the field existed may well send mail: its features stay.
    mail: b.mail !== false,
  }
}

export interface ResetPasswordInput {
  code: string
  newPassword: string
  confirmPassword: string
  username?: string
}

/** The account operations of one store, over its sync. */
export type Accounts = ReturnType<typeof createAccounts>

export function createAccounts(store: Store, sync: SyncService, hooks: Partial<AccountHooks> = {}) {
  const { state: AppState, saveAll, showToast, switchAccount, updateSettings } = store
  const accountHooks: AccountHooks = { refreshAiStatus: () => {}, accountChanged: () => {}, ...hooks }
  const accountState = createAccountState()
  const resetEmailVerify = () => Object.assign(accountState.emailVerify, initialEmailVerify())
  const { remote } = sync
  const syncChannel = () => sync.client.channel()
  const syncNow = sync.client.syncNow
  const runUpdateCheck = sync.triggers.runUpdateCheck

  /** The session has a token and a user. */
  function isLoggedIn(): boolean {
    return String(AppState.session.token ?? '').trim() !== '' && AppState.session.user !== undefined
  }

  function currentBase(): string {
    return serverBase(AppState.settings.serverUrl)
  }

  function currentToken(): string {
    return String(AppState.session.token ?? '').trim()
  }

  /** One JSON call to the current or a given server, with a token only when given; raises `RemoteError`. */
  function call<T>(base: string, endpoint: Endpoint, body: unknown, options: { token?: string; timeoutMs?: number } = {}) {
    return remote.call<T>(endpoint, body, { serverUrl: base, token: options.token ?? false, timeoutMs: options.timeoutMs ?? AUTH_TIMEOUT_MS })
  }

  function startAfterLogin(): void {
    startQuietly('读取账号规则', fetchAuthConfig)
    startQuietly('刷新 AI 状态', () => accountHooks.refreshAiStatus({ channel: syncChannel() }))
    startQuietly('同步', () => syncNow({ silent: true }))
    startQuietly('账号切换后续', () => accountHooks.accountChanged())
  }

  /**
   * Switches to the user's account (adopting the data recorded before any login when nobody was logged in)
   * and takes the login; the next exchange pulls the account's whole history.
   */
  async function enterAccount(user: UserRecord, token: string, wasLoggedIn: boolean): Promise<void> {
    await switchAccount(user.id, { adoptLocal: !wasLoggedIn })
    const session = AppState.session
    session.token = token
    session.user = user
    session.cursor = 0
    AppState.sync.status = 'ok'
    AppState.sync.message = accountTexts.loggedInAs(displayNameOf(user))
  }

  // ---------------------------------------------------------------------------------------------------------
  // Login and registration

  /**
   * Logs in or registers on the given server, makes it the server of this device and switches to the
   * user's account, adopting the data recorded before any login when nobody was logged in.
   */
  async function loginOrRegister(
    address: string,
    username: string,
    password: string,
    mode: 'login' | 'register',
    extras: LoginExtras = {},
  ): Promise<AccountResult> {
    const base = serverBase(address)
    if (!base) return { ok: false, message: accountTexts.addressMissing }
    try {
      const health = await checkHealth(remote, base)
      AppState.session.serverVersion = textOf(health.version)
    } catch (error) {
      return { ok: false, message: accountTexts.cannotConnect(failure(error).message) }
    }

    try {
      const name = String(username ?? '').trim()
      const isRegister = mode === 'register'
      const body = isRegister
        ? Object.fromEntries(
            Object.entries({
              username: name,
              password,
              confirmPassword: extras.confirmPassword,
              email: extras.email,
              displayName: extras.displayName,
            }).filter(([, value]) => value !== undefined && value !== ''),
          )
        : { username: name, password }
      const answer = await call<Record<string, unknown>>(base, isRegister ? endpoints.authRegister : endpoints.authLogin, body)
      const token = textOf(answer?.token)
      const user = readUser(answer?.user)
      if (!token || !user) return { ok: false, message: accountTexts.noLogin }

      const wasLoggedIn = isLoggedIn()
      updateSettings({ serverUrl: base, lastUsername: name })
      await enterAccount(user, token, wasLoggedIn)

      const verification = isRecord(answer?.verification) ? answer.verification : undefined
      if (isRegister && verification?.required === true && user.emailVerified !== true) {
        const isSent = verification.sent === true
        Object.assign(accountState.emailVerify, {
          active: true,
          email: textOf(user.email) || String(extras.email ?? '').trim(),
          sent: isSent,
          message: textOf(verification.message),
          ttlMinutes: typeof verification.ttlMinutes === 'number' ? verification.ttlMinutes : 10,
          mode: 'verify',
          required: true,
        })
        await saveAll()
        // Nothing else starts until the address is confirmed: the server refuses sync before that.
        return { ok: true, message: isSent ? '' : textOf(verification.message) }
      }

      resetEmailVerify()
      await saveAll()
      showToast(isRegister ? accountTexts.registered : accountTexts.loggedIn, 'success')
      startAfterLogin()
      runUpdateCheck()
      return { ok: true, message: '' }
    } catch (error) {
      return failure(error)
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Account rules

  /** The account rules of a server (an address typed but not yet saved, say). Raises `RemoteError`. */
  async function readAuthConfig(address: string): Promise<AuthConfig> {
    const base = serverBase(address)
    // Without an address the request would go to the page's own origin, which may be no server at all.
    if (!base) throw new RemoteError({ kind: 'client', text: accountTexts.addressMissing, code: 'address_missing' })
    const body = await call<unknown>(base, endpoints.authConfig, undefined, { timeoutMs: AUTH_CONFIG_TIMEOUT_MS })
    return readAuthConfigBody(body)
  }

  /**
   * Reads and keeps the current server's account rules; undefined without a server or on failure (the
   * previous rules stay). A server that requires an address the logged-in user lacks opens the bind sheet.
   */
  async function fetchAuthConfig(): Promise<AuthConfig | undefined> {
    const base = currentBase()
    if (!base) return undefined
    try {
      const config = await readAuthConfig(base)
      // An answer about a server the user has since left is of no use.
      if (currentBase() !== base) return undefined
      accountState.serverAuthConfig = config
      const verify = accountState.emailVerify
      if (config.emailRequired && isLoggedIn() && !hasEmailAddress(AppState.session.user) && !verify.active) {
        resetEmailVerify()
        Object.assign(verify, { active: true, mode: 'bind', required: true })
      }
      return config
    } catch {
      return undefined
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // E-mail verification and binding

  function needsLogin(): AccountResult | undefined {
    return currentBase() && currentToken() ? undefined : { ok: false, message: accountTexts.notLoggedIn }
  }

  /** Closes the sheet and lets everything start that waited for the address. */
  async function finishVerification(): Promise<void> {
    resetEmailVerify()
    startQuietly('读取账号规则', fetchAuthConfig)
    await saveAll()
    showToast(accountTexts.verifiedToast, 'success')
    startQuietly('刷新 AI 状态', () => accountHooks.refreshAiStatus({ channel: syncChannel() }))
    startQuietly('同步', () => syncNow({ silent: true }))
  }

  /** Sends (again) a verification code, to the given address when one is given. */
  async function sendVerifyCode(email?: string): Promise<AccountResult> {
    const refusal = needsLogin()
    if (refusal) return refusal
    try {
      const address = String(email ?? '').trim().toLowerCase()
      const answer = await call<Record<string, unknown>>(
        currentBase(),
        endpoints.authSendCode,
        address ? { email: address, force: true } : { force: true },
        { token: currentToken() },
      )
      if (address) {
        if (AppState.session.user) AppState.session.user = { ...AppState.session.user, email: address }
        accountState.emailVerify.email = address
      }
      if (answer?.alreadyVerified === true) {
        await finishVerification()
        return { ok: true, message: accountTexts.alreadyVerified }
      }
      const isSent = answer?.sent === true
      const verify = accountState.emailVerify
      verify.sent = isSent
      verify.message = textOf(answer?.message)
      if (typeof answer?.ttlMinutes === 'number') verify.ttlMinutes = answer.ttlMinutes
      return { ok: isSent, message: textOf(answer?.message) || (isSent ? accountTexts.codeSent : accountTexts.sendFailed) }
    } catch (error) {
      return failure(error)
    }
  }

  /** Adds an address to an account that has none (or replaces it) and sends the code to it. */
  async function bindEmail(email: string): Promise<AccountResult> {
    const refusal = needsLogin()
    if (refusal) return refusal
    const address = String(email ?? '').trim().toLowerCase()
    if (!isEmailAddress(address)) return { ok: false, message: accountTexts.badEmail }
    try {
      const answer = await call<Record<string, unknown>>(currentBase(), endpoints.authSendCode, { email: address, force: true }, { token: currentToken() })
      if (answer?.sent !== true && answer?.alreadyVerified !== true) {
        return { ok: false, message: textOf(answer?.message) || accountTexts.bindSendFailed }
      }
      if (answer?.alreadyVerified === true) {
        // The address is this account's own, already confirmed: nothing is left to verify.
        await finishVerification()
        return { ok: true, message: accountTexts.alreadyVerified }
      }
      if (AppState.session.user) AppState.session.user = { ...AppState.session.user, email: address, emailVerified: false }
      Object.assign(accountState.emailVerify, {
        active: true,
        email: address,
        sent: answer?.sent === true,
        message: textOf(answer?.message),
        ttlMinutes: typeof answer?.ttlMinutes === 'number' ? answer.ttlMinutes : 10,
        mode: 'bind',
        required: true,
      })
      await saveAll()
      return { ok: true, message: textOf(answer?.message) || accountTexts.codeSentTo(address) }
    } catch (error) {
      return failure(error)
    }
  }

  /** Confirms the address with the mailed code. */
  async function verifyEmail(code: string): Promise<AccountResult> {
    const refusal = needsLogin()
    if (refusal) return refusal
    try {
      const answer = await call<Record<string, unknown>>(currentBase(), endpoints.authVerifyEmail, { code: String(code ?? '').trim() }, { token: currentToken() })
      const user = readUser(answer?.user)
      if (user) AppState.session.user = user
      await finishVerification()
      return { ok: true, message: accountTexts.verified }
    } catch (error) {
      return failure(error)
    }
  }

  /** Opens the bind sheet by hand; it can be closed. */
  function openBindEmail(): void {
    Object.assign(accountState.emailVerify, {
      active: true,
      email: textOf(AppState.session.user?.email),
      sent: false,
      message: '',
      ttlMinutes: 10,
      mode: 'bind',
      required: false,
    })
  }

  // ---------------------------------------------------------------------------------------------------------
  // Passwords

  /** Asks for a password code: for the logged-in user without a user name, for the named account with one. */
  async function sendPasswordCode(username?: string): Promise<AccountResult> {
    const base = currentBase()
    if (!base) return { ok: false, message: accountTexts.addressFirst }
    const name = String(username ?? '').trim()
    try {
      const token = !name && isLoggedIn() ? currentToken() : undefined
      const answer = await call<Record<string, unknown>>(base, endpoints.authPasswordCode, { username: name }, { token, timeoutMs: PASSWORD_CODE_TIMEOUT_MS })
      return { ok: answer?.ok !== false, message: textOf(answer?.message) || accountTexts.codeSent }
    } catch (error) {
      return failure(error)
    }
  }

  function newPasswordProblem(newPassword: string, confirmPassword: string): string {
    if (newPassword !== confirmPassword) return accountTexts.passwordMismatch
    if (!isPasswordLongEnough(newPassword)) return accountTexts.passwordShort
    return ''
  }

  /**
   * Sets a new password with a mailed code. The answer's token and user log this device in as that user.
   * A token without a user is taken only when it is the logged-in user's own reset (no user name given):
   * otherwise nobody knows whose token it is, and it must not sync another account's data.
   */
  async function resetPassword(input: ResetPasswordInput): Promise<AccountResult> {
    const base = currentBase()
    if (!base) return { ok: false, message: accountTexts.addressFirst }
    const newPassword = String(input?.newPassword ?? '')
    const problem = newPasswordProblem(newPassword, String(input?.confirmPassword ?? ''))
    if (problem) return { ok: false, message: problem }
    const name = String(input?.username ?? '').trim()
    try {
      const body: Record<string, unknown> = { code: String(input.code ?? '').trim(), newPassword, confirmPassword: input.confirmPassword }
      if (name) body.username = name
      const answer = await call<Record<string, unknown>>(base, endpoints.authResetPassword, body, {
        token: name ? undefined : currentToken(),
        timeoutMs: PASSWORD_CODE_TIMEOUT_MS,
      })
      const token = textOf(answer?.token)
      if (answer?.ok !== true || !token) return { ok: false, message: textOf(answer?.message) || accountTexts.resetFailed }
      const message = textOf(answer?.message) || accountTexts.passwordChanged
      const user = readUser(answer?.user)
      if (!user) {
        if (!name && isLoggedIn()) {
          AppState.session.token = token
          AppState.session.cursor = 0
          await saveAll()
        }
        return { ok: true, message }
      }

      await enterAccount(user, token, isLoggedIn())
      await saveAll()
      startAfterLogin()
      return { ok: true, message }
    } catch (error) {
      return failure(error)
    }
  }

  /** Changes the password of the logged-in user; the session stays as it is. */
  async function changePassword(currentPassword: string, newPassword: string, confirmPassword: string): Promise<AccountResult> {
    const refusal = needsLogin()
    if (refusal) return refusal
    if (!String(currentPassword ?? '')) return { ok: false, message: accountTexts.currentPasswordMissing }
    const problem = newPasswordProblem(String(newPassword ?? ''), String(confirmPassword ?? ''))
    if (problem) return { ok: false, message: problem }
    try {
      const answer = await call<Record<string, unknown>>(
        currentBase(),
        endpoints.authChangePassword,
        { currentPassword, newPassword, confirmPassword },
        { token: currentToken() },
      )
      return { ok: answer?.ok !== false, message: textOf(answer?.message) || accountTexts.passwordChanged }
    } catch (error) {
      return failure(error)
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Logout

  /**
   * Asks the server to forget a token this device is about to drop, so a copy of it (a backup, another
   * tab) cannot go on using the account. Fire and forget: the local logout never waits for it or fails
   * with it, and an older server without the endpoint simply answers 404.
   */
  function forgetTokenOnServer(base: string, token: string): void {
    if (!base || !token) return
    startQuietly('注销服务器会话', () => call(base, endpoints.authLogout, undefined, { token, timeoutMs: LOGOUT_TIMEOUT_MS }))
  }

  /** Logs out and switches to the "local" account; the signed-out account's data stays stored under its name. */
  async function logout(): Promise<void> {
    try {
      forgetTokenOnServer(currentBase(), currentToken())
      const session = AppState.session
      session.token = ''
      session.user = undefined
      session.cursor = 0
      AppState.sync.status = 'disabled'
      AppState.sync.message = accountTexts.loggedOut
      resetEmailVerify()
      await switchAccount(LOCAL_ACCOUNT)
      startQuietly('账号切换后续', () => accountHooks.accountChanged())
      AppState.sync.message = accountTexts.loggedOutLine
      await saveAll()
      showToast(accountTexts.loggedOut, 'info')
    } catch (error) {
      console.warn('[vocari] 退出登录失败：', error instanceof Error ? error.message : error)
    }
  }

  return {
    state: accountState,
    isLoggedIn,
    loginOrRegister,
    readAuthConfig,
    fetchAuthConfig,
    sendVerifyCode,
    bindEmail,
    verifyEmail,
    openBindEmail,
    sendPasswordCode,
    resetPassword,
    changePassword,
    forgetTokenOnServer,
    logout,
  }
}
