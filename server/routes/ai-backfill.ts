// Background completion of the logged-in user's words: GET /api/ai/backfill (status) and
// POST /api/ai/backfill with `{ enabled }` (switch). The worker itself is services/ai-backfill.ts.

import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import type { UserRow } from '../db/schema.ts'
import { requireVerifiedUser } from '../guards.ts'
import type { AiServices } from '../services/ai.ts'

const switchSchema = {
  body: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } },
} as const

export function registerAiBackfill(app: FastifyInstance, ai: AiServices): void {
  app.get(endpoints.aiBackfillStatus.path, { onRequest: [requireVerifiedUser] }, async (request) => {
    return ai.worker.status((request.user as UserRow).id)
  })

  app.post<{ Body: { enabled: boolean } }>(
    endpoints.aiBackfillStart.path,
    { onRequest: [requireVerifiedUser], schema: switchSchema },
    async (request) => ai.worker.setEnabled((request.user as UserRow).id, request.body.enabled),
  )
}
