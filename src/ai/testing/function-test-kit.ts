// Test kit for the AI function tests: the loopback fakes, credentials for each route, the
// companion-server channel, and readers for what the fake AI service received. Test code only.
import type { AiCredentials } from '../../core/ai-credentials.ts'
import type { AiError } from '../errors.ts'
import { credentialsFor, localFor, serverFor } from './fixtures.ts'
import type { FakeChatServer } from './fake-chat-server.ts'
import { useFakeServers } from './use-fake-servers.ts'
import type { FakeCompanionServer } from '../../sync/testing/fake-companion-server.ts'
import { createFallbackChannel } from '../../remote/fallback.ts'

export interface FunctionTestKit {
  chat(): FakeChatServer
  companion(): FakeCompanionServer
  /** Route options that keep the test off the app's channel memory and the desktop bridge. */
  options: { channel: ReturnType<typeof createFallbackChannel>; transports: Record<string, never> }
  localOnly(): AiCredentials
  serverOnly(): AiCredentials
  both(): AiCredentials
}

/** Registers the fake servers' hooks for the file; call at the top level of a test file. */
export function useFunctionTestKit(): FunctionTestKit {
  const servers = useFakeServers()
  return {
    chat: () => servers.chat,
    companion: () => servers.companion,
    options: { channel: createFallbackChannel({ table: new Map() }), transports: {} },
    localOnly: () => ({ local: localFor(servers.chat.baseUrl) }),
    serverOnly: () => ({ server: serverFor(servers.companion.url) }),
    both: () => credentialsFor({ server: servers.companion.url, local: servers.chat.baseUrl }),
  }
}

/** The error a promise rejects with, or undefined when it resolves. */
export function caught(promise: Promise<unknown>): Promise<AiError | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => error as AiError,
  )
}

export interface SentChatBody {
  model: string
  messages: { role: string; content: string }[]
  response_format: unknown
  temperature: number
  max_tokens: number
  stream: boolean
}

/** The body of the only chat-completions request the fake received. */
export function onlyChatBody(chat: FakeChatServer): SentChatBody {
  const requests = chat.completions()
  if (requests.length !== 1) throw new Error(`expected one chat-completions request, got ${requests.length}`)
  return requests[0].json as SentChatBody
}
