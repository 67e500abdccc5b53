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
      accessKey: settings.accessKey,
      localApiKey: settings.localApiKey.trim(),
      localModel: settings.localModel,
      localBaseUrl: settings.localBaseUrl,
    },
    options,
  )
  if (ticket !== latestTicket) return
  // The server remembers a refused key of its own; a refused local key is remembered while it stays the same key.
  const previous = AppState.ai
  const isSameLocalKey = status.source === 'local' && previous.source === 'local' && previous.keyHint === status.keyHint
  AppState.ai = isSameLocalKey && previous.keyInvalid ? { ...status, keyInvalid: true } : status
}

/** Marks the local key in use as refused by the AI service, when it is still the one in use. */
export function markLocalKeyRefused(apiKey: string): void {
  const ai = AppState.ai
  if (ai.source === 'local' && AppState.settings.localApiKey.trim() === apiKey) AppState.ai = { ...ai, keyInvalid: true }
}
