// What describes one AI function for both sides: the shape of an entry, the bounds the server checks in a
// request, and small helpers the entries share. Each function module holds its own entry; `functions.ts`
// lists them all.
import type { LocalChatRequest } from './chat-request.ts'
import { cutText } from './clean-text.ts'
import type { ReplyTexts } from './json.ts'
import { isRecord } from '../core/index.ts'

/** Most terms the server takes in one explanation request; a list asks in smaller chunks (explain-chunks.ts). */
export const explainChunkSize = 20

/** Longest texts the server accepts per field (in UTF-16 units, as the app counts). */
export const aiBounds = {
  term: 100,
  terms: explainChunkSize,
  pos: 40,
  phonetic: 100,
  text: 2000,
  question: 1000,
  translate: 200,
  history: 20,
  historyText: 5000,
} as const

/**
 * What the server lets into a prompt from a request. Every text that goes into a prompt is bounded: texts
 * are cut to the `maxLength` of their schema field (`boundedInput`), a term of a batch over `aiBounds.term`
 * is not asked and gets an empty value, and a single term over it is refused with a 400. Terms may carry
 * no line break or control character (a 400), so that one term cannot pose as further lines of the prompt.
 */
export interface InputBounds<Input> {
  /** The JSON schema of the request body: the longest text per field. */
  schema: object
  /** The one term of the prompt: required, one line, at most `aiBounds.term` characters. */
  term?(input: Input): string
  /** The terms of the prompt, one per line: each one line; those over `aiBounds.term` characters are not asked. */
  terms?(input: Input): readonly string[]
  /** The question: required. */
  question?(input: Input): string
  /** The text to translate: required, one line. */
  textToTranslate?(input: Input): string
}

/** One AI function as both sides see it: the chat request and its reading, and the endpoint between them. */
export interface ServedAiFunction<Input, Value> {
  /** Its endpoint on the companion server. */
  path: string
  /** The app's time-out for one route; the server gives up on the AI service a little sooner. */
  timeoutMs: number
  /** The chat request the AI service gets, from the app's local route and from the server alike. */
  request(input: Input): LocalChatRequest
  texts: ReplyTexts
  /** The parsed reply as the function's value. Raises `AiError` for a reply without the answer it needs. */
  readReply(parsed: unknown, input: Input): Value
  /** The body the app posts to `path`. */
  requestBody(input: Input): unknown
  bounds: InputBounds<Input>
  /** A body that passed the schema, as the server reads it. */
  readRequestBody(body: unknown): Input
  /** The value when there is nothing to ask (no terms left), so that no call is made. */
  answerWithoutAsking?(input: Input): Value | undefined
  /** The server's 2xx body for a value; the value itself when absent. */
  answerBody?(value: Value): unknown
  /** A 2xx body as the app reads it, with the `warning` the server may pass on. */
  readAnswerBody(body: unknown, input: Input): { value: Value; warning?: string }
}

/** A function the app routes: server first, then the local key, with what the user is told. */
export interface RoutedAiFunction<Input, Value> extends ServedAiFunction<Input, Value> {
  /** `{label}` of the standard fallback warning, e.g. "中翻英". */
  label: string
  /** The `not_configured` text; the standard one when absent. */
  notConfiguredText?: string
  /** The `all_failed` text when no route left a message. */
  allFailedText: string
  /** Set for functions whose failure names both routes: "释义失败" gives "释义失败 —— 服务器：…；本机：…". */
  joinedFailurePrefix?: string
  /** The warning when the local route answered after the server failed; `null` for none. Standard when absent. */
  fallbackWarning?: ((serverError: string) => string) | null
  /** Fills "不认识{functionName}接口" on a 404; empty when a 404 is an ordinary error. */
  functionName: string
  /** Explanations only: the desktop bridge's `explain` takes terms instead of messages. */
  explainTerms?(input: Input): readonly string[]
}

export const textSchema = (maxLength: number) => ({ type: 'string', maxLength }) as const
// A term of a batch is not cut (its answer is keyed by the term as asked): one over the bound is left out of
// the prompt instead. The body limit bounds the list.
export const termsBody = {
  type: 'object',
  required: ['terms'],
  properties: { terms: { type: 'array', maxItems: aiBounds.terms, items: { type: 'string' } } },
} as const
export const wordBody = {
  type: 'object',
  required: ['term'],
  properties: { term: textSchema(aiBounds.term + 50), pos: textSchema(aiBounds.pos), meaning: textSchema(aiBounds.text) },
} as const
export const historyList = (item: object) => ({ type: 'array', maxItems: aiBounds.history, items: item }) as const

export const termsOf = (body: unknown) => (body as { terms: unknown[] }).terms
export const termBounds = { schema: termsBody, terms: (terms: readonly string[]) => terms }
export const wordBounds = { schema: wordBody, term: (word: { term: string }) => word.term }
export const asValue = <Value>(value: Value) => ({ value })

/** A term a batch prompt may carry; a longer one is not asked and gets an empty value. */
export function isAskableTerm(term: string): boolean {
  return term.length <= aiBounds.term
}

/** The terms of a batch that go into its prompt, in order. */
export function askableTerms(terms: readonly string[]): string[] {
  return terms.filter(isAskableTerm)
}

/** The value when no term of a batch is left to ask (none given, or every one too long), so no call is made. */
export const noTermsLeft = <Value>(terms: readonly string[], value: () => Value) => (askableTerms(terms).length === 0 ? value() : undefined)

interface SchemaNode {
  maxLength?: number
  properties?: Record<string, SchemaNode>
  items?: SchemaNode
}

/**
 * A request body with every text cut to the `maxLength` its schema gives it (fields the schema does not
 * describe are left as they are). Walks the schema, not the body, so the work is bounded by the schema.
 */
export function cutToSchema(body: unknown, schema: object): unknown {
  const node = schema as SchemaNode
  if (typeof body === 'string') return node.maxLength === undefined ? body : cutText(body, node.maxLength)
  if (Array.isArray(body)) return node.items ? body.map((item) => cutToSchema(item, node.items as SchemaNode)) : body
  if (!isRecord(body) || !node.properties) return body
  const cut: Record<string, unknown> = { ...body }
  for (const [field, fieldSchema] of Object.entries(node.properties)) {
    if (Object.hasOwn(body, field)) cut[field] = cutToSchema(body[field], fieldSchema)
  }
  return cut
}

/**
 * The input as the companion server reads it from the request body, each text cut to its bound. The local
 * route prompts with this too, so both routes send the same request for the same input.
 */
export function boundedInput<Input, Value>(fn: ServedAiFunction<Input, Value>, input: Input): Input {
  return fn.readRequestBody(cutToSchema(fn.requestBody(input), fn.bounds.schema))
}
