// Routing with fallback, shared by every AI function: the companion server first, the local key
// second, and what the user is told when the first fails.
//
// To add an AI function, describe it as an `AiFunction` and call `routeAi`:
//   - `server`: its path, the name for the "old server" 404 text, the request body and the reading
//     of a 2xx body (which may pass on a server `warning`);
//   - `local`: its chat request (prompt, user message, temperature, max_tokens), its reply texts
//     and the mapping of the parsed JSON reply;
//   - `label`, `allFailedText` and, for functions that report both routes' errors, `joinedFailurePrefix`.
// The prompt, body and clean-up belong in a pure module beside the others (see translate.ts), the
// routed operation that reads credentials in its own module (see translate-chinese.ts).
import type { LocalChatRequest } from './chat-request.ts'
import type { AiCredentials, LocalAiCredentials, ServerAiCredentials } from '../core/index.ts'
import { AiError, messageOf } from './errors.ts'
import { notConfiguredText } from '../core/index.ts'
import type { ReplyTexts } from './json.ts'
import { defaultAiTimeoutMs, requestLocalJson } from './route-local.ts'
import { requestServerAi } from './route-server.ts'
import type { AiTransports } from './transports.ts'
import type { FallbackFetch } from '../remote/index.ts'

export type AiRoute = 'server' | 'local'

export interface AiRouteResult<Value> {
  value: Value
  via: AiRoute
  warning?: string
}

export interface AiFunction<Input, Value> {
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
  server: {
    path: string
    /** Fills "不认识{functionName}接口" on a 404; empty when a 404 is an ordinary error. */
    functionName: string
    body(input: Input): unknown
    read(body: unknown, input: Input): { value: Value; warning?: string }
  }
  local: {
    request(input: Input): LocalChatRequest
    texts: ReplyTexts
    read(parsed: unknown, input: Input): Value
    /** Explanations only: the desktop bridge's `explain` takes terms instead of messages. */
    explainTerms?(input: Input): readonly string[]
  }
}

export interface RouteOptions {
  timeoutMs?: number
  /** Local-route hosts; the configured ones when absent. */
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
