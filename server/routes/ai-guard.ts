// Who may use the AI endpoints: a valid login, or, without one, a caller that passed the access-key guard
// (a provisioned build reaches the AI that way). A bad token is 401; a missing one is 401 too, unless the
// caller presented a key (then 403, as for every login-only call: the key's build has no session to
// drop). The access-key refusals (403) come from the guard that runs before this one.

import type { FastifyRequest } from 'fastify'
import { emailGate, missingLogin, optionalUser } from '../guards.ts'

export async function requireAiCaller(request: FastifyRequest): Promise<void> {
  const user = await optionalUser(request)
  if (user) {
    const refusal = emailGate(request, user)
    if (refusal) throw refusal
    return
  }
  if (request.hasValidKey) return
  throw missingLogin(request)
}
