// A fake chat-completions service on loopback, standing in for DeepSeek in every test.
// Point a local route's `baseUrl` at `server.baseUrl`; script replies with the helpers below;
// assert on `server.completions()` to see the exact bodies the client sent. Test code only.
//
// By default every reply comes at once. Given a `pace`, the fake answers as slowly as the real service
// writes: a first-token delay, then the reply's completion tokens at a given rate (a non-streamed reply
// arrives whole when the last token is written), cut at the request's `max_tokens` as the service cuts
// it; an explanation request nobody scripted gets a reply of the size the service writes for its terms.
// A request with `stream: true` gets the reply as the service streams it: server-sent events of a few
// tokens each, the first after the first-token delay, then at the pace's rate, ending with "[DONE]".
import { explainPrompt } from '../explain.ts'
import {
  startScriptedServer,
  type RecordedRequest,
  type ReplySource,
  type ScriptedReply,
  type ScriptedServer,
} from './scripted-server.ts'

export const completionsRoute = 'POST /chat/completions'

export interface FakeChatServer extends ScriptedServer {
  /** The AI base URL to configure: requests go to `${baseUrl}/chat/completions`. */
  baseUrl: string
  /** Queues replies for POST /chat/completions. */
  reply(...replies: ReplySource[]): void
  /** The chat-completions requests received, in order. */
  completions(): RecordedRequest[]
}

/** A 200 answer whose first choice carries `content` as it stands (any text, even invalid JSON). */
export function contentReply(content: string | null, extra: Omit<ScriptedReply, 'body'> = {}): ScriptedReply {
  return {
    ...extra,
    body: {
      id: 'fake-completion',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    },
  }
}

/** A 200 answer whose content is `value` as JSON text. */
export function jsonReply(value: unknown, extra: Omit<ScriptedReply, 'body'> = {}): ScriptedReply {
  return contentReply(JSON.stringify(value), extra)
}

/** An error status with the service's error body shape `{ error: { message } }`. */
export function upstreamErrorReply(status: number, message: string): ScriptedReply {
  return { status, body: { error: { message, type: 'fake_error' } } }
}

/** How fast the fake writes a reply. */
export interface ReplyPace {
  /** Wait before the first token. */
  firstTokenMs: number
  tokensPerSecond: number
}

/** The pace of the real service on a normal day: about 1.5 s to the first token, then `tokensPerSecond`. */
export function servicePace(tokensPerSecond: number): ReplyPace {
  return { firstTokenMs: 1500, tokensPerSecond }
}

export interface FakeChatOptions {
  /** Answer at this pace instead of at once. */
  pace?: ReplyPace
}

const cjkPattern = /[\u3000-\u9fff\uff00-\uffef]/g
const cjkChar = /[\u3000-\u9fff\uff00-\uffef]/

/**
 * Completion tokens of a reply text, by the service's own rule of thumb: about 0.6 tokens per Chinese
 * character and 0.3 per other character.
 */
export function estimateTokens(text: string): number {
  const cjk = text.match(cjkPattern)?.length ?? 0
  return Math.ceil(cjk * 0.6 + (text.length - cjk) * 0.3)
}

/** The terms of an explanation request (its user message numbers them one per line), or undefined. */
function explainTermsOf(body: unknown): string[] | undefined {
  const messages = (body as { messages?: { role?: string; content?: unknown }[] } | undefined)?.messages
  if (!Array.isArray(messages) || messages[0]?.content !== explainPrompt) return undefined
  const user = String(messages[1]?.content ?? '')
  return user
    .split('\n')
    .slice(1)
    .map((line) => /^\d+\. (.*)$/.exec(line)?.[1])
    .filter((term): term is string => term !== undefined)
}

/** An explanation item of the size and shape the service writes for one term. */
function serviceExplanation(term: string, index: number) {
  return {
    term,
    phonetic: `/ˌ${term.toLowerCase().slice(0, 12)}ˈeɪʃən/`,
    pos: index % 3 === 0 ? 'n./v.' : 'adj.',
    meaning: '意外发现珍奇事物的本领；机缘巧合；好运气',
    example: `Finding that little bookshop down the lane was pure ${term}.`,
    exampleTranslation: '能发现那家藏在小巷里的旧书店，纯属机缘巧合。',
    note: '词根 seren 宁静，联想偶然得到的好运',
    tags: ['学术', '高频', '名词'],
  }
}

/** The reply the service gives an explanation request for `terms`. */
export function serviceExplainReply(terms: readonly string[]): ScriptedReply {
  return jsonReply({ items: terms.map(serviceExplanation) })
}

/**
 * `reply` as the paced service sends it: after the first-token delay and its completion tokens at the
 * pace's rate, its content cut at `max_tokens` (then `finish_reason` is "length"), with its `usage`.
 */
function pacedReply(reply: ScriptedReply, request: RecordedRequest, pace: ReplyPace): ScriptedReply {
  const body = reply.body as { choices?: { message?: { content?: unknown }; finish_reason?: string }[] } | undefined
  const content = body?.choices?.[0]?.message?.content
  if ((reply.status ?? 200) !== 200 || typeof content !== 'string') return { ...reply, delayMs: (reply.delayMs ?? 0) + pace.firstTokenMs }
  const maxTokens = Number((request.json as { max_tokens?: unknown } | undefined)?.max_tokens) || Infinity
  const tokens = estimateTokens(content)
  const written = Math.min(tokens, maxTokens)
  const isCut = tokens > maxTokens
  // A cut reply ends where the token budget ran out, mid-JSON, as the service's does.
  const text = isCut ? content.slice(0, Math.floor(content.length * (written / tokens))) : content
  if ((request.json as { stream?: unknown } | undefined)?.stream === true) {
    return streamedReply(text, isCut ? 'length' : 'stop', written, pace, reply.delayMs ?? 0)
  }
  const choice = { ...body!.choices![0], message: { ...body!.choices![0].message, content: text }, finish_reason: isCut ? 'length' : 'stop' }
  return {
    ...reply,
    body: { ...body, choices: [choice], usage: { completion_tokens: written } },
    delayMs: (reply.delayMs ?? 0) + pace.firstTokenMs + Math.round((written / pace.tokensPerSecond) * 1000),
  }
}

const tokensPerEvent = 5

/** `content` as the service streams it: events of about `tokensPerEvent` tokens each, at the pace. */
function streamedReply(content: string, finishReason: string, completionTokens: number, pace: ReplyPace, delayMs: number): ScriptedReply {
  const events: { afterMs: number; data: string }[] = []
  let piece = ''
  let pieceTokens = 0
  const flush = () => {
    const afterMs = (events.length === 0 ? delayMs + pace.firstTokenMs : 0) + Math.round((pieceTokens / pace.tokensPerSecond) * 1000)
    events.push({ afterMs, data: JSON.stringify({ choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] }) })
    piece = ''
    pieceTokens = 0
  }
  for (const char of content) {
    piece += char
    pieceTokens += cjkChar.test(char) ? 0.6 : 0.3
    if (pieceTokens >= tokensPerEvent) flush()
  }
  if (piece) flush()
  events.push({ afterMs: 0, data: JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: finishReason }], usage: { completion_tokens: completionTokens } }) })
  events.push({ afterMs: 0, data: '[DONE]' })
  return { events }
}

function withPace(source: ReplySource, pace: ReplyPace): ReplySource {
  return (request) => pacedReply(typeof source === 'function' ? source(request) : source, request, pace)
}

/**
 * Starts the fake on 127.0.0.1 and a free port. Unscripted requests get a 500 that says so; at a pace,
 * an unscripted explanation request gets `serviceExplainReply` for its terms instead.
 */
export async function startFakeChatServer(options: FakeChatOptions = {}): Promise<FakeChatServer> {
  const { pace } = options
  const unscripted = (request: RecordedRequest): ScriptedReply => {
    const terms = pace ? explainTermsOf(request.json) : undefined
    return terms ? serviceExplainReply(terms) : upstreamErrorReply(500, 'fake chat server: no scripted reply')
  }
  const server = await startScriptedServer(pace ? (request) => pacedReply(unscripted(request), request, pace) : unscripted)
  const always = server.always
  return Object.assign(server, {
    baseUrl: server.url,
    always: (route: string, reply: ReplySource) => always(route, pace && route === completionsRoute ? withPace(reply, pace) : reply),
    reply: (...replies: ReplySource[]) => server.script(completionsRoute, ...(pace ? replies.map((r) => withPace(r, pace)) : replies)),
    completions: () => server.requestsTo(completionsRoute),
  })
}
