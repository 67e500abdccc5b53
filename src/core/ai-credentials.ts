// The credential bundle the store builds afresh for every AI request, and the text for having none.

/** Shown when neither the companion server nor a local key can answer an AI request. */
export const notConfiguredText =
  '尚未配置 DeepSeek。请登录你的服务器（服务器端配置 Key），或在「设置 → DeepSeek」中填入 API Key。'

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
