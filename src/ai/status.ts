// The AI status record shown by the Settings screen: which key serves requests, and what the
// companion server reports about its own. The local key appears only as its last four characters.
import { recordOf, textOf } from './clean-text.ts'
import type { ServerAiCredentials } from '../core/ai-credentials.ts'
import { AiError, aiTexts, messageOf } from './errors.ts'
import { endpoints, serverAddress } from '../remote/endpoints.ts'
import type { FallbackFetch } from '../remote/fallback.ts'
import { serverHeaders } from '../remote/headers.ts'
import { parseBody, sendWithTimeout } from '../remote/request.ts'

export interface AiStatus {
  /** some route can answer */
  configured: boolean
  /** the server's masked key, or "••••" and the local key's last four characters */
  keyHint: string
  model: string
  baseUrl: string
  /** the companion server's shared explanation cache */
  cache: { entries: number; hits: number }
  source: 'none' | 'server' | 'local'
  /** the last status request to the companion server succeeded */
  serverReachable: boolean
  /** the companion server reports that it holds a key */
  serverConfigured: boolean
  /** why the companion server's status is unknown */
  error: string
}

export function initialAiStatus(): AiStatus {
  return {
    configured: false,
    keyHint: '',
    model: 'deepseek-chat',
    baseUrl: '',
    cache: { entries: 0, hits: 0 },
    source: 'none',
    serverReachable: false,
    serverConfigured: false,
    error: '',
  }
}

export const aiStatusTimeoutMs = 15000

/** What the status is built from, read from the settings and the session when it starts. */
export interface AiStatusInput {
  serverUrl: string
  /** present when the device is connected (as for `AiCredentials.server`) */
  server?: ServerAiCredentials
  localApiKey: string
  localModel: string
  localBaseUrl: string
}

/** "••••" and the last four characters: the only part of a local key ever shown. */
export function maskKey(apiKey: string): string {
  return `••••${apiKey.slice(-4)}`
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

async function fetchServerStatus(server: ServerAiCredentials, channel?: FallbackFetch): Promise<Record<string, unknown>> {
  const headers = serverHeaders({ token: server.token, accessKey: server.accessKey })
  const address = serverAddress(server.serverUrl, endpoints.aiStatus.path)
  const { status, text: body } = await sendWithTimeout(address, { method: 'GET', headers }, aiStatusTimeoutMs, channel)
  if (status < 200 || status > 299) throw new AiError(aiTexts.statusFailed(status), 'status_failed')
  const parsed = parseBody(body)
  if (typeof parsed !== 'object' || parsed === null) throw new AiError(aiTexts.badResponse(status), 'status_failed')
  return parsed as Record<string, unknown>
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
        keyHint: textOf(body.keyHint),
        model: textOf(body.model) || status.model,
        baseUrl: textOf(body.baseUrl) || status.baseUrl,
        cache: { entries: count(cache.entries), hits: count(cache.hits) },
        source: isConfigured ? 'server' : 'none',
      } satisfies Partial<AiStatus>)
    } catch (error) {
      status.error = messageOf(error)
    }
  } else {
    status.error = input.serverUrl.trim() ? aiTexts.notLoggedIn : aiTexts.noServerUrl
  }
  if (!status.configured && input.localApiKey) {
    Object.assign(status, { configured: true, source: 'local', keyHint: maskKey(input.localApiKey) } satisfies Partial<AiStatus>)
  }
  return status
}
