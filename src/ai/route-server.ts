// The server route: one POST per AI function to the companion server, through the fallback
// channel with the common headers. Only the session token and the access key go to the server;
// the local API key never does.
import type { ServerAiCredentials } from '../core/index.ts'
import { AiError, aiTexts, serverAiError } from './errors.ts'
import { defaultAiTimeoutMs } from './chat-request.ts'
import { createRemote, RemoteError, type FallbackFetch, type HttpMethod, type Remote, type RemoteReply } from '../remote/index.ts'

/** A remote over the credentials as they were read for this request (the routing decided on them). */
export function serverRemote(server: ServerAiCredentials, channel?: FallbackFetch): Remote {
  const state = { settings: { serverUrl: server.serverUrl, accessKey: server.accessKey }, session: { token: server.token } }
  return createRemote({ store: { state }, channel })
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
 * Raises `AiError`: `bad_response` for a body that is not JSON (whatever the status), `network` for a
 * failure before any answer, otherwise `serverAiError` for an error status.
 */
export async function requestServerAi(
  server: ServerAiCredentials,
  request: ServerAiRequest,
  timeoutMs = defaultAiTimeoutMs,
  channel?: FallbackFetch,
): Promise<unknown> {
  const method = request.method ?? 'POST'
  let reply: RemoteReply
  try {
    reply = await serverRemote(server, channel).send({ method, path: request.path }, method === 'GET' ? undefined : request.body, { timeoutMs })
  } catch (error) {
    throw error instanceof RemoteError ? new AiError(error.text, 'network') : error
  }
  if (reply.body === undefined) throw new AiError(aiTexts.badResponse(reply.status), 'bad_response')
  if (!reply.ok) throw serverAiError(reply.status, reply.body, request.functionName)
  return reply.body
}
