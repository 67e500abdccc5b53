// The credential bundle the store builds afresh for every AI request. Pure types only.

/** The companion-server route: present when `serverUrl` is set and the session is authorised. */
export interface ServerAiCredentials {
  serverUrl: string
  /** Session token; may be empty when only an access key authorises the device. */
  token: string
  /** The `accessKey` setting; may be empty. */
  accessKey: string
}

/** The local route: present when the `localApiKey` setting is not empty. */
export interface LocalAiCredentials {
  /** Secret: sent only to `baseUrl` (or the desktop bridge), never logged, never to the companion server. */
  apiKey: string
  baseUrl: string
  /** May be empty: requests then use "deepseek-chat". */
  model: string
}

export interface AiCredentials {
  server?: ServerAiCredentials
  local?: LocalAiCredentials
}
