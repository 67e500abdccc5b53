// The ask sheet's chat request to the companion server (POST /api/ai/chat). Server only: the chat
// has no local-key route. It never raises, and it has a time-out of its own so that a server that
// never answers cannot leave the sheet busy.
import { type ChatAnswer, type ChatTurn, chatEntry } from './chat.ts'
import { recordOf, trimmedText } from '../core/index.ts'
import {
  serverAddress,
  serverBase,
  NETWORK_FAILURE_STATUS,
  type FallbackFetch,
  serverHeaders,
  parseBody,
  sendWithTimeout,
} from '../remote/index.ts'

export interface ChatConnection {
  serverUrl: string
  /** the session token; may be empty */
  token?: string
  timeoutMs?: number
  /** Companion-server channel; the app's fallback channel when absent. */
  channel?: FallbackFetch
}

export type ChatOutcome = { chat: ChatAnswer } | { error: string }

export const chatTexts = {
  noServer: '没有配置服务器地址',
  noAnswer: 'AI 没有给出回答，可以换个问法',
  failed: (status: number) => `请求失败（${status}）`,
  network: '网络错误',
  timedOut: (timeoutMs: number) => `请求超时（${Math.ceil(timeoutMs / 1000)} 秒）`,
} as const

function failureText(status: number, body: unknown): string {
  const raw = recordOf(body)
  const message = trimmedText(raw.message)
  if (status === NETWORK_FAILURE_STATUS) return message || chatTexts.network
  return message || trimmedText(raw.error) || chatTexts.failed(status)
}

/** The AI chat's answer to a question, or the text the sheet shows in its place. */
export async function requestChat(question: string, history: readonly ChatTurn[], connection: ChatConnection): Promise<ChatOutcome> {
  if (!serverBase(connection.serverUrl)) return { error: chatTexts.noServer }
  const chatFunction = chatEntry
  const request = { question, history }
  const init: RequestInit = {
    method: 'POST',
    headers: serverHeaders({ token: connection.token, hasBody: true }),
    body: JSON.stringify(chatFunction.requestBody(request)),
  }
  const timeoutMs = connection.timeoutMs ?? chatFunction.timeoutMs
  // Armed before the request's own timer, so it has fired by the time the aborted send returns.
  let isTimedOut = false
  const timer = setTimeout(() => (isTimedOut = true), timeoutMs)
  try {
    const { status, text } = await sendWithTimeout(serverAddress(connection.serverUrl, chatFunction.path), init, timeoutMs, connection.channel)
    const body = parseBody(text)
    if (status === NETWORK_FAILURE_STATUS && isTimedOut) return { error: chatTexts.timedOut(timeoutMs) }
    if (status < 200 || status > 299) return { error: failureText(status, body) }
    const chat = chatFunction.readAnswerBody(body, request).value
    return chat.answer ? { chat } : { error: chatTexts.noAnswer }
  } catch (error) {
    return { error: (error instanceof Error && error.message) || chatTexts.network }
  } finally {
    clearTimeout(timer)
  }
}
