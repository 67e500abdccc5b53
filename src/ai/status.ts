// Loading the AI status record (its shape lives in the kernel): the companion server's report, else the
// local key's masked hint.
import {
  initialAiStatus,
  maskKey,
  recordOf,
  textOf,
  type AiStatus,
  type AiStatusInput,
  type ServerAiCredentials,
} from '../core/index.ts'
import { AiError, aiTexts, messageOf } from './errors.ts'
import { serverRemote } from './route-server.ts'
import { endpoints, NETWORK_FAILURE_STATUS, RemoteError, type FallbackFetch, type RemoteReply } from '../remote/index.ts'

export const aiStatusTimeoutMs = 15000
/** As the connection test waits for the health check. */
const healthTimeoutMs = 8000

/**
 * Strings, NaN and infinities become 0, so "12" reads as 0, while negative or fractional numbers
 * pass unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

async function fetchServerStatus(server: ServerAiCredentials, channel?: FallbackFetch): Promise<Record<string, unknown>> {
  let reply: RemoteReply
  try {
    reply = await serverRemote(server, channel).send(endpoints.aiStatus, undefined, { timeoutMs: aiStatusTimeoutMs })
  } catch (error) {
    if (!(error instanceof RemoteError)) throw error
    // A failure before any answer has always read as HTTP 599 here.
    throw new AiError(aiTexts.statusFailed(NETWORK_FAILURE_STATUS), 'status_failed')
  }
  if (!reply.ok) throw new AiError(aiTexts.statusFailed(reply.status), 'status_failed')
  if (typeof reply.body !== 'object' || reply.body === null) throw new AiError(aiTexts.badResponse(reply.status), 'status_failed')
  return reply.body as Record<string, unknown>
}

/**
 * Whether the server at `serverUrl` holds an AI key, from its public health check: a device that is not
 * logged in cannot read the AI status. False when unknown (an older server, no answer).
 */
async function serverHoldsKey(serverUrl: string, accessKey: string, channel?: FallbackFetch): Promise<boolean> {
  try {
    const reply = await serverRemote({ serverUrl, token: '', accessKey }, channel).send(endpoints.health, undefined, { timeoutMs: healthTimeoutMs })
    return reply.ok && recordOf(reply.body).aiConfigured === true
  } catch {
    return false
  }
}

/** Builds the status record; never raises (a failure ends up in `error`). */
export async function loadAiStatus(input: AiStatusInput, options: { channel?: FallbackFetch } = {}): Promise<AiStatus> {
  const status: AiStatus = { ...initialAiStatus(), model: input.localModel, baseUrl: input.localBaseUrl }
  if (input.serverUrl.trim() && input.server) {
    try {
      const body = await fetchServerStatus(input.server, options.channel)
      const isConfigured = body.configured === true
      const cache = recordOf(body.cache)
      Object.assign(status, {
        serverReachable: true,
        serverConfigured: isConfigured,
        configured: isConfigured,
        keyInvalid: isConfigured && body.keyInvalid === true,
        keyHint: textOf(body.keyHint),
        model: textOf(body.model) || status.model,
        baseUrl: textOf(body.baseUrl) || status.baseUrl,
        cache: { entries: count(cache.entries), hits: count(cache.hits) },
        source: isConfigured ? 'server' : 'none',
      } satisfies Partial<AiStatus>)
    } catch (error) {
      status.error = messageOf(error)
    }
  } else if (input.serverUrl.trim()) {
    status.error = aiTexts.notLoggedIn
    status.serverKeyNeedsLogin = await serverHoldsKey(input.serverUrl, input.accessKey ?? '', options.channel)
  } else {
    status.error = aiTexts.noServerUrl
  }
  if (!status.configured && input.localApiKey) {
    Object.assign(status, { configured: true, source: 'local', keyHint: maskKey(input.localApiKey) } satisfies Partial<AiStatus>)
  }
  return status
}
