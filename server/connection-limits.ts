// Bounds on what one client can hold open. The time-outs (set where the Fastify server is built) end a
// request that never finishes arriving; this hook bounds how many requests one client address has in
// progress at once, so that a flood of slow requests from one place cannot take every socket and file of
// the process. The address is the request's, with TRUST_PROXY applied by Fastify.

import type { FastifyInstance } from 'fastify'
import { tooManyRequests } from './errors.ts'

const texts = {
  tooManyOpen: '同一地址同时进行的请求太多，请稍后再试',
}

/** Counted per server process: each worker has its own sockets and its own file limit. */
export function installConnectionLimits(app: FastifyInstance, perAddress: number): void {
  const open = new Map<string, number>()
  app.addHook('onRequest', async (request, reply) => {
    const address = request.ip
    const count = open.get(address) ?? 0
    if (count >= perAddress) throw tooManyRequests('rate_limited', texts.tooManyOpen, 1000)
    open.set(address, count + 1)
    // 'close' comes once, when the answer has gone out or the connection ended first.
    reply.raw.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
