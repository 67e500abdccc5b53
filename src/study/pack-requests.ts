// The two plain requests of the word packs: the list and one pack. Each runs under its own time-out, can be
// aborted by the screen going away, and fails with a Chinese message, never the browser's English text.
import { exchange, RemoteError, type Answer } from '../remote/index.ts'

export const PACK_LIST_TIMEOUT_MS = 15000
export const PACK_TIMEOUT_MS = 60000

export const packTexts = {
  network: '连接服务器失败',
  timeout: '服务器响应超时',
  unreadable: '词书读取失败',
  status: (status: number) => `服务器返回 ${status}`,
} as const

/**
 * A failed pack request; `cancelled` when the caller's own signal stopped it, `isUnreachable` when the server
 * could not be reached at all (no network, a refused connection; a silent server is a time-out instead).
 */
export class PackRequestError extends Error {
  readonly cancelled: boolean
  readonly isUnreachable: boolean
  constructor(message: string, cancelled = false, isUnreachable = false) {
    super(message)
    this.name = 'PackRequestError'
    this.cancelled = cancelled
    this.isUnreachable = isUnreachable
  }
}

export type PackFetch = (url: string, init: RequestInit) => Promise<Response>

/**
 * GET of a JSON body under `timeoutMs`, which covers the body as well: a server that sends its headers and
 * then stalls is cut off too.
 */
export async function getPackJson(
  url: string,
  options: { timeoutMs: number; headers: Record<string, string>; fetch: PackFetch; signal?: AbortSignal },
): Promise<unknown> {
  let answer: Answer
  try {
    answer = await exchange(url, { headers: options.headers }, { timeoutMs: options.timeoutMs, channel: options.fetch, signal: options.signal })
  } catch (error) {
    if (!(error instanceof RemoteError)) throw error
    throw new PackRequestError(error.kind === 'timeout' ? packTexts.timeout : packTexts.network, error.kind === 'aborted', error.kind === 'network')
  }
  if (!answer.ok) throw new PackRequestError(packTexts.status(answer.status))
  try {
    return JSON.parse(answer.text) as unknown
  } catch {
    throw new PackRequestError(packTexts.unreadable)
  }
}
