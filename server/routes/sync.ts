// POST /api/sync: one exchange of uploads and changes (see services/sync.ts for the rules).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import { syncLimits, type SyncRequest } from '../../src/core/sync-protocol.ts'
import { tooManyRequests } from '../errors.ts'
import { requireVerifiedUser } from '../guards.ts'
import { exchangeSync } from '../services/sync.ts'
import { createAccountTurns, type AccountTurn } from '../services/sync-turns.ts'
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

const turnTexts = {
  busy: '这个账号正在另一台设备上同步，请稍后再试',
}

/** An exchange's turn: ended when its handler is done, or when the client leaves before the handler runs. */
interface HeldTurn {
  turn: AccountTurn
  isExchanging: boolean
}

export async function syncRoutes(app: FastifyInstance): Promise<void> {
  const { database, config } = app.vocari
  const turns = createAccountTurns(database, config.sync.waitMs)
  const held = new WeakMap<FastifyRequest, HeldTurn>()

  // Before the body is read: an exchange waiting for its turn holds nothing but its connection.
  async function takeTurn(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const turn = await turns.take((request.user as UserRow).id)
    if (!turn) throw tooManyRequests('rate_limited', turnTexts.busy, config.sync.waitMs)
    const entry: HeldTurn = { turn, isExchanging: false }
    held.set(request, entry)
    // Ends the turn of an exchange that never ran (a body cut off or refused); one that runs ends it itself,
    // never under its running transaction when the client leaves mid-way.
    reply.raw.once('close', () => {
      if (!entry.isExchanging) turn.release()
    })
  }

  app.post<{ Body: SyncRequest }>(
    endpoints.sync.path,
    {
      onRequest: [requireVerifiedUser],
      preParsing: async (request, reply, payload) => {
        await takeTurn(request, reply)
        return payload
      },
      config: { checksEachRecord: true },
      bodyLimit: syncLimits.bodyLimitBytes,
      schema: syncSchema,
    },
    async (request, reply) => {
      const user = request.user as UserRow
      const body = request.body ?? { since: 0 }
      const entry = held.get(request)
      let answer: string
      if (entry) entry.isExchanging = true
      try {
        answer = await exchangeSync(database, user.id, body, app.vocari.now(), {
          isCompactEcho: body.echo === 'compact',
          quotaBytes: config.sync.quotaBytes,
          pgTransaction: entry?.turn.pgClient,
          // The account's other open devices hear of it (see server/feed).
          onCommitted: (cursor) => app.vocari.feed.announce({ userId: user.id, cursor, device: body.device?.id ?? '' }),
        })
      } finally {
        // The answer is built: sending it needs nothing of the account's turn.
        if (entry) {
          entry.isExchanging = false
          entry.turn.release()
        }
      }
      // Already JSON text: sent as it is, not serialised again, and encoded once (a text would be encoded
      // for its length and again for the compression).
      return reply.type('application/json; charset=utf-8').send(Buffer.from(answer, 'utf8'))
    },
  )
}
