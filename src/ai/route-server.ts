// The server route: one POST per AI function to the companion server, through the fallback
// channel with the common headers. Only the session token and the access key go to the server;
// the local API key never does.
import type { ServerAiCredentials } from '../core/index.ts'
import { AiError, aiTexts, serverAiError } from './errors.ts'
import { defaultAiTimeoutMs } from './chat-request.ts'
import { serverAddress, type HttpMethod, type FallbackFetch, serverHeaders, sendWithTimeout } from '../remote/index.ts'

/**
 * A companion-server request under a time-out that covers the fallback attempts and the body.
 * Never raises: a transport failure or time-out is the channel's 599 JSON answer. The response
 * comes back fully read.
 */
export async function requestWithTimeout(
  url: string,
  request: RequestInit,
  timeoutMs = defaultAiTimeoutMs,
  channel?: FallbackFetch,
): Promise<Response> {
  const { status, text } = await sendWithTimeout(url, request, timeoutMs, channel)
  return new Response(text === '' ? null : text, { status })
}

export interface ServerAiRequest {
  /** e.g. "/api/ai/translate" */
  path: string
  body: unknown
  /** Fills the "old server" text of a 404; empty when a 404 is an ordinary error (explanation). */
  functionName: string
  method?: HttpMethod
}

/**
 * Sends one AI request to the companion server and returns its parsed 2xx body.
 * Raises `AiError`: `bad_response` for a body that is not JSON (whatever the status), otherwise
 * `serverAiError` for an error status (a network failure arrives as code `network`).
 */
export async function requestServerAi(
  server: ServerAiCredentials,
  request: ServerAiRequest,
  timeoutMs = defaultAiTimeoutMs,
  channel?: FallbackFetch,
): Promise<unknown> {
  const method = request.method ?? 'POST'
  const hasBody = method !== 'GET'
  const headers = serverHeaders({ token: server.token, accessKey: server.accessKey, hasBody })
  const init: RequestInit = hasBody ? { method, headers, body: JSON.stringify(request.body) } : { method, headers }
  const { status, text } = await sendWithTimeout(serverAddress(server.serverUrl, request.path), init, timeoutMs, channel)
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new AiError(aiTexts.badResponse(status), 'bad_response')
  }
  if (status < 200 || status > 299) throw serverAiError(status, body, request.functionName)
  return body
}
