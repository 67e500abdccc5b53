// A companion server of the test's own, serving the built app, with its AI upstream pointed at a fake
// chat-completions service; and the browser steps to open the app it serves and log in there.
import { expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'
import { startFakeChatServer, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'
import { e2eDistDir } from './dist-dir.ts'
import { waitForShell } from './shell-helpers.ts'

export interface AskServer {
  /** "http://127.0.0.1:{port}": the app and its /api */
  origin: string
  /** The key the server sends upstream; the browser never sees it. */
  apiKey: string
  upstream: FakeChatServer
  close(): Promise<void>
}

/** Starts the fake upstream and a companion server over a throwaway data folder that uses it. */
export async function startAskServer(apiKey = 'sk-e2e-server-key'): Promise<AskServer> {
  const upstream = await startFakeChatServer()
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-e2e-ask-'))
  let app: FastifyInstance | undefined
  try {
    app = await buildApp({
      config: readConfig({ DATA_DIR: dataDir, DEEPSEEK_BASE_URL: upstream.baseUrl, DEEPSEEK_API_KEY: apiKey }),
      distDir: e2eDistDir(),
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (error) {
    await app?.close()
    await upstream.close()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  const server = app
  return {
    origin: `http://127.0.0.1:${addr.port}`,
    apiKey,
    upstream,
    async close() {
      // The fake first: it drops any stalled upstream call, so the server has nothing left to wait for.
      await upstream.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const askPassword = 'Correct-Horse-7'

/** Registers an account through the API; the first one of a server is its administrator. */
export async function registerUser(origin: string, username: string): Promise<void> {
  const res = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: askPassword }),
  })
  if (res.status !== 200) throw new Error(`register failed: HTTP ${res.status} ${await res.text()}`)
}

/** Opens the app served at `origin` with the test hand-over, then logs that page in. */
export async function openLoggedIn(page: Page, origin: string, username: string): Promise<void> {
  await page.addInitScript(() => {
    window.__VOCARI_TEST_PLATFORM__ = {
      exposeShell: (api) => {
        window.__shell = api as ShellTestApi
      },
    }
  })
  await page.goto(`${origin}/`)
  await waitForShell(page)
  const result = await page.evaluate(
    ({ origin, username, password }) => window.__shell!.loginOrRegister(origin, username, password, 'login'),
    { origin, username, password: askPassword },
  )
  expect(result).toEqual({ ok: true, message: '' })
}
