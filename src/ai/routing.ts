// Routing with fallback, shared by every AI function: the companion server first, the local key
// second, and what the user is told when the first fails. Each function is one entry of the table in
// functions.ts (see there how to add one); `routedFunction` turns an entry into the `AiFunction` that
// `routeAi` runs.
import { defaultAiTimeoutMs, type LocalChatRequest } from './chat-request.ts'
import {
  type AiCredentials,
  type LocalAiCredentials,
  type ServerAiCredentials,
  notConfiguredText,
} from '../core/index.ts'
import { AiError, messageOf } from './errors.ts'
import type { ReplyTexts } from './json.ts'
import { boundedInput, type RoutedAiFunction } from './function-entry.ts'
import { requestLocalJson } from './route-local.ts'
import { requestServerAi } from './route-server.ts'
import type { AiTransports } from './transports.ts'
import type { FallbackFetch } from '../remote/index.ts'

export type AiRoute = 'server' | 'local'

export interface AiRouteResult<Value> {
  value: Value
  via: AiRoute
  warning?: string
}

/** What `routeAi` runs: an entry of the function table grouped by route (`RoutedAiFunction` says what each part is). */
export interface AiFunction<Input, Value> {
  label: string
  notConfiguredText?: string
  allFailedText: string
  joinedFailurePrefix?: string
  fallbackWarning?: ((serverError: string) => string) | null
  server: {
    path: string
    functionName: string
    body(input: Input): unknown
    read(body: unknown, input: Input): { value: Value; warning?: string }
  }
  local: {
    request(input: Input): LocalChatRequest
    texts: ReplyTexts
    read(parsed: unknown, input: Input): Value
    explainTerms?(input: Input): readonly string[]
  }
}

/** The routing of one entry of the function table. */
export function routedFunction<Input, Value>(fn: RoutedAiFunction<Input, Value>): AiFunction<Input, Value> {
  return {
    label: fn.label,
    notConfiguredText: fn.notConfiguredText,
    allFailedText: fn.allFailedText,
    joinedFailurePrefix: fn.joinedFailurePrefix,
    fallbackWarning: fn.fallbackWarning,
    server: { path: fn.path, functionName: fn.functionName, body: fn.requestBody, read: fn.readAnswerBody },
    // The local route prompts with the input as the server would read it, so both routes ask alike.
    local: { request: (input) => fn.request(boundedInput(fn, input)), texts: fn.texts, read: fn.readReply, explainTerms: fn.explainTerms },
  }
}

export interface RouteOptions {
  timeoutMs?: number
  /** Local-route hosts; the app's when absent. */
  transports?: AiTransports
  /** Companion-server channel; the app's fallback channel when absent. */
  channel?: FallbackFetch
}

export function standardFallbackWarning(label: string, serverError: string): string {
  return `服务器${label}不可用（${serverError}），已改用本机 Key。`
}

/** The server route when it can be tried: an address and a token or an access key. */
export function usableServer(credentials: AiCredentials): ServerAiCredentials | undefined {
  const server = credentials.server
  if (!server || !server.serverUrl.trim()) return undefined
  return server.token.trim() || server.accessKey.trim() ? server : undefined
}

export function usableLocal(credentials: AiCredentials): LocalAiCredentials | undefined {
  const local = credentials.local
  return local && local.apiKey ? local : undefined
}

function allFailedMessage(fn: AiFunction<unknown, unknown>, failures: { route: AiRoute; message: string }[]): string {
  if (failures.length === 0) return fn.allFailedText
  if (fn.joinedFailurePrefix && failures.length === 2) {
    return `${fn.joinedFailurePrefix} —— 服务器：${failures[0].message}；本机：${failures[1].message}`
  }
  return failures[0].message || fn.allFailedText
}

/**
 * Runs one AI function over the routes the credentials allow, server first. The first route that
 * answers gives the result; no route is retried. Raises `AiError` `not_configured` when no route
 * is available (without any request) and `all_failed` when every route failed.
 */
export async function routeAi<Input, Value>(
  fn: AiFunction<Input, Value>,
  input: Input,
  credentials: AiCredentials,
  options: RouteOptions = {},
): Promise<AiRouteResult<Value>> {
  const timeoutMs = options.timeoutMs ?? defaultAiTimeoutMs
  const server = usableServer(credentials)
  const local = usableLocal(credentials)
  if (!server && !local) throw new AiError(fn.notConfiguredText ?? notConfiguredText, 'not_configured')

  const failures: { route: AiRoute; message: string }[] = []
  if (server) {
    try {
      const body = await requestServerAi(
        server,
        { path: fn.server.path, body: fn.server.body(input), functionName: fn.server.functionName },
        timeoutMs,
        options.channel,
      )
      const { value, warning } = fn.server.read(body, input)
      return warning === undefined ? { value, via: 'server' } : { value, via: 'server', warning }
    } catch (error) {
      failures.push({ route: 'server', message: messageOf(error) })
    }
  }
  if (local) {
    try {
      const parsed = await requestLocalJson(fn.local.request(input), local, fn.local.texts, timeoutMs, {
        transports: options.transports,
        explainTerms: fn.local.explainTerms?.(input),
      })
      const value = fn.local.read(parsed, input)
      if (failures.length === 0) return { value, via: 'local' }
      const makeWarning =
        fn.fallbackWarning === null ? undefined : (fn.fallbackWarning ?? ((e: string) => standardFallbackWarning(fn.label, e)))
      const warning = makeWarning?.(failures[0].message)
      return warning === undefined ? { value, via: 'local' } : { value, via: 'local', warning }
    } catch (error) {
      failures.push({ route: 'local', message: messageOf(error) })
    }
  }
  throw new AiError(allFailedMessage(fn as AiFunction<unknown, unknown>, failures), 'all_failed')
}
