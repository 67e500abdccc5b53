import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'
import { e2eDistDir } from './dist-dir.ts'

/**
 * Serves the built app from the companion server on a free loopback port for the browser tests, over a
 * throwaway data folder (embedded database), and puts the origin in `E2E_BASE_URL`.
 */
export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-e2e-'))
  // Only the data folder comes from here: a developer's own DATABASE_URL or SMTP settings stay out of the tests.
  const app = await buildApp({ config: readConfig({ DATA_DIR: dataDir }), distDir: e2eDistDir() })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  process.env.E2E_BASE_URL = `http://127.0.0.1:${addr.port}`
  return async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
