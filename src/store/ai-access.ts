// The store's doorway to the AI service: the credential bundle built afresh for every request, and
// `explainTerms`, which marks the terms busy while their explanation runs.

import { notConfiguredText, type AiCredentials, type Explanation } from '../core/index.ts'
import { isAuthorised } from '../remote/index.ts'
import type { AppStateShape, ToastType } from './app-state.ts'

const ROUTE_WARNING_MS = 5000

export interface ExplainReply {
  items: Explanation[]
  /** A route warning to show (for example: the server failed and the local key answered). */
  warning?: string
}

export interface ExplainOptions {
  /** Asked afresh ("重新释义"): no cached answer will do. */
  isFresh?: boolean
}

/** The explanation request for a list of terms; raises the AI service's error. */
export type ExplainRequest = (terms: string[], credentials: AiCredentials, options?: ExplainOptions) => Promise<ExplainReply>

/** Without an AI service there is no route. */
const noRoute: ExplainRequest = () => Promise.reject(Object.assign(new Error(notConfiguredText), { code: 'not_configured' }))

export interface AiAccess {
  /**
   * The server part when a server address is set and the session is authorised; the local part when a
   * local API key is set. Built from the current settings at each call, so a changed key applies at once.
   */
  aiCredentials(): AiCredentials
  /** True when either AI route would be offered. */
  aiAvailable(): boolean
  /** The server address and token (both trimmed) when the address is set and the session is authorised. */
  serverSession(): { serverUrl: string; token: string } | undefined
  /**
   * Explanations for the terms (trimmed, empty ones dropped). The terms are busy while the request runs;
   * a route warning is shown as an error toast. The AI failure passes on to the caller.
   */
  explainTerms(terms: readonly string[], options?: ExplainOptions): Promise<Explanation[]>
}

export function createAiAccess(
  state: AppStateShape,
  options: { explain?: ExplainRequest; showToast(message: string, type: ToastType, durationMs?: number): void },
): AiAccess {
  const explain = options.explain ?? noRoute
  /** How many running requests hold each busy term, so overlapping requests do not clear each other's. */
  const busyCounts = new Map<string, number>()

  function markBusy(terms: readonly string[], delta: 1 | -1): void {
    for (const term of terms) {
      const n = (busyCounts.get(term) ?? 0) + delta
      if (n > 0) busyCounts.set(term, n)
      else busyCounts.delete(term)
    }
    state.busyTerms = [...busyCounts.keys()]
  }

  function aiCredentials(): AiCredentials {
    const { settings, session } = state
    const credentials: AiCredentials = {}
    const serverUrl = settings.serverUrl.trim()
    if (serverUrl && isAuthorised(session, settings)) {
      credentials.server = { serverUrl, token: session.token, accessKey: settings.accessKey }
    }
    const apiKey = settings.localApiKey.trim()
    if (apiKey) credentials.local = { apiKey, baseUrl: settings.localBaseUrl, model: settings.localModel }
    return credentials
  }

  return {
    aiCredentials,
    aiAvailable() {
      const credentials = aiCredentials()
      return Boolean(credentials.server || credentials.local)
    },
    serverSession() {
      const serverUrl = state.settings.serverUrl.trim()
      if (!serverUrl || !isAuthorised(state.session, state.settings)) return undefined
      return { serverUrl, token: String(state.session.token ?? '').trim() }
    },
    async explainTerms(terms, explainOptions) {
      const list = [...new Set(terms.map((t) => String(t ?? '').trim()).filter(Boolean))]
      if (list.length === 0) return []
      markBusy(list, 1)
      try {
        const reply = await explain(list, aiCredentials(), explainOptions)
        if (reply.warning) options.showToast(reply.warning, 'error', ROUTE_WARNING_MS)
        return reply.items
      } finally {
        markBusy(list, -1)
      }
    },
  }
}
