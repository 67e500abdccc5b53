// The server's own chat-completions call: the request body the app builds on its local route, sent with
// the server's key, under a time-out shorter than the app's so that the app sees our answer instead of
// its own time-out. Every failure becomes a 502 (503 without a key) with a Chinese message; an upstream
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
import { HttpError } from '../errors.ts'
import type { AiSettings } from './ai-key-store.ts'

export const upstreamTexts = {
  notConfigured: '服务器还没有配置 DeepSeek Key，请管理员在「设置 → DeepSeek」中保存',
  timedOut: (seconds: number) => `DeepSeek 响应超时（${seconds} 秒）`,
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

  constructor(adminMessage: string, baseUrl: string) {
    super(502, 'upstream', hideServiceAddress(adminMessage, baseUrl))
    this.name = 'UpstreamFailure'
    this.adminMessage = adminMessage
  }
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

export function createUpstream(fetchImpl: ChatFetch = (url, init) => fetch(url, init)): Upstream {
  return {
    async complete(settings, request, texts, timeoutMs) {
      if (!settings.apiKey) throw new HttpError(503, 'not_configured', upstreamTexts.notConfigured)
      const fail = (message: string) => new UpstreamFailure(scrubbed(message, settings.apiKey), settings.baseUrl)
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      let status: number
      let text: string
      try {
        const response = await fetchImpl(chatCompletionsUrl(settings.baseUrl), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
          body: JSON.stringify(buildChatBody(settings.model, request.messages, request)),
          signal: controller.signal,
        })
        status = response.status
        text = await response.text()
      } catch (error) {
        if (controller.signal.aborted) throw fail(upstreamTexts.timedOut(Math.round(timeoutMs / 1000)))
        const cause = (error as { cause?: { message?: unknown } }).cause?.message
        const detail = typeof cause === 'string' && cause ? cause : error instanceof Error ? error.message : String(error)
        throw fail(aiTexts.nativeFailed(detail))
      } finally {
        clearTimeout(timer)
      }
      if (status < 200 || status > 299) throw fail(describeUpstreamError(status, parseMaybe(text)))
      const body = parseMaybe(text)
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
