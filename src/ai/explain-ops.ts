// The routed explanation operations: `fetchExplanations` (chunks of 20, both routes) and
// `testLocalKey` (the Settings screen's check of a typed key).
import type { AiCredentials, LocalAiCredentials } from '../core/index.ts'
import { buildExplainRequest, buildExplainServerBody, explainChunkSize, explainReplyTexts, readLocalExplanations, readServerExplanations } from './explain.ts'
import { type Explanation } from '../core/index.ts'
import { distinctTerms } from '../core/index.ts'
import { defaultAiTimeoutMs, requestLocalJson } from './route-local.ts'
import { routeAi, type AiFunction, type AiRoute, type RouteOptions } from './routing.ts'
import { endpoints } from '../remote/index.ts'

export interface ExplanationResult {
  items: Explanation[]
  via: AiRoute
  warning?: string
}

export const explainFunction: AiFunction<string[], Explanation[]> = {
  label: '释义',
  allFailedText: '释义失败',
  joinedFailurePrefix: '释义失败',
  fallbackWarning: (serverError) =>
    `服务器释义不可用（${serverError}），已改用本机 Key。可在「设置 → DeepSeek」把本机 Key 保存到服务器，供所有设备共用。`,
  server: {
    path: endpoints.aiExplain.path,
    // An explanation 404 is an ordinary server error: this endpoint is as old as the server.
    functionName: '',
    body: buildExplainServerBody,
    read: (body) => {
      const { items, warning } = readServerExplanations(body)
      return { value: items, warning }
    },
  },
  local: {
    request: buildExplainRequest,
    texts: explainReplyTexts,
    read: readLocalExplanations,
    explainTerms: (terms) => terms,
  },
}

/**
 * Explanations for the given terms (trimmed, exact repeats dropped), routed server first.
 * More than 20 terms go as consecutive chunks of 20, one after the other; a failing chunk fails
 * the whole call (earlier chunks' items are discarded). Raises `AiError`.
 */
export async function fetchExplanations(
  terms: readonly unknown[],
  credentials: AiCredentials,
  timeoutMs = defaultAiTimeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<ExplanationResult> {
  const distinct = distinctTerms(terms)
  if (distinct.length === 0) return { items: [], via: 'server' }
  const items: Explanation[] = []
  let via: AiRoute = 'server'
  let warning: string | undefined
  for (let start = 0; start < distinct.length; start += explainChunkSize) {
    const chunk = distinct.slice(start, start + explainChunkSize)
    const result = await routeAi(explainFunction, chunk, credentials, { ...options, timeoutMs })
    items.push(...result.value)
    via = result.via
    warning ??= result.warning
  }
  return warning === undefined ? { items, via } : { items, via, warning }
}

/**
 * The local explanation of "hello" with the key, base URL and model as typed (not necessarily
 * saved); no routing. The first explanation, or undefined. The local route's `AiError`s pass on.
 */
export async function testLocalKey(
  local: LocalAiCredentials,
  options: Omit<RouteOptions, 'timeoutMs' | 'channel'> = {},
): Promise<Explanation | undefined> {
  const terms = ['hello']
  const parsed = await requestLocalJson(buildExplainRequest(terms), local, explainReplyTexts, defaultAiTimeoutMs, {
    transports: options.transports,
    explainTerms: terms,
  })
  return readLocalExplanations(parsed, terms)[0]
}
