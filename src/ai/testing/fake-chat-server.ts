// A fake chat-completions service on loopback, standing in for DeepSeek in every test.
// Point a local route's `baseUrl` at `server.baseUrl`; script replies with the helpers below;
// assert on `server.completions()` to see the exact bodies the client sent. Test code only.
import {
  startScriptedServer,
  type RecordedRequest,
  type ReplySource,
  type ScriptedReply,
  type ScriptedServer,
} from './scripted-server.ts'

export const completionsRoute = 'POST /chat/completions'

export interface FakeChatServer extends ScriptedServer {
  /** The AI base URL to configure: requests go to `${baseUrl}/chat/completions`. */
  baseUrl: string
  /** Queues replies for POST /chat/completions. */
  reply(...replies: ReplySource[]): void
  /** The chat-completions requests received, in order. */
  completions(): RecordedRequest[]
}

/** A 200 answer whose first choice carries `content` as it stands (any text, even invalid JSON). */
export function contentReply(content: string | null, extra: Omit<ScriptedReply, 'body'> = {}): ScriptedReply {
  return {
    ...extra,
    body: {
      id: 'fake-completion',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    },
  }
}

/** A 200 answer whose content is `value` as JSON text. */
export function jsonReply(value: unknown, extra: Omit<ScriptedReply, 'body'> = {}): ScriptedReply {
  return contentReply(JSON.stringify(value), extra)
}

/** An error status with the service's error body shape `{ error: { message } }`. */
export function upstreamErrorReply(status: number, message: string): ScriptedReply {
  return { status, body: { error: { message, type: 'fake_error' } } }
}

/** Starts the fake on 127.0.0.1 and a free port. Unscripted requests get a 500 that says so. */
export async function startFakeChatServer(): Promise<FakeChatServer> {
  const server = await startScriptedServer(() => upstreamErrorReply(500, 'fake chat server: no scripted reply'))
  return Object.assign(server, {
    baseUrl: server.url,
    reply: (...replies: ReplySource[]) => server.script(completionsRoute, ...replies),
    completions: () => server.requestsTo(completionsRoute),
  })
}
