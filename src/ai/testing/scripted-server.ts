// A loopback HTTP server with scripted replies per route, recording every request it gets.
// The base of the fake AI service and the fake companion server; plain node:http, so it serves
// Vitest, the server tests and Playwright alike. Test code only.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ScriptedReply {
  /** default 200 */
  status?: number
  /** An object or list is sent as JSON; a text is sent as it stands (for HTML pages, broken JSON). */
  body?: unknown
  headers?: Record<string, string>
  /** Wait this long before answering, for time-out tests. */
  delayMs?: number
  /** Drop the connection without any answer, for network-failure tests. */
  isDropped?: boolean
  /**
   * Answer as a stream of server-sent events instead of `body`: each event's `data` after its own wait
   * (counted from the one before), then the stream ends.
   */
  events?: { afterMs: number; data: string }[]
}

export interface RecordedRequest {
  method: string
  path: string
  /** the query string with its "?", or '' */
  search: string
  headers: IncomingHttpHeaders
  text: string
  /** the body parsed as JSON, or undefined */
  json: unknown
}

export type ReplySource = ScriptedReply | ((request: RecordedRequest) => ScriptedReply)

export interface ScriptedServer {
  /** "http://127.0.0.1:{port}", no trailing slash */
  url: string
  /** Every request but CORS preflights, in arrival order. */
  requests: RecordedRequest[]
  /** Queues replies for a route ("POST /chat/completions"), used one per request. */
  script(route: string, ...replies: ReplySource[]): void
  /** The reply for a route once its queue is empty. */
  always(route: string, reply: ReplySource): void
  /** Requests recorded for one route. */
  requestsTo(route: string): RecordedRequest[]
  /** Forgets scripts, standing replies and recorded requests (between tests). */
  reset(): void
  close(): Promise<void>
}

function sendReply(res: ServerResponse, reply: ScriptedReply): void {
  const isText = typeof reply.body === 'string'
  const payload = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body)
  const headers: Record<string, string> = {
    'Content-Type': isText ? 'text/html; charset=utf-8' : 'application/json',
    'Access-Control-Allow-Origin': '*',
    ...reply.headers,
  }
  res.writeHead(reply.status ?? 200, headers)
  res.end(payload)
}

/** Writes the events one by one at their times; the timers are the server's, so closing it stops them. */
function sendEvents(res: ServerResponse, reply: ScriptedReply, timers: Set<ReturnType<typeof setTimeout>>): void {
  res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*', ...reply.headers })
  const events = reply.events ?? []
  const next = (index: number) => {
    if (res.destroyed) return
    if (index >= events.length) return void res.end()
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (res.destroyed) return
      res.write(`data: ${events[index].data}\n\n`)
      next(index + 1)
    }, events[index].afterMs)
    timers.add(timer)
  }
  next(0)
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined
  } catch {
    return undefined
  }
}

/** Starts a scripted server on 127.0.0.1 and a free port. */
export async function startScriptedServer(defaultReply: (request: RecordedRequest) => ScriptedReply): Promise<ScriptedServer> {
  const queues = new Map<string, ReplySource[]>()
  const standing = new Map<string, ReplySource>()
  const requests: RecordedRequest[] = []
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const server = createServer((req, res) => {
    // Browsers ask before a cross-origin POST with JSON and auth headers.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      })
      res.end()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const text = Buffer.concat(chunks).toString('utf8')
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        search: url.search,
        headers: req.headers,
        text,
        json: parseJson(text),
      }
      requests.push(recorded)
      const route = `${recorded.method} ${recorded.path}`
      const source = queues.get(route)?.shift() ?? standing.get(route) ?? defaultReply
      const reply = typeof source === 'function' ? source(recorded) : source
      const answer = () => (reply.isDropped ? res.socket?.destroy() : reply.events ? sendEvents(res, reply, timers) : sendReply(res, reply))
      if (!reply.delayMs) return answer()
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (!res.destroyed) answer()
      }, reply.delayMs)
      timers.add(timer)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(route, ...replies) {
      queues.set(route, [...(queues.get(route) ?? []), ...replies])
    },
    always(route, reply) {
      standing.set(route, reply)
    },
    requestsTo(route) {
      return requests.filter((request) => `${request.method} ${request.path}` === route)
    },
    reset() {
      queues.clear()
      standing.clear()
      requests.length = 0
    },
    async close() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A loopback port with nothing listening, for connection-refused tests. */
export async function closedLoopbackPort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}
