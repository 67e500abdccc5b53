// Typed contracts for the hosts that can carry a local-route AI request, besides the browser's
// fetch. The shells supply the real objects; tests supply fakes. Only `aiTransportsFor` looks at the platform id.
import type { ChatMessage } from './chat-request.ts'

/** What the desktop shell's bridge answers: `data` is the AI service's response body. */
export interface BridgeReply {
  ok: boolean
  data?: unknown
  error?: string
  status?: number
}

/** The AI half of the desktop shell's bridge object `vocari`; each operation is optional. */
export interface DesktopAiBridge {
  explain?(request: { terms: string[]; apiKey: string; baseUrl: string; model: string }): Promise<BridgeReply>
  chat?(request: {
    messages: ChatMessage[]
    apiKey: string
    baseUrl: string
    model: string
    maxTokens: number
    temperature: number
  }): Promise<BridgeReply>
}

export interface NativeHttpRequest {
  url: string
  method: 'POST'
  headers: Record<string, string>
  /** The body object; the plug-in serialises it. */
  data: unknown
  connectTimeout: number
  readTimeout: number
}

export interface NativeHttpResponse {
  status: number
  /** A parsed object, or the body text when the plug-in did not parse it. */
  data: unknown
}

/** The Android app's HTTP plug-in, which is not subject to cross-origin rules. */
export interface NativeHttpPlugin {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>
}

/** The hosts available to the local route. The browser `fetch` serves when no other applies. */
export interface AiTransports {
  desktopBridge?: DesktopAiBridge
  nativeHttp?: NativeHttpPlugin
  fetch?: typeof fetch
}

type HostCall = (request: unknown) => Promise<unknown>

function methodOf(host: unknown, name: string): HostCall | undefined {
  if (typeof host !== 'object' || host === null) return undefined
  const method = (host as Record<string, unknown>)[name]
  return typeof method === 'function' ? (request) => Promise.resolve(method.call(host, request)) : undefined
}

/** The AI operations of the desktop shell's bridge object, when it offers any. */
export function desktopAiBridgeFrom(bridge: unknown): DesktopAiBridge | undefined {
  const explain = methodOf(bridge, 'explain')
  const chat = methodOf(bridge, 'chat')
  if (!explain && !chat) return undefined
  return {
    ...(explain && { explain: (request) => explain(request) as Promise<BridgeReply> }),
    ...(chat && { chat: (request) => chat(request) as Promise<BridgeReply> }),
  }
}

/** The phone shell's HTTP plug-in (its `request` takes url, method, headers, data and both time-outs). */
export function nativeHttpFrom(plugin: unknown): NativeHttpPlugin | undefined {
  const request = methodOf(plugin, 'request')
  return request && { request: (options) => request(options) as Promise<NativeHttpResponse> }
}

/** What the composition root knows of the running shell, for `aiTransportsFor`. */
export interface AiHost {
  /** the platform id: "web", "electron", "android" or "ios" */
  id: string
  /** the desktop shell's bridge object, when the page runs inside it */
  desktop?: unknown
  /** the Android app's HTTP plug-in (not subject to cross-origin rules) */
  nativeHttp?: unknown
}

/** The transports the running shell offers: the desktop bridge in the desktop shell, the HTTP plug-in on Android. */
export function aiTransportsFor(host: AiHost): AiTransports {
  return {
    desktopBridge: host.id === 'electron' ? desktopAiBridgeFrom(host.desktop) : undefined,
    nativeHttp: host.id === 'android' ? nativeHttpFrom(host.nativeHttp) : undefined,
  }
}
