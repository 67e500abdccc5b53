// A fake companion server on loopback for the client's routing and connection tests: it answers
// /api/health, /api/ai/status and the /api/ai/* function paths with scripted statuses and bodies
// and records what it got (headers included, to check tokens and keys). Test code only; the real
// server lives in server/.
import {
  startScriptedServer,
  type RecordedRequest,
  type ReplySource,
  type ScriptedReply,
  type ScriptedServer,
} from '../../ai/testing/scripted-server.ts'

export type { RecordedRequest, ReplySource, ScriptedReply }

export interface FakeCompanionServer extends ScriptedServer {
  /** Queues replies for a POST /api/ai/{name} function ("explain", "translate", …). */
  replyAi(name: string, ...replies: ReplySource[]): void
  /** The requests one AI function received. */
  aiRequests(name: string): RecordedRequest[]
}

export const healthReply: ScriptedReply = { body: { name: 'Vocari 测试服务器', version: '3.0.5', keyRequired: false } }

export const aiStatusReply: ScriptedReply = {
  body: {
    configured: true,
    keyHint: '••••beef',
    model: 'deepseek-chat',
    baseUrl: 'https://ai.example.test',
    cache: { entries: 12, hits: 34 },
  },
}

/** An error answer in the server's error shape `{ error, message }`. */
export function serverErrorReply(status: number, error: string, message: string): ScriptedReply {
  return { status, body: { error, message } }
}

/**
 * Starts the fake on 127.0.0.1 and a free port. Health and AI status answer by default; any other
 * unscripted path answers 404, as a server that predates the path would.
 */
export async function startFakeCompanionServer(): Promise<FakeCompanionServer> {
  const server = await startScriptedServer((request) => {
    if (request.method === 'GET' && request.path === '/api/health') return healthReply
    if (request.method === 'GET' && request.path === '/api/ai/status') return aiStatusReply
    return serverErrorReply(404, 'not_found', 'Not Found')
  })
  return Object.assign(server, {
    replyAi: (name: string, ...replies: ReplySource[]) => server.script(`POST /api/ai/${name}`, ...replies),
    aiRequests: (name: string) => server.requestsTo(`POST /api/ai/${name}`),
  })
}
