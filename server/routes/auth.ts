// /api/auth/*: the HTTP side of the accounts. Each handler has its body checked by the schema below, hands
// it to the account rules in `services/accounts.ts` and returns their answer; a refusal thrown there reaches
// the error hook as it is.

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
  VerifyEmailRequest,
  VerifyEmailResponse,
} from '../../src/core/sync-protocol.ts'
import { bearerToken, optionalUser, requireUser } from '../guards.ts'
import type { UserRow } from '../db/schema.ts'
import { createAccountService, type AccountRequest } from '../services/accounts.ts'
import { PASSWORD_MAX } from '../../src/core/account-rules.ts'

// Field lengths are generous bounds for the schema; the account rules give the precise messages.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const passwordField = { type: 'string', maxLength: PASSWORD_MAX * 2 } as const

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

/** What the account rules read from a request: its address, its log and, on demand, its login. */
function accountRequest(request: FastifyRequest): AccountRequest {
  return { ip: request.ip, log: request.log, findCaller: () => optionalUser(request), sessionHash: request.sessionHash }
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const accounts = createAccountService(app.vocari)

  app.get(endpoints.authConfig.path, async (): Promise<AuthConfig> => accounts.describeRules())

  app.post<{ Body: RegisterRequest }>(
    endpoints.authRegister.path,
    { schema: schemas.register },
    async (request): Promise<RegisterResponse> => accounts.register(request.body, accountRequest(request)),
  )

  app.post<{ Body: LoginRequest }>(
    endpoints.authLogin.path,
    { schema: schemas.login },
    async (request): Promise<LoginResponse> => accounts.logIn(request.body, accountRequest(request)),
  )

  app.post<{ Body: SendCodeRequest }>(
    endpoints.authSendCode.path,
    { onRequest: [requireUser], schema: schemas.sendCode },
    async (request): Promise<SendCodeResponse> => accounts.sendEmailCode(request.user as UserRow, request.body, accountRequest(request)),
  )

  app.post<{ Body: VerifyEmailRequest }>(
    endpoints.authVerifyEmail.path,
    { onRequest: [requireUser], schema: schemas.verifyEmail },
    async (request): Promise<VerifyEmailResponse> => accounts.verifyEmail(request.user as UserRow, request.body, accountRequest(request)),
  )

  app.post<{ Body: ChangePasswordRequest }>(
    endpoints.authChangePassword.path,
    { onRequest: [requireUser], schema: schemas.changePassword },
    async (request): Promise<OkResponse> => accounts.changePassword(request.user as UserRow, request.body, accountRequest(request)),
  )

  // No login guard: a token that is unknown or already expired answers ok too, because the session the
  // device wants gone is gone either way, and a 401 would only make a device that is logging out report
  // "登录已失效". The device forgets its token whatever the answer.
  app.post(endpoints.authLogout.path, async (request): Promise<OkResponse> => accounts.logOut(bearerToken(request), accountRequest(request)))

  app.post<{ Body: PasswordCodeRequest }>(
    endpoints.authPasswordCode.path,
    { schema: schemas.passwordCode },
    async (request): Promise<OkResponse> => accounts.sendPasswordCode(request.body, accountRequest(request)),
  )

  app.post<{ Body: ResetPasswordRequest }>(
    endpoints.authResetPassword.path,
    { schema: schemas.resetPassword },
    async (request): Promise<ResetPasswordResponse> => accounts.resetPassword(request.body, accountRequest(request)),
  )
}
