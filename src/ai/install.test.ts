/*
 * Runs the start-up wiring as a sequence and checks what it leaves behind in the settings and in
 * the installed AI transports. `installConnection` comes first because the store is started with
 * the defaults it returns; the AI service is installed before `init` is awaited. Both installers
 * leave module-wide state, which is put back after each test.
 */
import { afterEach, expect, it } from 'vitest'
import { AppState } from '../store/index.ts'
import { freshDbName, restartStore } from '../store/testing/start-store.ts'
import { createRemote } from '../remote/index.ts'
import { installAiService } from './install.ts'
import { aiTransports, setAiTransports } from './transports.ts'
import { setConnectionHost } from '../sync/connection.ts'
import { installConnection } from '../sync/sync-install.ts'

function setPageUrl(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url)
}

afterEach(() => {
  // Transports and connection host outlive a single test, so the electron wiring would otherwise
  // still be in place for whatever runs next.
  setAiTransports({})
  setConnectionHost({ kind: 'browser', location: window.location })
})

it('takes the key out of the page address at start-up, keeping the route, and defaults to the hosting server', async () => {
  setPageUrl('https://vocari.example/app/?lang=zh&key=page-key#/library?q=run')
  const startupDefaults = installConnection({ id: 'web' })
  const { store } = restartStore({ dbName: freshDbName(), startupDefaults })
  installAiService({ id: 'web' })
  await store.init()
  expect(window.location.href).toBe('https://vocari.example/app/?lang=zh#/library?q=run')
  expect(AppState.settings).toMatchObject({ accessKey: 'page-key', serverUrl: 'https://vocari.example' })
  // The key taken from the address is followed as far as the request headers, not just into the
  // settings.
  expect(createRemote({ store }).headers({ token: false })).toEqual({ 'X-Vocari-Key': 'page-key' })
})

it('in the desktop shell uses its hosted server and its AI bridge, never the page origin', async () => {
  setPageUrl('http://127.0.0.1:8787/#/')
  const desktop = { isDesktop: true, chat: async () => ({ ok: true }) }
  const startupDefaults = installConnection({ id: 'electron', desktop })
  const { store } = restartStore({ dbName: freshDbName(), startupDefaults })
  installAiService({ id: 'electron', desktop })
  await store.init()
  expect(AppState.settings.serverUrl).toBe('')
  // Read back through the module-wide getter, since `installAiService` returns nothing.
  expect(aiTransports().desktopBridge?.chat).toBeTypeOf('function')
  expect(aiTransports().nativeHttp).toBeUndefined()
})
