// POST /api/sync: one exchange of uploads and changes (see services/sync.ts for the rules).

import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import { syncLimits, type SyncRequest } from '../../src/core/sync-protocol.ts'
import { requireVerifiedUser } from '../guards.ts'
import { exchangeSync } from '../services/sync.ts'
import type { UserRow } from '../db/schema.ts'

// Records themselves are deliberately not constrained here, and the body's nesting and texts are checked
// per record (`checksEachRecord`): one odd record is refused alone by the exchange instead of failing it,
// so that a large library with one damaged entry still syncs.
const syncSchema = {
  body: {
    type: 'object',
    properties: {
      since: { type: 'integer', minimum: 0, maximum: syncLimits.maxSince },
      device: {
        type: 'object',
        properties: {
          id: { type: 'string', maxLength: 128 },
          name: { type: 'string', maxLength: 200 },
          platform: { type: 'string', maxLength: 32 },
        },
      },
      echo: { type: 'string', enum: ['full', 'compact'] },
      changes: {
        type: 'object',
        properties: {
          words: { type: 'array', maxItems: syncLimits.maxWords },
          reviews: { type: 'array', maxItems: syncLimits.maxReviews },
          settings: { type: 'array', maxItems: syncLimits.maxSettings },
        },
      },
    },
  },
} as const

export async function syncRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: SyncRequest }>(
    endpoints.sync.path,
    { onRequest: [requireVerifiedUser], config: { checksEachRecord: true }, bodyLimit: syncLimits.bodyLimitBytes, schema: syncSchema },
    async (request, reply) => {
      const user = request.user as UserRow
      const body = request.body ?? { since: 0 }
      const answer = await exchangeSync(app.vocari.database, user.id, body, app.vocari.now(), { isCompactEcho: body.echo === 'compact' })
      // Already JSON text: sent as it is, not serialised again, and encoded once (a text would be encoded
      // for its length and again for the compression).
      return reply.type('application/json; charset=utf-8').send(Buffer.from(answer, 'utf8'))
    },
  )
}
