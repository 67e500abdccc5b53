// Who may use the AI endpoints: a valid login, or, without one, a caller that passed the access-key guard
// (a provisioned build reaches the AI that way). A bad or missing token is 401; the access-key refusals
// (403) come from the guard that runs before this one.

import type { FastifyRequest } from 'fastify'
import { emailGate, guardTexts, optionalUser } from '../guards.ts'
import { unauthorized } from '../errors.ts'

export async function requireAiCaller(request: FastifyRequest): Promise<void> {
  const user = await optionalUser(request)
  if (user) {
    const refusal = emailGate(request, user)
    if (refusal) throw refusal
    return
  }
  if (request.hasValidKey) return
  throw unauthorized('token_missing', guardTexts.tokenMissing)
}
