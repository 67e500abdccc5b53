// The app's side of the companion server's AI settings and background completion: saving a key and
// model to the server, testing the server's AI, and reading and switching background completion.
// Requests go through the companion-server channel with the common headers, under a time-out each.
import { recordOf } from '../core/index.ts'
import { normalizeBackfillStatus, type BackfillStatus } from './backfill-status.ts'
import { AiError } from './errors.ts'
import { endpoints, NETWORK_FAILURE_STATUS, RemoteError, type Endpoint, type Remote, type RemoteReply } from '../remote/index.ts'

export const serverAiTexts = {
  saveFailed: '保存失败',
  testFailed: (status: number) => `测试失败（HTTP ${status}）`,
  backfillOutdated: '服务器还在跑旧版本（不认识后台补全接口），更新一下服务器即可',
  backfillFailed: (status: number) => `请求失败（HTTP ${status}）`,
} as const

export const serverAiTimeouts = { saveMs: 15000, testMs: 60000, backfillMs: 20000 } as const

type Body = Record<string, unknown>

function messageIn(body: Body): string {
  return typeof body.message === 'string' ? body.message : ''
}

/**
 * The `AiError` for a failed call: the server's words, else the fallback text of the status (599 for a
 * failure before any answer, as these texts have always read). Anything but a `RemoteError` passes on.
 */
function aiErrorOf(error: unknown, code: string, fallback: (status: number) => string): unknown {
  if (!(error instanceof RemoteError)) return error
  return new AiError(error.textOr(fallback(error.status || NETWORK_FAILURE_STATUS)), code)
}

/** Saves the key and model on the companion server; the server's reply. Raises `AiError` `save_failed`. */
export async function saveServerAiKey(remote: Remote, apiKey: string, model: string): Promise<Body> {
  try {
    return recordOf(await remote.call(endpoints.aiConfig, { apiKey, model }, { timeoutMs: serverAiTimeouts.saveMs }))
  } catch (error) {
    throw aiErrorOf(error, 'save_failed', () => serverAiTexts.saveFailed)
  }
}

/** Tests the companion server's AI; the reply, whose `model` names the model. Raises `AiError` `test_failed`. */
export async function testServerAi(remote: Remote): Promise<Body> {
  let reply: RemoteReply
  try {
    reply = await remote.send(endpoints.aiTest, undefined, { timeoutMs: serverAiTimeouts.testMs })
  } catch (error) {
    throw aiErrorOf(error, 'test_failed', serverAiTexts.testFailed)
  }
  // A refusal of the AI service arrives as a 2xx answer with `ok` false.
  const body = recordOf(reply.body)
  if (!reply.ok || body.ok !== true) throw new AiError(messageIn(body) || serverAiTexts.testFailed(reply.status), 'test_failed')
  return body
}

async function backfillCall(remote: Remote, endpoint: Endpoint, payload: unknown): Promise<BackfillStatus> {
  try {
    return normalizeBackfillStatus(recordOf(await remote.call(endpoint, payload, { timeoutMs: serverAiTimeouts.backfillMs })))
  } catch (error) {
    if (error instanceof RemoteError && error.status === 404) throw new AiError(serverAiTexts.backfillOutdated, 'server_outdated')
    throw aiErrorOf(error, 'backfill_failed', serverAiTexts.backfillFailed)
  }
}

/** The background-completion status. Raises `AiError` `server_outdated` or `backfill_failed`. */
export function getBackfillStatus(remote: Remote): Promise<BackfillStatus> {
  return backfillCall(remote, endpoints.aiBackfillStatus, undefined)
}

/** Switches background completion on or off; the new status. Raises like `getBackfillStatus`. */
export function setBackfill(remote: Remote, enabled: boolean): Promise<BackfillStatus> {
  return backfillCall(remote, endpoints.aiBackfillStart, { enabled })
}
