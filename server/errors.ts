// One error type and one error hook for every route: a refused call answers `{ error, message }` with a
// Chinese message the app shows as it is. 5xx is logged as an error and 4xx as info; neither the response
// nor the log ever carries a stack trace, SQL, a body or a secret.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerErrorBody, ServerErrorCode } from '../src/core/sync-protocol.ts'
import { isStorageFull } from './db/connect.ts'

export class HttpError extends Error {
  readonly statusCode: number
  readonly code: ServerErrorCode
  readonly headers: Record<string, string>

  constructor(statusCode: number, code: ServerErrorCode, message: string, headers: Record<string, string> = {}) {
    super(message)
    this.name = 'HttpError'
    this.statusCode = statusCode
    this.code = code
    this.headers = headers
  }
}

export function badRequest(code: ServerErrorCode, message: string): HttpError {
  return new HttpError(400, code, message)
}

export function unauthorized(code: ServerErrorCode, message: string): HttpError {
  return new HttpError(401, code, message)
}

export function forbidden(code: ServerErrorCode, message: string): HttpError {
  return new HttpError(403, code, message)
}

export function conflict(code: ServerErrorCode, message: string): HttpError {
  return new HttpError(409, code, message)
}

/** 429 with a Retry-After header in whole seconds. */
export function tooManyRequests(code: ServerErrorCode, message: string, retryAfterMs: number): HttpError {
  return new HttpError(429, code, message, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) })
}

/** "{n} 秒" for a wait up to 90 s, else "{n} 分钟", rounded up. */
export function waitText(ms: number): string {
  if (ms > 90_000) return `${Math.ceil(ms / 60_000)} 分钟`
  return `${Math.max(1, Math.ceil(ms / 1000))} 秒`
}

const texts = {
  notFound: '接口不存在',
  serverError: '服务器内部错误，请稍后再试',
  tooLarge: '请求内容太大',
  badJson: '请求内容不是有效的 JSON',
  mediaType: '请求内容类型不对，需要 application/json',
  badPayload: '请求内容不符合要求',
  storageFull: '服务器磁盘已满，请联系管理员',
}

// ajv keywords → what went wrong, in the user's words.
const validationReasons: Record<string, string> = {
  type: '类型不对',
  required: '缺少必填项',
  maxLength: '太长',
  minLength: '太短',
  maxItems: '条目太多',
  minItems: '条目太少',
  maximum: '超出范围',
  minimum: '超出范围',
  additionalProperties: '含有不认识的字段',
  enum: '取值不对',
  const: '取值不对',
  pattern: '格式不对',
  format: '格式不对',
  anyOf: '格式不对',
  oneOf: '格式不对',
}

interface ValidationIssue {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
}

function validationMessage(issues: ValidationIssue[]): string {
  const issue = issues[0]
  if (!issue) return texts.badPayload
  const missing = issue.keyword === 'required' ? String(issue.params?.missingProperty ?? '') : ''
  const field = missing || (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  const reason = validationReasons[issue.keyword] ?? '格式不对'
  return field ? `${texts.badPayload}：${field} ${reason}` : `${texts.badPayload}：${reason}`
}

/** The answer to a failure: its status and the error body. Exported for the table test of the mapping. */
export function errorBodyFor(error: FastifyError | HttpError): { status: number; body: ServerErrorBody } {
  if (error instanceof HttpError) return { status: error.statusCode, body: { error: error.code, message: error.message } }
  if (error.validation) {
    return { status: 400, body: { error: 'bad_payload', message: validationMessage(error.validation as ValidationIssue[]) } }
  }
  // Named apart from other failures: the operator can act on it, and nothing was written.
  if (isStorageFull(error)) return { status: 507, body: { error: 'storage_full', message: texts.storageFull } }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status === 413) return { status, body: { error: 'payload_too_large', message: texts.tooLarge } }
  if (status === 415) return { status, body: { error: 'unsupported_media_type', message: texts.mediaType } }
  if (status === 404) return { status, body: { error: 'not_found', message: texts.notFound } }
  if (status >= 400 && status < 500) {
    const isJson = error instanceof SyntaxError || /JSON/i.test(error.code ?? '')
    return { status: 400, body: { error: isJson ? 'invalid_json' : 'bad_payload', message: isJson ? texts.badJson : texts.badPayload } }
  }
  return { status: 500, body: { error: 'server_error', message: texts.serverError } }
}

/** The plain facts of a failure for the log: no stack, no SQL, no values. */
function describeForLog(error: Error & { code?: unknown }): Record<string, unknown> {
  return { type: error.name, code: error.code, detail: String(error.message ?? '').slice(0, 200) }
}

export function sendError(request: FastifyRequest, reply: FastifyReply, error: FastifyError | HttpError): FastifyReply {
  const { status, body } = errorBodyFor(error)
  if (body.error === 'storage_full') request.log.error({ failure: describeForLog(error) }, 'storage full: the disk holding the data has no space left')
  else if (status >= 500) request.log.error({ failure: describeForLog(error) }, 'request failed')
  else request.log.info({ statusCode: status, error: body.error }, 'request refused')
  if (error instanceof HttpError) reply.headers(error.headers)
  return reply.code(status).type('application/json; charset=utf-8').send(body)
}

/**
 * Installs the error hook, the not-found answer and no-store caching of every /api answer. `notFound` may
 * answer an unknown address first (the built app's page fallback); it returns null to leave it to the JSON error.
 */
export function installErrorHandling(
  app: FastifyInstance,
  options: { notFound?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null } = {},
): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => sendError(request, reply, error))
  app.setNotFoundHandler(
    (request, reply) => options.notFound?.(request, reply) ?? sendError(request, reply, new HttpError(404, 'not_found', texts.notFound)),
  )
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    return payload
  })
}
