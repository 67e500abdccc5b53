// POST /api/srs/fsrs-params: the signed-in account's FSRS weights, fitted from the reviews it has synced.
// One fit per account runs at a time in this process (in a child process); the app asks at most once a day.
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import type { FsrsParamsResponse } from '../../src/core/sync-protocol.ts'
import type { UserRow } from '../db/schema.ts'
import { tooManyRequests } from '../errors.ts'
import { requireVerifiedUser } from '../guards.ts'
import { fsrsParamsFor } from '../services/fsrs-fit.ts'

const texts = { fitRunning: '复习参数正在计算，请稍后再试' }

export async function fsrsRoutes(app: FastifyInstance): Promise<void> {
  const fitting = new Set<string>()
  app.post(endpoints.fsrsParams.path, { onRequest: [requireVerifiedUser] }, async (request): Promise<FsrsParamsResponse> => {
    const user = request.user as UserRow
    if (fitting.has(user.id)) throw tooManyRequests('rate_limited', texts.fitRunning, 10_000)
    fitting.add(user.id)
    try {
      return await fsrsParamsFor(app.vocari.db, user.id)
    } finally {
      fitting.delete(user.id)
    }
  })
}
