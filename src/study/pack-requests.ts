// The two plain requests of the word packs: the list and one pack. Each runs under its own time-out, can be
// aborted by the screen going away, and fails with a Chinese message, never the browser's English text.

export const PACK_LIST_TIMEOUT_MS = 15000
export const PACK_TIMEOUT_MS = 60000

export const packTexts = {
  network: '连接服务器失败',
  timeout: '服务器响应超时',
  unreadable: '词库读取失败',
  status: (status: number) => `服务器返回 ${status}`,
} as const

/** A failed pack request; `cancelled` when the caller's own signal stopped it. */
export class PackRequestError extends Error {
  readonly cancelled: boolean
  constructor(message: string, cancelled = false) {
    super(message)
    this.name = 'PackRequestError'
    this.cancelled = cancelled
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
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, options.timeoutMs)
  const onAbort = () => controller.abort()
  options.signal?.addEventListener('abort', onAbort)
  const failure = () =>
    options.signal?.aborted
      ? new PackRequestError(packTexts.network, true)
      : new PackRequestError(timedOut ? packTexts.timeout : packTexts.network)
  try {
    if (options.signal?.aborted) throw failure()
    let response: Response
    try {
      response = await options.fetch(url, { headers: options.headers, signal: controller.signal })
    } catch {
      throw failure()
    }
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {})
      throw new PackRequestError(packTexts.status(response.status))
    }
    let text: string
    try {
      text = await response.text()
    } catch {
      throw failure()
    }
    try {
      return JSON.parse(text) as unknown
    } catch {
      throw new PackRequestError(packTexts.unreadable)
    }
  } finally {
    clearTimeout(timer)
    options.signal?.removeEventListener('abort', onAbort)
  }
}
