// What committing the server address field does, decided from the field, the stored address and key,
// and a link's own key; how a failed connection test is read; what the sync card's chip says of the
// connection. Pure: every input is a parameter.

export interface AddressCommitInput {
  /** The field's text as typed or pasted. */
  fieldText: string
  storedUrl: string
  storedKey: string
  /** True when two addresses reach the same server (one origin, or an origin and its fallback). */
  isSameServer: (a: string, b: string) => boolean
  /** The split of the field's text (address and the key of its `key` parameter). */
  split: { serverUrl: string; accessKey: string }
}

export type AddressCommit =
  /** Nothing changes: the field shows `field` again (the key of a link to the same server may still be taken). */
  | { kind: 'unchanged'; field: string; accessKey?: string }
  /** The address changes to `to`; `accessKey` is what the stored key becomes (undefined: it stays). */
  | { kind: 'change'; from: string; to: string; accessKey?: string }

export function withoutTrailingSlashes(text: string): string {
  return String(text ?? '').trim().replace(/\/+$/, '')
}

/**
 * The decision for one commit of the address field. A key from the link is kept only when the change goes
 * ahead (or the address is unchanged), so declining the switch changes nothing; a stored key belongs to the
 * server it was entered for, so moving to another server whose link carries no key clears it.
 */
export function planAddressCommit(input: AddressCommitInput): AddressCommit {
  const typed = input.split.serverUrl || input.fieldText
  const next = withoutTrailingSlashes(typed)
  const old = withoutTrailingSlashes(input.storedUrl)
  const linkKey = input.split.accessKey
  const keyChange = (key: string | undefined) => (key !== undefined && key !== input.storedKey ? key : undefined)
  if (!next || next === old) {
    const accessKey = next ? keyChange(linkKey || undefined) : undefined
    return accessKey === undefined ? { kind: 'unchanged', field: old || next } : { kind: 'unchanged', field: old || next, accessKey }
  }
  let accessKey: string | undefined
  if (linkKey) accessKey = keyChange(linkKey)
  else if (input.storedKey && old && !input.isSameServer(old, next)) accessKey = ''
  return accessKey === undefined ? { kind: 'change', from: old, to: next } : { kind: 'change', from: old, to: next, accessKey }
}

/** The error of a connection test or an AI call that says the server wants (another) access key. */
export function isKeyRefusal(error: { message?: string; code?: string; status?: number }, options: { isLoginError401?: boolean } = {}): boolean {
  const code = String(error.code ?? '')
  if (code === 'key_required' || code === 'key_invalid') return true
  if (error.status === 403 && /密钥/.test(String(error.message ?? ''))) return true
  const text = `${error.message ?? ''} ${code}`.toLowerCase()
  if (/密钥|key_required|key_invalid/.test(text)) return true
  // The health check needs no login, so a 401 from it can only be the key; elsewhere 401 is an expired login.
  return !options.isLoginError401 && (error.status === 401 || text.includes('http 401'))
}

export interface ConnectionChip {
  text: string
  tone: 'success' | 'warning' | 'muted'
}

/** The sync card's chip: a login whose last request found no server (or no network) is not "已连接". */
export function connectionChip(isLoggedIn: boolean, isOffline: boolean): ConnectionChip {
  if (!isLoggedIn) return { text: '未连接', tone: 'muted' }
  return isOffline ? { text: '离线', tone: 'warning' } : { text: '已连接', tone: 'success' }
}
