// The store's doorway to the AI service: the credential bundle built afresh for every request, and
// `explainTerms`, which marks the terms busy while their explanation runs.

import type { AiCredentials, Explanation } from '../core/index.ts'
import { isAuthorised } from '../remote/index.ts'
import { AppState } from './app-state.ts'
import { storeHooks } from './hooks.ts'
import { showToast } from './toasts.ts'

const ROUTE_WARNING_MS = 5000

/**
 * The server part when a server address is set and the session is authorised; the local part when a
 * local API key is set. Built from the current settings at each call, so a changed key applies at once.
 */
export function aiCredentials(): AiCredentials {
  const { settings, session } = AppState
  const credentials: AiCredentials = {}
  const serverUrl = String(settings.serverUrl ?? '').trim()
  if (serverUrl && isAuthorised(session, settings)) {
    credentials.server = { serverUrl, token: session.token, accessKey: settings.accessKey }
  }
  const apiKey = String(settings.localApiKey ?? '').trim()
  if (apiKey) credentials.local = { apiKey, baseUrl: settings.localBaseUrl, model: settings.localModel }
  return credentials
}

/** True when either AI route would be offered. */
export function aiAvailable(): boolean {
  const credentials = aiCredentials()
  return Boolean(credentials.server || credentials.local)
}

/** The server address and token (both trimmed) when the address is set and the session is authorised. */
export function serverSession(): { serverUrl: string; token: string } | undefined {
  const serverUrl = String(AppState.settings.serverUrl ?? '').trim()
  if (!serverUrl || !isAuthorised(AppState.session, AppState.settings)) return undefined
  return { serverUrl, token: String(AppState.session.token ?? '').trim() }
}

/** How many running requests hold each busy term, so overlapping requests do not clear each other's. */
const busyCounts = new Map<string, number>()

function markBusy(terms: readonly string[], delta: 1 | -1): void {
  for (const term of terms) {
    const n = (busyCounts.get(term) ?? 0) + delta
    if (n > 0) busyCounts.set(term, n)
    else busyCounts.delete(term)
  }
  AppState.busyTerms = [...busyCounts.keys()]
}

/**
 * Explanations for the terms (trimmed, empty ones dropped). The terms are busy while the request runs;
 * a route warning is shown as an error toast. The AI failure passes on to the caller.
 */
export async function explainTerms(terms: readonly string[]): Promise<Explanation[]> {
  const list = [...new Set(terms.map((t) => String(t ?? '').trim()).filter(Boolean))]
  if (list.length === 0) return []
  markBusy(list, 1)
  try {
    const reply = await storeHooks.explainRequest(list, aiCredentials())
    if (reply.warning) showToast(reply.warning, 'error', ROUTE_WARNING_MS)
    return reply.items
  } finally {
    markBusy(list, -1)
  }
}
