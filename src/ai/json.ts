// Reading the JSON answer out of a chat-completions reply. Pure: the companion server imports it.
import { AiError, aiTexts } from './errors.ts'

const wholeFence = /^```(?:json)?\s*([\s\S]*?)\s*```$/i

/**
 * The JSON part of a reply's content: the inside of a code fence that wraps the whole text,
 * a text that already starts like JSON, or the stretch from the first `{` to the last `}`.
 * Anything else comes back unchanged, so that parsing it fails.
 */
export function extractJson(text: string | null | undefined): string {
  let inner = (text ?? '').trim()
  const fenced = wholeFence.exec(inner)
  if (fenced) inner = fenced[1].trim()
  if (inner.startsWith('{') || inner.startsWith('[')) return inner
  const open = inner.indexOf('{')
  const close = inner.lastIndexOf('}')
  if (open !== -1 && close > open) return inner.slice(open, close + 1)
  return inner
}

/** How one AI function words the failures of its reply. */
export interface ReplyTexts {
  /** The `bad_payload` text, e.g. "DeepSeek 返回的内容不是合法 JSON". */
  badPayload: string
  /** Explanation, follow-up and judging show the service's own `error.message` for an empty reply. */
  isErrorMessageShownWhenEmpty?: boolean
}

export const defaultBadPayload = 'DeepSeek 返回的内容不是合法 JSON'

function errorMessageOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return ''
  const error = (body as { error?: unknown }).error
  if (typeof error !== 'object' || error === null) return ''
  const message = (error as { message?: unknown }).message
  return typeof message === 'string' ? message : ''
}

/** `choices[0].message.content` when it is a text, else empty. */
export function chatContent(body: unknown): string {
  if (typeof body !== 'object' || body === null) return ''
  const choices = (body as { choices?: unknown }).choices
  if (!Array.isArray(choices)) return ''
  const message = (choices[0] as { message?: unknown } | undefined)?.message
  const content = (message as { content?: unknown } | undefined)?.content
  return typeof content === 'string' ? content : ''
}

/**
 * The parsed JSON value of a chat-completions response body.
 * Raises `AiError` `empty` when there is no content and `bad_payload` when it is not JSON.
 */
export function readChatReply(body: unknown, texts: ReplyTexts): unknown {
  const content = chatContent(body)
  if (!content.trim()) {
    const upstream = texts.isErrorMessageShownWhenEmpty ? errorMessageOf(body) : ''
    throw new AiError(upstream || aiTexts.emptyContent, 'empty')
  }
  try {
    return JSON.parse(extractJson(content))
  } catch {
    throw new AiError(texts.badPayload, 'bad_payload')
  }
}
