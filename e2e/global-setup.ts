import { buildApp } from '../server/app.ts'

/** Serves the built app on a free loopback port for the browser tests. */
export default async function globalSetup() {
  const app = await buildApp()
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  process.env.E2E_BASE_URL = `http://127.0.0.1:${addr.port}`
  return async () => {
    await app.close()
  }
}
