// The ask sheet's explanation of one term through the companion server (the chat itself is
// the AI service's `requestChat`). It never raises: it ends in an entry or in the text the
// sheet shows, and it has a time-out so a server that never answers cannot leave the sheet busy.
import { defaultAiTimeoutMs, sanitizeExplanation } from '../ai/index.ts'
import {
  endpoints,
  serverAddress,
  serverBase,
  NETWORK_FAILURE_STATUS,
  type FallbackFetch,
  serverHeaders,
  parseBody,
  sendWithTimeout,
} from '../remote/index.ts'
import type { AskOutcome } from './use-ask-sheet.ts'

export interface AskConnection {
  serverUrl: string
  token?: string
  timeoutMs?: number
  channel?: FallbackFetch
}

export const askRequestTexts = {
  noResult: 'AI 没有给出结果，可以再问一次',
  failed: (status: number) => `请求失败（${status}）`,
  network: '网络错误',
} as const


function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}
const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '')

// A failure before any reply carries its own words too (the time-out names its seconds, as the chat beside
// the explanation does); the bare network text is for a failure that says nothing.
function failureText(status: number, body: unknown): string {
  const b = record(body)
  const message = text(b.message, 300)
  if (status === NETWORK_FAILURE_STATUS) return message || askRequestTexts.network
  return message || text(b.error, 100) || askRequestTexts.failed(status)
}

async function post(path: string, payload: unknown, conn: AskConnection) {
  const address = serverAddress(conn.serverUrl, path)
  const init = { method: 'POST', headers: serverHeaders({ token: conn.token, hasBody: true }), body: JSON.stringify(payload) }
  const { status, text: raw } = await sendWithTimeout(address, init, conn.timeoutMs ?? defaultAiTimeoutMs, conn.channel)
  return { status, body: parseBody(raw), isOk: status >= 200 && status < 300 }
}

export async function askExplain(term: string, conn: AskConnection): Promise<AskOutcome> {
  if (!serverBase(conn.serverUrl)) return { error: '没有配置服务器地址' }
  try {
    const { status, body, isOk } = await post(endpoints.aiExplain.path, { terms: [term] }, conn)
    if (!isOk) return { error: failureText(status, body) }
    const items = record(body).items
    if (!Array.isArray(items) || items.length === 0) return { error: askRequestTexts.noResult }
    const entry = sanitizeExplanation(items[0], term)
    return entry.term ? { entry: { ...entry } } : { error: askRequestTexts.noResult }
  } catch (error) {
    return { error: (error instanceof Error && error.message) || askRequestTexts.network }
  }
}
