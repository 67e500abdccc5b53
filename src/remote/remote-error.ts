// The one error of the companion-server channel, and the texts it falls back on when the server (or the
// transport) gave no words of its own.

/**
 * What went wrong: `http` is an answer with an error status; `network`, `timeout` and `aborted` (the
 * caller's own signal) are failures before any answer; `not_configured` is a call made without a server
 * address, which sends nothing; `client` is a caller's own refusal of an answer (the sync client's).
 */
export type RemoteErrorKind = 'http' | 'network' | 'timeout' | 'aborted' | 'not_configured' | 'client'

export const remoteTexts = {
  httpStatus: (status: number) => `服务器返回 HTTP ${status}`,
  network: '网络不可达',
  aborted: '请求已取消',
  notConfigured: '尚未填写服务器地址',
} as const

const chinesePattern = /[\u4e00-\u9fa5]/

/**
 * A transport's own words for a failure before any answer, as words the user may read: browsers and
 * plug-ins word them in English ("Failed to fetch", "NetworkError when attempting to fetch resource."),
 * which is never shown; '' then, so the caller falls back on its Chinese text.
 */
export function readableTransportWords(words: string): string {
  return chinesePattern.test(words) ? words : ''
}

/** The message of a request cut off by its time-out. */
export function timedOutText(timeoutMs: number): string {
  return `请求超时（${Math.ceil(timeoutMs / 1000)} 秒）`
}

export interface RemoteErrorFields {
  kind: RemoteErrorKind
  /** The Chinese text to show. */
  text: string
  status?: number
  code?: string
  serverMessage?: string
  body?: unknown
}

/**
 * A failed companion-server call. `message` (and `text`) is the Chinese text to show: the server's own
 * message when it sent one, otherwise the channel's text for the kind of failure.
 */
export class RemoteError extends Error {
  readonly kind: RemoteErrorKind
  /** The HTTP status of the answer; 0 when none came. */
  readonly status: number
  /** The server's `error` field; '' when it named none (and always '' before any answer). */
  readonly code: string
  /** The server's `message` field; before any answer, the transport's own words. '' when none. */
  readonly serverMessage: string
  /** The error answer's body parsed as JSON; undefined when it was empty or not JSON. */
  readonly body: unknown

  constructor(fields: RemoteErrorFields) {
    super(fields.text)
    this.name = 'RemoteError'
    this.kind = fields.kind
    this.status = fields.status ?? 0
    this.code = fields.code ?? ''
    this.serverMessage = fields.serverMessage ?? ''
    this.body = fields.body
  }

  get text(): string {
    return this.message
  }

  /**
   * For a caller with its own text for a refusal: the server's message (before any answer, the
   * transport's words), the time-out or cancel text, else `fallback`.
   */
  textOr(fallback: string): string {
    if (this.serverMessage) return this.serverMessage
    return this.kind === 'http' || this.kind === 'network' ? fallback : this.text
  }

  /** The same failure shown with a caller's own text. */
  withText(text: string): RemoteError {
    const { kind, status, code, serverMessage, body } = this
    return new RemoteError({ kind, status, code, serverMessage, body, text })
  }
}

function field(body: unknown, name: 'message' | 'error'): string {
  if (typeof body !== 'object' || body === null) return ''
  const value = (body as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

/** The error for an answer with an error status, in the server's `{ error, message }` shape when it has it. */
export function refusalError(status: number, body: unknown): RemoteError {
  const serverMessage = field(body, 'message')
  return new RemoteError({
    kind: 'http',
    status,
    code: field(body, 'error'),
    serverMessage,
    body,
    text: serverMessage || remoteTexts.httpStatus(status),
  })
}

/** A failure before any answer; `words` are the transport's own (may be empty). */
export function unansweredError(kind: 'network' | 'timeout' | 'aborted' | 'not_configured', rawWords = '', timeoutMs = 0): RemoteError {
  const words = readableTransportWords(rawWords)
  const text = {
    network: words || remoteTexts.network,
    timeout: timedOutText(timeoutMs),
    aborted: remoteTexts.aborted,
    not_configured: remoteTexts.notConfigured,
  }[kind]
  return new RemoteError({ kind, text, serverMessage: kind === 'network' ? words : '' })
}
