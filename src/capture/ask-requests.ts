// The ask sheet's explanation of one term through the companion server (the chat itself is
// the AI service's `requestChat`). It never raises: it ends in an entry or in the text the
// sheet shows, and it has a time-out so a server that never answers cannot leave the sheet busy.
import { defaultAiTimeoutMs, sanitizeExplanation } from '../ai/index.ts'
import { endpoints, RemoteError, type Remote } from '../remote/index.ts'
import type { AskOutcome } from './use-ask-sheet.ts'

export interface AskConnection {
  /** The companion server; the session token goes along when there is one. */
  remote: Remote
  timeoutMs?: number
}

export const askRequestTexts = {
  noServer: '没有配置服务器地址',
  noResult: 'AI 没有给出结果，可以再问一次',
  failed: (status: number) => `请求失败（${status}）`,
  network: '网络错误',
} as const


function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}
const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '')

// A failure before any answer carries its own words too (the time-out names its seconds, as the chat beside
// the explanation does); the bare network text is for a failure that says nothing.
function askErrorText(error: RemoteError): string {
  const words = text(error.serverMessage, 300)
  if (error.kind === 'not_configured') return askRequestTexts.noServer
  if (error.kind === 'http') return words || text(error.code, 100) || askRequestTexts.failed(error.status)
  if (error.kind === 'network') return words || askRequestTexts.network
  return error.text
}

export async function askExplain(term: string, conn: AskConnection): Promise<AskOutcome> {
  try {
    const body = await conn.remote.call(endpoints.aiExplain, { terms: [term] }, { timeoutMs: conn.timeoutMs ?? defaultAiTimeoutMs })
    const items = record(body).items
    if (!Array.isArray(items) || items.length === 0) return { error: askRequestTexts.noResult }
    const entry = sanitizeExplanation(items[0], term)
    return entry.term ? { entry: { ...entry } } : { error: askRequestTexts.noResult }
  } catch (error) {
    if (error instanceof RemoteError) return { error: askErrorText(error) }
    return { error: (error instanceof Error && error.message) || askRequestTexts.network }
  }
}
