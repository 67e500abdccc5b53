// Vitest helper: one fake AI service and one fake companion server for a test file, reset
// before each test and closed after the file.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startFakeChatServer, type FakeChatServer } from './fake-chat-server.ts'
import { startFakeCompanionServer, type FakeCompanionServer } from '../../sync/testing/fake-companion-server.ts'

export interface FakeServers {
  chat: FakeChatServer
  companion: FakeCompanionServer
}

/** Registers the hooks; the fields are filled once the file's tests start. */
export function useFakeServers(): FakeServers {
  const servers = {} as FakeServers
  beforeAll(async () => {
    ;[servers.chat, servers.companion] = await Promise.all([startFakeChatServer(), startFakeCompanionServer()])
  })
  afterAll(() => Promise.all([servers.chat.close(), servers.companion.close()]))
  beforeEach(() => {
    servers.chat.reset()
    servers.companion.reset()
  })
  return servers
}
