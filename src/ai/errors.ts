// The AI service's one error type and the texts that map failures to it.
// Pure: the companion server imports this module too.
import { isRecord } from '../core/index.ts'

/** Every code an `AiError` may carry. Callers show `message`; none branches on `code`. */
export type AiErrorCode =
  | 'ai_error'
  | 'not_configured'
  | 'all_failed'
  | 'unauthorized'
  | 'server_outdated'
  | 'server_error'
  | 'bad_response'
  | 'empty'
  | 'bad_payload'
  | 'upstream'
  | 'network'
  | 'cors'
  | 'status_failed'
  | 'save_failed'
  | 'test_failed'
  | 'backfill_failed'

/**
 * The only error the AI service raises. `message` is Chinese and shown as it stands;
 * `code` is a known `AiErrorCode`, or a code the companion server named in its error body.
 */
export class AiError extends Error {
  readonly code: string

  constructor(message: string, code: AiErrorCode | (string & {}) = 'ai_error') {
    super(message)
    this.name = 'AiError'
    this.code = code || 'ai_error'
  }
}


export const aiTexts = {
  unauthorized: '登录已失效，请重新登录后再试',
  badResponse: (status: number) => `服务器返回异常（HTTP ${status}）`,
  serverStatus: (status: number) => `服务器返回 HTTP ${status}`,
  serverOutdated: (functionName: string) => `服务器还在跑旧版本（不认识${functionName}接口），重启一下服务器即可`,
  bridgeFailed: (status: unknown) => `DeepSeek 请求失败（HTTP ${status ?? '?'}）`,
  nativeFailed: (failure: string) => `无法连接 DeepSeek：${failure}`,
  corsBlocked: (failure: string) =>
    `浏览器直连 DeepSeek 被拦截（${failure}）。请在设置中填写你的服务器地址并登录，改由服务器转发请求。`,
  localTimeout: (seconds: number) => `DeepSeek 在 ${seconds} 秒内没有回应，请稍后重试`,
  offline: '当前离线，联网后再试',
  badBaseUrl: (baseUrl: string) => `DeepSeek 接口地址无效（${baseUrl}），请在「设置 → DeepSeek」中填写以 https:// 开头的完整地址`,
  statusFailed: (status: number) => `获取状态失败（HTTP ${status}）`,
  notLoggedIn: '尚未登录服务器',
  noServerUrl: '尚未填写服务器地址',
  emptyContent: 'DeepSeek 返回内容为空',
} as const

/** The message of any thrown value, for the per-route failure list. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  try {
    return String(error)
  } catch {
    return '未知错误'
  }
}

const upstreamPrefixes: Record<number, string> = {
  401: 'API Key 无效或已过期',
  402: 'DeepSeek 账户余额不足',
  429: '请求过于频繁，请稍后重试',
}

/** The AI service refused the key itself (its 401), read from the text every route gives that status. */
export function isKeyRefusal(error: unknown): boolean {
  return error instanceof AiError && error.message.startsWith(upstreamPrefixes[401])
}

/**
 * Text for an AI-service error status. A text body contributes its first 300 characters;
 * an object body its `error.message`, else its `message`.
 */
export function describeUpstreamError(status: number, body: unknown): string {
  const prefix = upstreamPrefixes[status] ?? 'DeepSeek 返回错误'
  let detail = ''
  if (typeof body === 'string') {
    detail = body.slice(0, 300)
  } else if (isRecord(body)) {
    const inner = isRecord(body.error) ? body.error.message : undefined
    if (typeof inner === 'string' && inner) detail = inner
    else if (typeof body.message === 'string') detail = body.message
  }
  return detail ? `${prefix}（HTTP ${status}）：${detail}` : `${prefix}（HTTP ${status}）`
}

/**
 * The `AiError` for a companion-server error status. `functionName` fills the "old server" text
 * of a 404; leave it empty for a function whose 404 is an ordinary error (the explanation).
 */
export function serverAiError(status: number, body: unknown, functionName = ''): AiError {
  if (status === 401) return new AiError(aiTexts.unauthorized, 'unauthorized')
  if (status === 404 && functionName) return new AiError(aiTexts.serverOutdated(functionName), 'server_outdated')
  const record = isRecord(body) ? body : {}
  const message = typeof record.message === 'string' && record.message ? record.message : aiTexts.serverStatus(status)
  const code = typeof record.error === 'string' && record.error ? record.error : 'server_error'
  return new AiError(message, code)
}
