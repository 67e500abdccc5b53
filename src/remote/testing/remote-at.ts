// A remote over a fixed connection, for tests of the callers: no store, no app fallback memory. Test code only.
import { createFallbackChannel, type FallbackFetch } from '../fallback.ts'
import { createRemote, type Remote } from '../remote.ts'

export interface FixedConnection {
  token?: string
  accessKey?: string
  /** A channel without fallback origins when absent. */
  channel?: FallbackFetch
  timeoutMs?: number
}

/** A remote whose store holds `serverUrl`, the token and the key (both '' unless given). */
export function remoteAt(serverUrl: string, connection: FixedConnection = {}): Remote {
  return createRemote({
    store: { state: { settings: { serverUrl, accessKey: connection.accessKey ?? '' }, session: { token: connection.token ?? '' } } },
    channel: connection.channel ?? createFallbackChannel({ table: new Map() }),
    timeoutMs: connection.timeoutMs,
  })
}
