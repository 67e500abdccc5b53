// The local route: the device calls the AI service's chat-completions endpoint itself.
// The API key travels only to the configured base URL, or to the desktop bridge that calls it;
// it is never logged and never handed to the companion-server channel.
import {
  buildChatBody,
  chatCompletionsUrl,
  defaultAiTimeoutMs,
  type ChatMessage,
  type ChatOptions,
  type LocalChatRequest,
} from './chat-request.ts'
import { type LocalAiCredentials, DEFAULT_LOCAL_BASE_URL } from '../core/index.ts'
import { AiError, aiTexts, describeUpstreamError, messageOf } from './errors.ts'
import { defaultBadPayload, readChatReply, type ReplyTexts } from './json.ts'
import { appAiTransports } from './app-transports.ts'
import { readableTransportWords, remoteTexts } from '../remote/index.ts'
import type { AiTransports, BridgeReply } from './transports.ts'

export interface LocalRouteOptions {
  /** The hosts that may carry the request; the app's when absent. */
  transports?: AiTransports
  /** The `bad_payload` text for a 2xx body that is not JSON. */
  badPayloadText?: string
  /** Explanations only: on the desktop shell the bridge's `explain` composes the request from these. */
  explainTerms?: readonly string[]
}

function readBridgeReply(reply: BridgeReply | undefined): unknown {
  if (reply?.ok) return reply.data
  throw new AiError(reply?.error || aiTexts.bridgeFailed(reply?.status), 'upstream')
}

async function callBridge(call: () => Promise<BridgeReply>): Promise<unknown> {
  let reply: BridgeReply
  try {
    reply = await call()
  } catch (error) {
    // Errors cross the bridge as plain `{ code, message }` objects, or as thrown errors.
    const text = (error as { message?: unknown } | null)?.message
    throw new AiError(typeof text === 'string' && text ? text : aiTexts.bridgeFailed(undefined), 'upstream')
  }
  return readBridgeReply(reply)
}

async function sendNative(
  transports: Required<Pick<AiTransports, 'nativeHttp'>>,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
): Promise<unknown> {
  let status: number
  let data: unknown
  try {
    const response = await transports.nativeHttp.request({
      url,
      method: 'POST',
      headers,
      data: body,
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    })
    status = response.status
    data = response.data
  } catch (error) {
    throw new AiError(aiTexts.nativeFailed(messageOf(error)), 'network')
  }
  if (status < 200 || status > 299) throw new AiError(describeUpstreamError(status, data), 'upstream')
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch (error) {
    throw new AiError(aiTexts.nativeFailed(messageOf(error)), 'network')
  }
}

async function sendBrowser(
  fetchImpl: typeof fetch,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
  badPayloadText: string,
): Promise<unknown> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  let status: number
  let text: string
  try {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    })
    status = response.status
    text = await response.text()
  } catch (error) {
    // Cross-origin refusals, network failures and the time-out all end here, before any answer; a time-out
    // means the request went out and nothing came back, which no browser block explains.
    if (controller.signal.aborted) throw new AiError(aiTexts.localTimeout(Math.max(1, Math.round(timeoutMs / 1000))), 'network')
    // A browser without a network refuses every request alike: that is no block a server address would mend.
    if ((globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false) throw new AiError(aiTexts.offline, 'network')
    throw new AiError(aiTexts.corsBlocked(readableTransportWords(messageOf(error)) || remoteTexts.network), 'cors')
  } finally {
    clearTimeout(timer)
  }
  if (status < 200 || status > 299) throw new AiError(describeUpstreamError(status, text), 'upstream')
  try {
    return JSON.parse(text)
  } catch {
    throw new AiError(badPayloadText, 'bad_payload')
  }
}

/**
 * The chat-completions address of a local base URL: an empty one is the AI service's public address.
 * Anything but an absolute http(s) address is refused before a request goes out: a relative one would
 * resolve against the page's own origin and hand the API key to whoever serves the page.
 */
export function localChatUrl(baseUrl: string): string {
  const base = String(baseUrl ?? '').trim() || DEFAULT_LOCAL_BASE_URL
  let protocol = ''
  try {
    protocol = new URL(base).protocol
  } catch {
    // not an absolute address
  }
  if (protocol !== 'https:' && protocol !== 'http:') throw new AiError(aiTexts.badBaseUrl(base), 'not_configured')
  return chatCompletionsUrl(base)
}

/**
 * One chat-completions request on the local route; returns the service's parsed response body.
 * Transport, the first that applies: the desktop bridge (when it offers the operation), the
 * Android HTTP plug-in, the browser's fetch. Raises `AiError`.
 */
export async function chatCompletion(
  messages: ChatMessage[],
  local: LocalAiCredentials,
  options: ChatOptions,
  timeoutMs = defaultAiTimeoutMs,
  route: LocalRouteOptions = {},
): Promise<unknown> {
  const transports = route.transports ?? appAiTransports()
  const bridge = transports.desktopBridge
  const explainTerms = route.explainTerms
  if (explainTerms && bridge?.explain) {
    const explain = bridge.explain.bind(bridge)
    return callBridge(() =>
      explain({ terms: [...explainTerms], apiKey: local.apiKey, baseUrl: local.baseUrl, model: local.model }),
    )
  }
  if (!explainTerms && bridge?.chat) {
    const chat = bridge.chat.bind(bridge)
    return callBridge(() =>
      chat({
        messages,
        apiKey: local.apiKey,
        baseUrl: local.baseUrl,
        model: local.model,
        maxTokens: options.maxTokens,
        temperature: options.temperature,
      }),
    )
  }
  const url = localChatUrl(local.baseUrl)
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${local.apiKey}` }
  const body = buildChatBody(local.model, messages, options)
  if (transports.nativeHttp) return sendNative({ nativeHttp: transports.nativeHttp }, url, headers, body, timeoutMs)
  const fetchImpl = transports.fetch ?? globalThis.fetch.bind(globalThis)
  return sendBrowser(fetchImpl, url, headers, body, timeoutMs, route.badPayloadText ?? defaultBadPayload)
}

/** A function's local request, sent and read: the parsed JSON value of the reply's content. */
export async function requestLocalJson(
  request: LocalChatRequest,
  local: LocalAiCredentials,
  texts: ReplyTexts,
  timeoutMs = defaultAiTimeoutMs,
  route: Omit<LocalRouteOptions, 'badPayloadText'> = {},
): Promise<unknown> {
  const body = await chatCompletion(request.messages, local, request, timeoutMs, {
    ...route,
    badPayloadText: texts.badPayload,
  })
  return readChatReply(body, texts)
}
