// The ask sheet's chat request to the companion server (POST /api/ai/chat). Server only: the chat
// has no local-key route. It never raises, and it has a time-out of its own so that a server that
// never answers cannot leave the sheet busy.
import { type ChatAnswer, type ChatTurn, chatEntry } from './chat.ts'
import { trimmedText } from '../core/index.ts'
import { RemoteError, type Remote } from '../remote/index.ts'

export interface ChatConnection {
  /** The companion server; the session token goes along when there is one. */
  remote: Remote
  timeoutMs?: number
}

export type ChatOutcome = { chat: ChatAnswer } | { error: string }

export const chatTexts = {
  noServer: '没有配置服务器地址',
  noAnswer: 'AI 没有给出回答，可以换个问法',
  failed: (status: number) => `请求失败（${status}）`,
  network: '网络错误',
  timedOut: (timeoutMs: number) => `请求超时（${Math.ceil(timeoutMs / 1000)} 秒）`,
} as const

/** The sheet's words for a failed request: the server's (or the transport's) own words come first. */
function chatErrorText(error: RemoteError, timeoutMs: number): string {
  const words = trimmedText(error.serverMessage)
  if (error.kind === 'not_configured') return chatTexts.noServer
  if (error.kind === 'timeout') return chatTexts.timedOut(timeoutMs)
  if (error.kind === 'http') return words || trimmedText(error.code) || chatTexts.failed(error.status)
  return words || chatTexts.network
}

/** The AI chat's answer to a question, or the text the sheet shows in its place. */
export async function requestChat(question: string, history: readonly ChatTurn[], connection: ChatConnection): Promise<ChatOutcome> {
  const chatFunction = chatEntry
  const request = { question, history }
  const timeoutMs = connection.timeoutMs ?? chatFunction.timeoutMs
  try {
    const body = await connection.remote.call({ method: 'POST', path: chatFunction.path }, chatFunction.requestBody(request), { timeoutMs })
    const chat = chatFunction.readAnswerBody(body, request).value
    return chat.answer ? { chat } : { error: chatTexts.noAnswer }
  } catch (error) {
    if (error instanceof RemoteError) return { error: chatErrorText(error, timeoutMs) }
    return { error: (error instanceof Error && error.message) || chatTexts.network }
  }
}
