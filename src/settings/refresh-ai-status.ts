// Keeps `AppState.ai` up to date with the companion server's AI status and the local key.
import { AppState, aiCredentials } from '../store/index.ts'
import type { FallbackFetch } from '../remote/index.ts'
import { loadAiStatus } from '../ai/index.ts'

let latestTicket = 0

/**
 * Rebuilds `AppState.ai` from the settings and session as they are now; never raises. When calls
 * overlap, the one started last wins: a slow answer about an address or key the user has since
 * changed must not overwrite the newer status.
 */
export async function refreshAiStatus(options: { channel?: FallbackFetch } = {}): Promise<void> {
  const ticket = ++latestTicket
  const { settings } = AppState
  const status = await loadAiStatus(
    {
      serverUrl: settings.serverUrl,
      server: aiCredentials().server,
      localApiKey: settings.localApiKey.trim(),
      localModel: settings.localModel,
      localBaseUrl: settings.localBaseUrl,
    },
    options,
  )
  if (ticket === latestTicket) AppState.ai = status
}
