// GET /api/health: who this server is, whether it wants the access key and whether it holds an AI key (a
// flag only: a browser that is not logged in learns that logging in brings the explanations). Answered
// without key or login.

import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import { SYNC_PROTOCOL_VERSION, type HealthResponse } from '../../src/core/sync-protocol.ts'
import { limitOpenRoute } from '../guards.ts'
import { createAiSettingsStore } from '../services/ai-key-store.ts'

export const SERVER_NAME = 'Vocari'

export async function healthRoutes(app: FastifyInstance, options: { version: string }): Promise<void> {
  const { db, secret, config } = app.vocari
  // A reader of its own: the AI routes' store is theirs, and both see the same table within seconds.
  const aiSettings = createAiSettingsStore(db, { secret, initialApiKey: config.ai.initialApiKey, baseUrl: config.ai.baseUrl })
  app.get(endpoints.health.path, { config: { keyExempt: true }, onRequest: [limitOpenRoute] }, async (): Promise<HealthResponse> => {
    const [access, ai] = await Promise.all([app.vocari.access.read(), aiSettings.read()])
    return {
      name: SERVER_NAME,
      version: options.version,
      keyRequired: access.enabled,
      aiConfigured: ai.apiKey !== '',
      protocol: SYNC_PROTOCOL_VERSION,
      serverTime: app.vocari.now().toISOString(),
    }
  })
}
