// The AI status record shown by the Settings screen: which key serves requests, and what the companion
// server reports about its own. A key appears only masked: "••••" and its last four characters.
import type { ServerAiCredentials } from './ai-credentials.ts'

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
  /** the AI service refused the key in use (401): it is held, but does not work */
  keyInvalid: boolean
  /** the companion server holds a key but this device is not logged in: logging in brings the explanations */
  serverKeyNeedsLogin: boolean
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
    keyInvalid: false,
    serverKeyNeedsLogin: false,
    error: '',
  }
}

/** The next step shown where explanations would be, while `needsLoginForAi` holds. */
export const loginForAiText = '登录后由服务器生成释义'

/** The companion server holds a key that this device reaches only once logged in, and no other route answers. */
export function needsLoginForAi(status: AiStatus): boolean {
  return !status.configured && status.serverKeyNeedsLogin
}

/** What the status is built from, read from the settings and the session when it starts. */
export interface AiStatusInput {
  serverUrl: string
  /** present when the device is connected (as for `AiCredentials.server`) */
  server?: ServerAiCredentials
  /** the `accessKey` setting, for the public health check when not logged in */
  accessKey?: string
  localApiKey: string
  localModel: string
  localBaseUrl: string
}

/** "••••" and the last four characters: the only part of a local key ever shown. */
export function maskKey(apiKey: string): string {
  return `••••${apiKey.slice(-4)}`
}
