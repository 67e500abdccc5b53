// The common headers of every JSON call to the companion server, and the one place that spells the access-key
// header. The remote passes the key it reads from its store at each call, so no copy of the key can go stale.

export interface ServerHeaderOptions {
  /** Session token for calls that need a login; a blank token sends no `Authorization`. */
  token?: string
  /** True on calls with a JSON body: adds the JSON content type. */
  hasBody?: boolean
  /** The access key to send; none when absent or blank. */
  accessKey?: string
}

/**
 * `X-Vocari-Key` with the trimmed access key when it is not empty, `Authorization: Bearer {token}` only
 * when there is a token, `Content-Type: application/json` only on calls with a body.
 */
export function serverHeaders(options: ServerHeaderOptions = {}): Record<string, string> {
  const headers: Record<string, string> = {}
  const key = String(options.accessKey ?? '').trim()
  if (key) headers['X-Vocari-Key'] = key
  const token = String(options.token ?? '').trim()
  if (token) headers.Authorization = `Bearer ${token}`
  if (options.hasBody) headers['Content-Type'] = 'application/json'
  return headers
}
