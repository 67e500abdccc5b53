// @vitest-environment node
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { AppState } from '../store/index.ts'
import { defaultSettings, initialSession } from '../core/index.ts'
import { markLocalKeyRefused, refreshAiStatus } from './refresh-ai-status.ts'
import { initialAiStatus } from '../core/ai-status.ts'
import { createFallbackChannel } from '../remote/fallback.ts'
import {
  aiStatusReply,
  startFakeCompanionServer,
  type FakeCompanionServer,
} from '../sync/testing/fake-companion-server.ts'

let companion: FakeCompanionServer
/**
 * The table is empty, so no address in these tests has a fallback origin listed.
 */
const channel = createFallbackChannel({ table: new Map() })
beforeAll(async () => {
  companion = await startFakeCompanionServer()
})
afterAll(() => companion.close())
// `AppState` is shared by the whole module, so a key or an invalid mark left by one test would
// otherwise decide the next one.
beforeEach(() => {
  companion.reset()
  AppState.settings = defaultSettings()
  AppState.session = initialSession()
  AppState.ai = initialAiStatus()
})

it('keeps the status of the call started last, even when an older one finishes later', async () => {
  companion.script('GET /api/ai/status', { ...aiStatusReply, delayMs: 300 })
  AppState.settings = { ...AppState.settings, serverUrl: companion.url }
  AppState.session = { ...AppState.session, token: 'tok' }
  // Not awaited on purpose: the call reads the settings and takes its ticket before its first
  // await, so it keeps the companion's address although the settings are replaced right after.
  const older = refreshAiStatus({ channel })

  AppState.settings = { ...AppState.settings, serverUrl: '', localApiKey: 'sk-new-key-9876' }
  await refreshAiStatus({ channel })
  expect(AppState.ai).toMatchObject({ source: 'local', keyHint: '••••9876', error: '尚未填写服务器地址' })

  // Lets the delayed answer arrive. Its ticket is no longer the latest, so it must leave
  // `AppState.ai` alone. The single request shows that the older call did reach the server and the
  // newer one, having no address, sent nothing.
  await older
  expect(companion.requests).toHaveLength(1)
  expect(AppState.ai).toMatchObject({ source: 'local', keyHint: '••••9876' })
})

it('reads the server status when the session is authorised', async () => {
  AppState.settings = { ...AppState.settings, serverUrl: companion.url }
  AppState.session = { ...AppState.session, token: 'tok' }
  await refreshAiStatus({ channel })
  expect(AppState.ai).toMatchObject({ source: 'server', serverReachable: true, cache: { entries: 12, hits: 34 } })
})

it('keeps a refused local key marked invalid across refreshes until another key is saved', async () => {
  AppState.settings = { ...AppState.settings, localApiKey: 'sk-refused-1111' }
  // The status has to be `local` before a key can be marked, because `markLocalKeyRefused` ignores
  // any other source.
  await refreshAiStatus({ channel })
  markLocalKeyRefused('sk-other-2222')
  expect(AppState.ai.keyInvalid).toBe(false)
  markLocalKeyRefused('sk-refused-1111')
  // This refresh builds a new status; the mark survives because source and key hint equal the
  // previous ones.
  await refreshAiStatus({ channel })
  expect(AppState.ai).toMatchObject({ source: 'local', configured: true, keyInvalid: true })

  // The hint now ends in 3333 instead of 1111, so the old mark is not carried over.
  AppState.settings = { ...AppState.settings, localApiKey: 'sk-replaced-3333' }
  await refreshAiStatus({ channel })
  expect(AppState.ai).toMatchObject({ source: 'local', keyInvalid: false })
})
