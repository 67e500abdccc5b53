// The app's side of the companion server's AI settings and background completion: saving a key and
// model to the server, testing the server's AI, and reading and switching background completion.
// Requests go through the companion-server channel with the common headers, under a time-out each.
import { recordOf } from '../core/index.ts'
import { normalizeBackfillStatus, type BackfillStatus } from './backfill-status.ts'
import { AiError } from './errors.ts'
import {
  endpoints,
  serverAddress,
  type Endpoint,
  type FallbackFetch,
  serverHeaders,
  parseBody,
  sendWithTimeout,
} from '../remote/index.ts'

export const serverAiTexts = {
  saveFailed: '保存失败',
  testFailed: (status: number) => `测试失败（HTTP ${status}）`,
  backfillOutdated: '服务器还在跑旧版本（不认识后台补全接口），更新一下服务器即可',
  backfillFailed: (status: number) => `请求失败（HTTP ${status}）`,
} as const

export const serverAiTimeouts = { saveMs: 15000, testMs: 60000, backfillMs: 20000 } as const

export interface ServerAiOptions {
  /** Companion-server channel; the app's fallback channel when absent. */
  channel?: FallbackFetch
}

type Body = Record<string, unknown>

function messageIn(body: Body): string {
  return typeof body.message === 'string' ? body.message : ''
}

/** One call: the status and the body as an object (a body that does not parse counts as empty). */
async function callServer(
  serverUrl: string,
  token: string,
  endpoint: Endpoint,
  payload: unknown,
  timeoutMs: number,
  options: ServerAiOptions,
): Promise<{ status: number; body: Body }> {
  const hasBody = payload !== undefined
  const init: RequestInit = { method: endpoint.method, headers: serverHeaders({ token, hasBody }) }
  if (hasBody) init.body = JSON.stringify(payload)
  const { status, text } = await sendWithTimeout(serverAddress(serverUrl, endpoint.path), init, timeoutMs, options.channel)
  return { status, body: recordOf(parseBody(text)) }
}

const isSuccess = (status: number) => status >= 200 && status <= 299

/** Saves the key and model on the companion server; the server's reply. Raises `AiError` `save_failed`. */
export async function saveServerAiKey(serverUrl: string, token: string, apiKey: string, model: string, options: ServerAiOptions = {}): Promise<Body> {
  const { status, body } = await callServer(serverUrl, token, endpoints.aiConfig, { apiKey, model }, serverAiTimeouts.saveMs, options)
  if (!isSuccess(status)) throw new AiError(messageIn(body) || serverAiTexts.saveFailed, 'save_failed')
  return body
}

/** Tests the companion server's AI; the reply, whose `model` names the model. Raises `AiError` `test_failed`. */
export async function testServerAi(serverUrl: string, token: string, options: ServerAiOptions = {}): Promise<Body> {
  const { status, body } = await callServer(serverUrl, token, endpoints.aiTest, undefined, serverAiTimeouts.testMs, options)
  if (!isSuccess(status) || body.ok !== true) throw new AiError(messageIn(body) || serverAiTexts.testFailed(status), 'test_failed')
  return body
}

async function backfillCall(serverUrl: string, token: string, endpoint: Endpoint, payload: unknown, options: ServerAiOptions): Promise<BackfillStatus> {
  const { status, body } = await callServer(serverUrl, token, endpoint, payload, serverAiTimeouts.backfillMs, options)
  if (status === 404) throw new AiError(serverAiTexts.backfillOutdated, 'server_outdated')
  if (!isSuccess(status)) throw new AiError(messageIn(body) || serverAiTexts.backfillFailed(status), 'backfill_failed')
  return normalizeBackfillStatus(body)
}

/** The background-completion status. Raises `AiError` `server_outdated` or `backfill_failed`. */
export function getBackfillStatus(serverUrl: string, token: string, options: ServerAiOptions = {}): Promise<BackfillStatus> {
  return backfillCall(serverUrl, token, endpoints.aiBackfillStatus, undefined, options)
}

/** Switches background completion on or off; the new status. Raises like `getBackfillStatus`. */
export function setBackfill(serverUrl: string, token: string, enabled: boolean, options: ServerAiOptions = {}): Promise<BackfillStatus> {
  return backfillCall(serverUrl, token, endpoints.aiBackfillStart, { enabled }, options)
}
