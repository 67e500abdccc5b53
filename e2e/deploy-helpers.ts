// Two builds that differ only in their version, and a companion server that can stop and start again on
// the same port with another build: what a deployment looks like to a tab that stays open.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type BrowserContext, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'

declare global {
  interface Window {
    __shell?: ShellTestApi
    __workerMessages?: unknown[]
  }
}

export interface TwoBuilds {
  dir: string
  oldDir: string
  newDir: string
  oldVersion: string
  newVersion: string
  remove(): void
}

function build(outDir: string, versionName: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, VOCARI_TEST_VERSION_NAME: versionName },
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`build of ${versionName} failed: ${result.stderr}`)
}

/** Builds the app twice into a throwaway folder, as the running version and as a newer one. */
export function buildTwoVersions(): TwoBuilds {
  const dir = mkdtempSync(join(tmpdir(), 'vocari-deploy-'))
  const oldVersion = '3.0.5'
  const newVersion = '3.0.6-e2e'
  const oldDir = join(dir, 'old')
  const newDir = join(dir, 'new')
  build(oldDir, oldVersion)
  build(newDir, newVersion)
  return { dir, oldDir, newDir, oldVersion, newVersion, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** The old build's page and files with the new build's version file: a deployment only half seen. */
export function oldPageNewVersionFile(builds: TwoBuilds): string {
  const mixed = join(builds.dir, 'mixed')
  cpSync(builds.oldDir, mixed, { recursive: true })
  writeFileSync(join(mixed, 'version.json'), readFileSync(join(builds.newDir, 'version.json')))
  return mixed
}

/** The script the entry page of a build loads: which build a tab runs. */
export function entryScript(distDir: string): string {
  const page = readFileSync(join(distDir, 'index.html'), 'utf8')
  const src = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1]
  if (!src) throw new Error(`no entry script in ${distDir}`)
  return src
}

export interface DeployServer {
  readonly origin: string
  /** Stops the server and starts it again on the same port with another build (same data). */
  restartWith(distDir: string): Promise<void>
  stop(): Promise<void>
  close(): Promise<void>
}

export async function startDeployServer(distDir: string): Promise<DeployServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-deploy-data-'))
  const config = readConfig({ DATA_DIR: dataDir })
  let app: FastifyInstance | null = null
  let port = 0
  async function listen(dist: string): Promise<void> {
    app = await buildApp({ config, distDir: dist })
    await app.listen({ port, host: '127.0.0.1' })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    port = address.port
  }
  async function stop(): Promise<void> {
    await app?.close()
    app = null
  }
  await listen(distDir)
  return {
    get origin() {
      return `http://127.0.0.1:${port}`
    },
    async restartWith(dist) {
      await stop()
      await listen(dist)
    },
    stop,
    async close() {
      await stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Counts the documents a tab loaded (this tab only) and keeps the worker's messages; the shell hand-over. */
export async function watchTab(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    sessionStorage.setItem('e2e.loads', String(Number(sessionStorage.getItem('e2e.loads') ?? 0) + 1))
    window.__workerMessages = []
    navigator.serviceWorker?.addEventListener('message', (event) => window.__workerMessages?.push(event.data))
    window.__VOCARI_TEST_PLATFORM__ = {
      exposeShell: (api) => {
        window.__shell = api as ShellTestApi
      },
    }
  })
}

export const loadsOf = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('e2e.loads') ?? 0))

export const runningScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '')

export async function waitForShell(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__shell, undefined, { timeout: 15_000 })
}

/** Waits until the worker of this page's build is active and controls the page (its cache is then filled). */
export async function waitForWorker(page: Page, version: string): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  // The new worker caches every file of its build before the old cache goes: on a busy machine that takes a while.
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).join(',')), { timeout: 25_000 })
    .toBe(`vocari-shell-${version}`)
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 10_000 })
}

/**
 * The page comes back into view. With `hideFirst` false only the "visible" change is sent, as after a page
 * that the store did not see hidden, so nothing but the reload itself can write the pending edit.
 */
export async function showAgain(page: Page, hideFirst = true): Promise<void> {
  await page.evaluate((hideFirst) => {
    const setState = (state: DocumentVisibilityState) =>
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    if (hideFirst) {
      setState('hidden')
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setState('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState
  }, hideFirst)
}
