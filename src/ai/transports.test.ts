/*
 * Feeds fake host objects to the two adapters and checks that an operation appears in the result
 * only when the host has a function of that name.
 */
import { expect, it } from 'vitest'
import { desktopAiBridgeFrom, nativeHttpFrom } from './transports.ts'

it('adapts only the AI operations a host object really offers, keeping the host as `this`', async () => {
  const host = {
    isDesktop: true,
    prefix: 'ok',
    // Returns a plain object and reads `this.prefix`, so the test passes only if the adapter calls
    // it on the host; a detached call would have no `this` and throw.
    chat(this: { prefix: string }, request: { model: string }) {
      return { ok: true, data: `${this.prefix}:${request.model}` }
    },
  }
  const bridge = desktopAiBridgeFrom(host)
  expect(bridge?.explain).toBeUndefined()
  const reply = await bridge?.chat?.({ messages: [], apiKey: 'k', baseUrl: 'b', model: 'm', maxTokens: 1, temperature: 0 })
  expect(reply).toEqual({ ok: true, data: 'ok:m' })
  expect(desktopAiBridgeFrom({ isDesktop: true })).toBeUndefined()
  expect(desktopAiBridgeFrom(null)).toBeUndefined()
})

it('adapts a phone HTTP plug-in only when it has a request method', async () => {
  expect(nativeHttpFrom({})).toBeUndefined()
  const plugin = nativeHttpFrom({ request: async (options: { url: string }) => ({ status: 200, data: options.url }) })
  expect(await plugin?.request({ url: 'u', method: 'POST', headers: {}, data: {}, connectTimeout: 1, readTimeout: 1 })).toEqual({ status: 200, data: 'u' })
})
