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
