/*
 * Checks how the host a page runs in decides its start-up settings and its AI transports. The
 * first two tests follow one path: set the page address, derive start-up defaults from the
 * connection host, start a store on a fresh database with them, then read the settings once `init`
 * has finished. The remaining tests exercise transport sets as plain values, passed per call or
 * provided for the whole app. That app-wide set is shared module state, so it is emptied after
 * each test that replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AppState } from '../store/index.ts'
import { freshDbName, restartStore } from '../store/testing/start-store.ts'
import { createRemote } from '../remote/index.ts'
import { provideAppAiTransports } from './app-transports.ts'
import { chatCompletion } from './route-local.ts'
import { aiTransportsFor, type AiTransports, type BridgeReply } from './transports.ts'
import { connectionHostFor, startupDefaultsFor } from '../sync/connection.ts'

function setPageUrl(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url)
}

it('takes the key out of the page address at start-up, keeping the route, and defaults to the hosting server', async () => {
  setPageUrl('https://vocari.example/app/?lang=zh&key=page-key#/library?q=run')
  // The address has to be set before this point, because the key and the origin expected below
  // appear nowhere else in the test.
  const startupDefaults = startupDefaultsFor(connectionHostFor({ id: 'web' }))
  const { store } = restartStore({ dbName: freshDbName(), startupDefaults })
  await store.init()
  // Only `key` goes: `lang=zh` stays in the query, and the `?q=run` inside the hash route is not
  // mistaken for part of it.
  expect(window.location.href).toBe('https://vocari.example/app/?lang=zh#/library?q=run')
  expect(AppState.settings).toMatchObject({ accessKey: 'page-key', serverUrl: 'https://vocari.example' })
  expect(createRemote({ store }).headers({ token: false })).toEqual({ 'X-Vocari-Key': 'page-key' })
})

it('in the desktop shell uses its hosted server and its AI bridge, never the page origin', async () => {
  setPageUrl('http://127.0.0.1:8787/#/')
  const desktop = { isDesktop: true, chat: async () => ({ ok: true }) }
  const startupDefaults = startupDefaultsFor(connectionHostFor({ id: 'electron', desktop }))
  const { store } = restartStore({ dbName: freshDbName(), startupDefaults })
  const transports = aiTransportsFor({ id: 'electron', desktop })
  await store.init()
  expect(AppState.settings.serverUrl).toBe('')
  expect(transports.desktopBridge?.chat).toBeTypeOf('function')
  expect(transports.nativeHttp).toBeUndefined()
})

describe('AI transport sets', () => {
  const local = { apiKey: 'sk-test', baseUrl: 'https://ai.example', model: 'm' }
  const options = { maxTokens: 10, temperature: 0 }
  /** A set whose desktop bridge answers with its own name, recording the models it was asked for. */
  const bridgeSet = (name: string) => {
    // Filled in by the bridge as calls arrive, so a test can tell which set carried a request and
    // how often.
    const asked: string[] = []
    const transports: AiTransports = {
      desktopBridge: { chat: async (request): Promise<BridgeReply> => (asked.push(request.model), { ok: true, data: name }) },
    }
    return { transports, asked }
  }

  afterEach(() => {
    // Without this the `app` bridge would stay in force for later calls that pass no transports.
    provideAppAiTransports({})
  })

  it('carry each request over the set it was given, and over the app set when none is given', async () => {
    const a = bridgeSet('a')
    const b = bridgeSet('b')
    const app = bridgeSet('app')
    provideAppAiTransports(app.transports)
    expect(await chatCompletion([], local, options, 1000, { transports: a.transports })).toBe('a')
    expect(await chatCompletion([], local, options, 1000, { transports: b.transports })).toBe('b')
    // No transports are passed here, so the app set provided above answers.
    expect(await chatCompletion([], local, options, 1000)).toBe('app')
    // One entry in each list shows that no request went out twice or leaked into another set.
    expect([a.asked, b.asked, app.asked]).toEqual([['m'], ['m'], ['m']])
  })

  it('are built per host: the bridge only in the desktop shell, the HTTP plug-in only on Android', () => {
    const desktop = { chat: async () => ({ ok: true }) }
    const nativeHttp = { request: async () => ({ status: 200, data: {} }) }
    // Every host is offered both the bridge and the plug-in, so only the `id` can explain which of
    // them is kept.
    const onDesktop = aiTransportsFor({ id: 'electron', desktop, nativeHttp })
    const onAndroid = aiTransportsFor({ id: 'android', desktop, nativeHttp })
    const inBrowser = aiTransportsFor({ id: 'web', desktop, nativeHttp })
    expect([Boolean(onDesktop.desktopBridge), Boolean(onDesktop.nativeHttp)]).toEqual([true, false])
    expect([Boolean(onAndroid.desktopBridge), Boolean(onAndroid.nativeHttp)]).toEqual([false, true])
    expect(inBrowser).toEqual({ desktopBridge: undefined, nativeHttp: undefined })
  })
})
