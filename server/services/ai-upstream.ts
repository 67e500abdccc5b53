// The server's own chat-completions call: the request body the app builds on its local route, sent with
// the server's key, under a time-out shorter than the app's so that the app sees our answer instead of
// its own time-out. Every failure becomes a 502 (503 without a key) with a Chinese message; an upstream
// 401 or 429 is never passed on as such, since the app would take it for its own login or limit.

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

/** A message from the AI service, with the key masked should the service repeat it. */
function scrubbed(message: string, apiKey: string): string {
  const text = apiKey ? message.split(apiKey).join('••••') : message
  return text.length > maxMessageLength ? text.slice(0, maxMessageLength) : text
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
      const fail = (message: string) => new HttpError(502, 'upstream', scrubbed(message, settings.apiKey))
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
