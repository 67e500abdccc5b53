// GET /api/health: who this server is and whether it wants the access key. Answered without key or login.

import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import { SYNC_PROTOCOL_VERSION, type HealthResponse } from '../../src/core/sync-protocol.ts'
import { limitOpenRoute } from '../guards.ts'

export const SERVER_NAME = 'Vocari'

export async function healthRoutes(app: FastifyInstance, options: { version: string }): Promise<void> {
  app.get(endpoints.health.path, { config: { keyExempt: true }, onRequest: [limitOpenRoute] }, async (): Promise<HealthResponse> => {
    const access = await app.vocari.access.read()
    return {
      name: SERVER_NAME,
      version: options.version,
      keyRequired: access.enabled,
      protocol: SYNC_PROTOCOL_VERSION,
      serverTime: app.vocari.now().toISOString(),
    }
  })
}
