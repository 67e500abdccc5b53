// The server's own chat-completions call: the request body the app builds on its local route, sent with
// the server's key and streamed. A long answer at the service's pace takes its time while tokens keep
// coming, so the bounds are on the wait for the first token and on the silence between tokens; an overall
// cap, shorter than the app's time-out, still holds so that the app sees our answer instead of its own. Every failure becomes a 502 (503 without a key) with a Chinese message; an upstream
// 401 or 429 is never passed on as such, since the app would take it for its own login or limit.

import { isIP } from 'node:net'
import {
  buildChatBody,
  chatCompletionsUrl,
  defaultAiTimeoutMs,
  type LocalChatRequest,
} from '../../src/ai/chat-request.ts'
import { AiError, aiTexts, describeUpstreamError } from '../../src/ai/errors.ts'
import { readChatReply, type ReplyTexts } from '../../src/ai/json.ts'
import { defaultStreamBounds, type StreamBounds } from '../config.ts'
import { HttpError } from '../errors.ts'
import type { AiSettings } from './ai-key-store.ts'
import { createSseReader } from './ai-sse.ts'

export const upstreamTexts = {
  notConfigured: '服务器还没有配置 DeepSeek Key，请管理员在「设置 → DeepSeek」中保存',
  timedOut: (seconds: number) => `DeepSeek 响应超时（${seconds} 秒）`,
  stalled: (seconds: number) => `DeepSeek 输出中断（${seconds} 秒没有新内容）`,
} as const


/** How much sooner than the app's own time-out the server gives up on the AI service. */
export const upstreamMarginMs = 5000

/** The server's time-out for a function whose app time-out is `clientTimeoutMs`. */
export function upstreamTimeoutMs(clientTimeoutMs = defaultAiTimeoutMs): number {
  return clientTimeoutMs - upstreamMarginMs
}

const maxMessageLength = 400
/** Shortest run of the key's distinctive part that counts as an echo of it ("sk-1a2b3c…" cut short). */
const minKeyEchoLength = 6
const keyMask = '••••'
const addressMask = '（地址仅管理员可见）'

/** The key without the service's common prefix ("sk-"), lower-cased: the part an echo would repeat. */
function distinctivePart(apiKey: string): string {
  return apiKey.replace(/^[a-z]{1,8}[-_]/i, '').toLowerCase()
}

/**
 * The message with every echo of the key masked: the whole key in any letter case, and any run of at
 * least `minKeyEchoLength` characters of its distinctive part (a service may repeat a key cut short, or
 * with its middle starred).
 */
function maskKeyEchoes(message: string, apiKey: string): string {
  if (!apiKey) return message
  const part = distinctivePart(apiKey)
  const lower = message.toLowerCase()
  const whole = apiKey.toLowerCase()
  let out = ''
  let at = 0
  while (at < message.length) {
    if (lower.startsWith(whole, at)) {
      out += keyMask
      at += whole.length
      continue
    }
    let length = 0
    while (at + length < lower.length && part.includes(lower.slice(at, at + length + 1))) length++
    if (length >= minKeyEchoLength) {
      out += keyMask
      at += length
    } else {
      out += message[at]
      at++
    }
  }
  return out
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The message without the AI service's address: its configured address and host, any web address, and
 * any IP address (a failed connection names the one the host resolved to), so a member does not learn
 * where the server's AI traffic goes.
 */
function hideServiceAddress(message: string, baseUrl: string): string {
  let text = message.replace(/\bhttps?:\/\/[^\s，。）)]+/gi, addressMask)
  try {
    const host = new URL(baseUrl).hostname.replace(/^\[|\]$/g, '')
    if (host) text = text.replace(new RegExp(`${escapeRegExp(host)}(:\\d+)?`, 'gi'), addressMask)
  } catch {
    // An address that does not parse was never reached; the patterns around still apply.
  }
  return text
    .replace(/\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b/g, addressMask)
    .replace(/\[?(?<![\w:.])[0-9a-f]{0,4}(?::[0-9a-f]{0,4}){2,7}(?![\w:])\]?(:\d+)?/gi, (match) =>
      isIP(match.replace(/^\[|\](:\d+)?$/g, '')) ? addressMask : match,
    )
}

/** A message from the AI service, with the key masked should the service repeat it, and bounded. */
function scrubbed(message: string, apiKey: string): string {
  const text = maskKeyEchoes(message, apiKey)
  return text.length > maxMessageLength ? text.slice(0, maxMessageLength) : text
}

/**
 * A failure of the AI service as anyone may see it: without the service's address, which only an
 * administrator is shown (`adminMessage`), since an administrator is the one who can correct it.
 */
class UpstreamFailure extends HttpError {
  readonly adminMessage: string
  /** The AI service's own HTTP status, when it answered with one. */
  readonly upstreamStatus: number | undefined

  constructor(adminMessage: string, baseUrl: string, upstreamStatus?: number) {
    super(502, 'upstream', hideServiceAddress(adminMessage, baseUrl))
    this.name = 'UpstreamFailure'
    this.adminMessage = adminMessage
    this.upstreamStatus = upstreamStatus
  }
}

/** The AI service refused the key itself (its 401), as opposed to any other failure. */
export function isKeyRefusal(error: unknown): boolean {
  return error instanceof UpstreamFailure && error.upstreamStatus === 401
}

/** The failure as an administrator sees it: with the AI service's address. */
export function forAdministrator(error: unknown): unknown {
  return error instanceof UpstreamFailure ? new HttpError(502, 'upstream', error.adminMessage) : error
}

function parseMaybe(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The AI service answered, but not with anything usable: a fault of this one request, not of the service. */
export class UnusableReplyError extends HttpError {
  constructor(message: string, code: 'upstream' | 'empty') {
    super(502, code, message)
    this.name = 'UnusableReplyError'
  }
}

/** An `AiError` raised while reading a reply, as the answer the caller gets. */
export function replyFault(error: AiError): UnusableReplyError {
  return new UnusableReplyError(error.message, error.code === 'empty' ? 'empty' : 'upstream')
}

export type ChatFetch = (url: string, init: RequestInit) => Promise<Response>

export interface Upstream {
  /**
   * Sends one function's chat request and returns the parsed JSON of the reply's content.
   * Throws `HttpError` 503 without a key, 502 for any failure of the AI service or its reply.
   */
  complete(settings: AiSettings, request: LocalChatRequest, texts: ReplyTexts, timeoutMs: number): Promise<unknown>
}

type TimedOut = { bound: 'total' | 'first' | 'idle'; ms: number }

/** A stream that is not the service's events (an error page, a plain JSON answer) is read whole. */
function isEventStream(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').includes('text/event-stream') && response.body !== null
}

export function createUpstream(fetchImpl: ChatFetch = (url, init) => fetch(url, init), bounds: StreamBounds = defaultStreamBounds): Upstream {
  return {
    async complete(settings, request, texts, timeoutMs) {
      if (!settings.apiKey) throw new HttpError(503, 'not_configured', upstreamTexts.notConfigured)
      const fail = (message: string, status?: number) => new UpstreamFailure(scrubbed(message, settings.apiKey), settings.baseUrl, status)
      const controller = new AbortController()
      let timedOut: TimedOut | undefined
      const stop = (reason: TimedOut) => {
        timedOut ??= reason
        controller.abort()
      }
      const total = setTimeout(() => stop({ bound: 'total', ms: timeoutMs }), timeoutMs)
      let quiet = setTimeout(() => stop({ bound: 'first', ms: bounds.firstTokenMs }), bounds.firstTokenMs)
      const heard = () => {
        clearTimeout(quiet)
        quiet = setTimeout(() => stop({ bound: 'idle', ms: bounds.idleMs }), bounds.idleMs)
      }
      let status: number
      let body: unknown
      try {
        const response = await fetchImpl(chatCompletionsUrl(settings.baseUrl), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
          body: JSON.stringify({ ...buildChatBody(settings.model, request.messages, request), stream: true }),
          signal: controller.signal,
        })
        status = response.status
        if (status >= 200 && status <= 299 && isEventStream(response)) {
          const sse = createSseReader()
          const decoder = new TextDecoder()
          const reader = response.body!.getReader()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            if (sse.push(decoder.decode(value, { stream: true }))) heard()
          }
          sse.end()
          const streamed = sse.result()
          // The answer as the service gives it unstreamed, so that one reader serves both.
          body = { choices: [{ message: { content: streamed.content }, finish_reason: streamed.finishReason }], ...(streamed.error === undefined ? {} : { error: streamed.error }) }
        } else {
          body = parseMaybe(await response.text())
        }
      } catch (error) {
        if (timedOut) {
          const seconds = Math.round(timedOut.ms / 1000)
          throw fail(timedOut.bound === 'idle' ? upstreamTexts.stalled(seconds) : upstreamTexts.timedOut(seconds))
        }
        const cause = (error as { cause?: { message?: unknown } }).cause?.message
        const detail = typeof cause === 'string' && cause ? cause : error instanceof Error ? error.message : String(error)
        throw fail(aiTexts.nativeFailed(detail))
      } finally {
        clearTimeout(total)
        clearTimeout(quiet)
      }
      if (status < 200 || status > 299) throw fail(describeUpstreamError(status, body), status)
      // A 2xx page that is not the service's JSON (a proxy's, a wrong address) is a fault of the service.
      if (typeof body !== 'object' || body === null) throw fail(texts.badPayload)
      try {
        return readChatReply(body, texts)
      } catch (error) {
        if (error instanceof AiError) throw replyFault(new AiError(scrubbed(error.message, settings.apiKey), error.code))
        throw error
      }
    },
  }
}
