// The common headers of every JSON call to the companion server, and the one place that spells the access-key
// header. The remote passes the key it reads from its store; a caller that names no key (the sync client)
// gets the one read at each call through the source the store points at the `accessKey` setting at start-up,
// so no copy of the key can go stale.

let readAccessKey: () => string = () => ''

/** Where the headers read the access key from; the store sets it once at start-up (tests pass their own). */
export function setAccessKeySource(read: () => string): void {
  readAccessKey = read
}

/** The access key the headers currently carry (trimmed; '' when none). */
export function headerAccessKey(): string {
  return String(readAccessKey() ?? '').trim()
}

export interface ServerHeaderOptions {
  /** Session token for calls that need a login; a blank token sends no `Authorization`. */
  token?: string
  /** True on calls with a JSON body: adds the JSON content type. */
  hasBody?: boolean
  /** Overrides the access key setting (for a connection test with a key not yet saved). */
  accessKey?: string
}

/**
 * `X-Vocari-Key` with the trimmed access key when it is not empty, `Authorization: Bearer {token}` only
 * when there is a token, `Content-Type: application/json` only on calls with a body.
 */
export function serverHeaders(options: ServerHeaderOptions = {}): Record<string, string> {
  const headers: Record<string, string> = {}
  const key = options.accessKey === undefined ? headerAccessKey() : String(options.accessKey ?? '').trim()
  if (key) headers['X-Vocari-Key'] = key
  const token = String(options.token ?? '').trim()
  if (token) headers.Authorization = `Bearer ${token}`
  if (options.hasBody) headers['Content-Type'] = 'application/json'
  return headers
}
