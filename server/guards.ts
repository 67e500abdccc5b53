// Guards are hooks, not code repeated in each route. The access-key guard runs for every /api call (routes
// opt out with `config: { keyExempt: true }`); the login guards are added per route, as `onRequest` hooks so
// that a refused call is answered before its body is read:
//
//   app.post('/api/x', { onRequest: [requireVerifiedUser] }, handler)

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { forbidden, tooManyRequests, unauthorized, waitText } from './errors.ts'
import { isSameKey } from './services/access.ts'
import { findSession } from './services/sessions.ts'
import type { UserRow } from './db/schema.ts'

export const guardTexts = {
  keyRequired: '服务器已开启公网访问保护，请填写访问密钥',
  keyInvalid: '访问密钥不正确，请在设置中重新填写',
  keyBlocked: (wait: string) => `访问密钥连续输错次数太多，这个地址已被暂时封禁，请 ${wait}后再试`,
  tokenMissing: '请先登录',
  tokenInvalid: '登录状态已失效，请重新登录',
  loginRequired: '访问密钥正确，但这个功能需要先登录账号',
  emailUnverified: '请先完成邮箱验证（去收件箱拿验证码）',
  emailMissing: '服务器要求先绑定邮箱，请在「设置 → 账户」里绑定',
  adminRequired: '只有服务器管理员可以修改这个设置',
  tooManyOpen: (wait: string) => `请求太频繁，请 ${wait}后再试`,
}

function presentedKey(request: FastifyRequest): string {
  const header = request.headers['x-vocari-key']
  const fromHeader = (Array.isArray(header) ? header[0] : header) ?? ''
  if (fromHeader.trim()) return fromHeader.trim()
  const query = request.query as Record<string, unknown> | undefined
  const fromQuery = query && typeof query.key === 'string' ? query.key : ''
  return fromQuery.trim()
}

/**
 * Decided by the route that matched, not by the raw address: "/%61pi/sync" reaches the sync route too,
 * and must not slip past the key.
 */
function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  if (route) return route.startsWith('/api/')
  let path = request.url
  try {
    path = decodeURIComponent(request.url)
  } catch {
    // A malformed escape matches no route; judge it as written.
  }
  return path.replace(/^\/+/, '/').toLowerCase().startsWith('/api/')
}

/** Installs the access-key check for every /api call except preflights and key-exempt routes. */
export function installAccessGuard(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.decorateRequest('hasValidKey', false)
  app.decorateRequest('sessionHash', null)
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || !isApiRequest(request)) return
    if (request.routeOptions.config?.keyExempt) return
    const { access, limiters } = app.vocari
    const setting = await access.read()
    if (!setting.enabled) return
    const nowMs = app.vocari.now().getTime()
    const blocked = await limiters.wrongKeysPerAddress.check(request.ip, nowMs)
    if (!blocked.allowed) throw tooManyRequests('key_blocked', guardTexts.keyBlocked(waitText(blocked.retryAfterMs)), blocked.retryAfterMs)
    const key = presentedKey(request)
    if (!key) throw forbidden('key_required', guardTexts.keyRequired)
    if (!isSameKey(key, setting.key)) {
      await limiters.wrongKeysPerAddress.hit(request.ip, nowMs)
      throw forbidden('key_invalid', guardTexts.keyInvalid)
    }
    request.hasValidKey = true
  })
}

/**
 * Whether `presented` is the server's access key, for the routes that take it whether or not protection
 * is on (the dist channel, whose builds carry the key). A wrong key counts toward the same lockout as a
 * wrong key at the access guard, and a blocked address is refused before its key is compared: otherwise
 * these routes would be an unlimited place to guess it.
 */
export async function isServerKeyPresented(request: FastifyRequest, presented: string): Promise<boolean> {
  const { access, limiters, now } = request.server.vocari
  const nowMs = now().getTime()
  const blocked = await limiters.wrongKeysPerAddress.check(request.ip, nowMs)
  if (!blocked.allowed) throw tooManyRequests('key_blocked', guardTexts.keyBlocked(waitText(blocked.retryAfterMs)), blocked.retryAfterMs)
  if (presented === '') return false
  const setting = await access.read()
  if (setting.key !== '' && isSameKey(presented, setting.key)) return true
  await limiters.wrongKeysPerAddress.hit(request.ip, nowMs)
  return false
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : ''
}

/** The logged-in user of a request, or undefined when it carries no token; throws 401 for a bad token. */
export async function optionalUser(request: FastifyRequest): Promise<UserRow | undefined> {
  const token = bearerToken(request)
  if (!token) return undefined
  const { db, now, config } = request.server.vocari
  const session = await findSession(db, token, now(), config.sessionDays)
  // 401 means exactly "this login is gone" (logged out, expired, ended by a password reset): the app drops
  // its session on it and asks for a new login.
  if (!session) throw unauthorized('token_invalid', guardTexts.tokenInvalid)
  request.user = session.user
  request.sessionHash = session.tokenHash
  return session.user
}

/**
 * The refusal for a call that needs a login and sent no token. A caller that presented an access key gets
 * 403, not 401: 401 makes the app drop its session, and a build that works by its key has none to drop.
 */
export function missingLogin(request: FastifyRequest) {
  if (request.hasValidKey || presentedKey(request)) return forbidden('login_required', guardTexts.loginRequired)
  return unauthorized('token_missing', guardTexts.tokenMissing)
}

/** Requires a valid bearer token. A caller with a valid access key but no login gets 403, not 401. */
export async function requireUser(request: FastifyRequest, _reply?: FastifyReply): Promise<void> {
  const user = await optionalUser(request)
  if (user) return
  throw missingLogin(request)
}

/** Why a logged-in user may not use the account's data yet, as an error; undefined when nothing stands in the way. */
export function emailGate(request: FastifyRequest, user: UserRow) {
  const { config } = request.server.vocari
  if (config.emailRequired && user.email === '') return forbidden('email_missing', guardTexts.emailMissing)
  if (config.emailVerification && user.email !== '' && user.email_verified !== 1) {
    return forbidden('email_unverified', guardTexts.emailUnverified)
  }
  return undefined
}

/** `requireUser`, and the user's e-mail verified where the server demands it. */
export async function requireVerifiedUser(request: FastifyRequest, reply?: FastifyReply): Promise<void> {
  await requireUser(request, reply)
  const refusal = emailGate(request, request.user as UserRow)
  if (refusal) throw refusal
}

/** `requireUser`, and the user an administrator. */
export async function requireAdmin(request: FastifyRequest, reply?: FastifyReply): Promise<void> {
  await requireUser(request, reply)
  if (!(await request.server.vocari.isAdmin(request.user as UserRow))) throw forbidden('admin_required', guardTexts.adminRequired)
}

/** Rate limit for key-exempt routes, per address. Add as `onRequest: [limitOpenRoute]`. */
export async function limitOpenRoute(request: FastifyRequest): Promise<void> {
  const { limiters, now } = request.server.vocari
  const verdict = await limiters.openPerAddress.hit(request.ip, now().getTime())
  if (!verdict.allowed) throw tooManyRequests('rate_limited', guardTexts.tooManyOpen(waitText(verdict.retryAfterMs)), verdict.retryAfterMs)
}
