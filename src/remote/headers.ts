// The common headers of every JSON call to the companion server. The store hands over the access key
// whenever the setting changes or an account is loaded, so request layers need not read the settings.

let handedAccessKey = ''

/** Called by the store with the `accessKey` setting (and with '' after a local reset). */
export function setHeaderAccessKey(accessKey: string): void {
  handedAccessKey = String(accessKey ?? '').trim()
}

/** The access key the headers currently carry (trimmed; '' when none). */
export function headerAccessKey(): string {
  return handedAccessKey
}

export interface ServerHeaderOptions {
  /** Session token for calls that need a login; a blank token sends no `Authorization`. */
  token?: string
  /** True on calls with a JSON body: adds the JSON content type. */
  hasBody?: boolean
  /** Overrides the handed-over access key (for a connection test with a key not yet saved). */
  accessKey?: string
}

/**
 * `X-Vocari-Key` with the trimmed access key when it is not empty, `Authorization: Bearer {token}` only
 * when there is a token, `Content-Type: application/json` only on calls with a body.
 */
export function serverHeaders(options: ServerHeaderOptions = {}): Record<string, string> {
  const headers: Record<string, string> = {}
  const key = options.accessKey === undefined ? handedAccessKey : String(options.accessKey ?? '').trim()
  if (key) headers['X-Vocari-Key'] = key
  const token = String(options.token ?? '').trim()
  if (token) headers.Authorization = `Bearer ${token}`
  if (options.hasBody) headers['Content-Type'] = 'application/json'
  return headers
}
