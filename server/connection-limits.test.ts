// A client that never finishes a request is cut off, and one address cannot hold more requests open than
// its share. Real sockets against a real server, with the time-outs shortened to a second or so.

import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultConnectionLimits } from './config.ts'
import { startTestServer, type TestServer } from './test/harness.ts'

let server: TestServer

/**
 * Short enough for each cut-off to be seen in a few seconds; with perAddress at 2, two stalled
 * requests fill the share and a third is refused.
 */
const connections = { ...defaultConnectionLimits, requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 1000, perAddress: 2 }

beforeAll(async () => {
  server = await startTestServer({ config: { connections } })
})

afterAll(async () => {
  await server.close()
})

const loginBody = JSON.stringify({ username: 'someone', password: 'Correct-Horse-7' })
/**
 * The length counts characters, which equals bytes only while the body is plain ASCII, 51 here.
 */
const loginHead = `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${loginBody.length}\r\n\r\n`

/** A raw connection to the server, with what it received and when it was closed. */
function open(): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  const { port } = new URL(server.baseUrl)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1')
    let received = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (received += chunk))
    // Listening starts before the connection is made, so an early close is not missed; the promise
    // carries the time of the close.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())))
    socket.once('error', () => undefined)
    socket.once('connect', () => resolve({ socket, received: () => received, closed }))
    socket.once('error', reject)
  })
}

/**
 * Resolves to NaN when the deadline wins. Both comparisons on NaN fail, so a connection that stays
 * open fails the test instead of hanging it.
 */
const withinMs = (promise: Promise<number>, ms: number) =>
  Promise.race([promise, new Promise<number>((done) => setTimeout(() => done(Number.NaN), ms))])

describe('connection time-outs', () => {
  // The body is cut after 25 of its 51 characters, and the 40 characters of head end inside the
  // Host line.
  it.each([
    ['headers and half a body', `${loginHead}${loginBody.slice(0, loginBody.length / 2)}`, connections.requestTimeoutMs],
    ['half the headers', loginHead.slice(0, 40), connections.headersTimeoutMs],
    ['a whole request, then nothing on the kept-alive connection', `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, connections.keepAliveTimeoutMs],
  ])('cuts off a client that sent %s within its time-out', async (_case, sent, timeoutMs) => {
    const client = await open()
    const startedAt = Date.now()
    client.socket.write(sent)
    const closedAt = await withinMs(client.closed, timeoutMs + 3000)
    client.socket.destroy()
    // The 100 ms of slack allows for the server starting its clock before startedAt is taken. With
    // 1000 ms the close must come from 900 up to, but not including, 4000 ms.
    expect(closedAt - startedAt).toBeGreaterThanOrEqual(timeoutMs - 100)
    expect(closedAt - startedAt).toBeLessThan(timeoutMs + 3000)
  })
})

describe('requests in progress per address', () => {
  it('answers 429 in the error shape beyond the bound, and takes requests again once the slow ones end', async () => {
    const slow = await Promise.all([open(), open()])
    // The hook counts a request once its head is in, before the body is read, so one byte of body
    // keeps it in progress.
    for (const client of slow) client.socket.write(`${loginHead}{`)
    // Both have reached the server before the third asks.
    await new Promise((done) => setTimeout(done, 200))
    const refused = await server.call('GET', '/api/health')
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ error: 'rate_limited', message: '同一地址同时进行的请求太多，请稍后再试' })
    expect(refused.headers.get('retry-after')).toBe('1')
    // The refused call took no place, since the hook throws before it counts; only these two have
    // to be released.
    for (const client of slow) client.socket.destroy()
    await Promise.all(slow.map((client) => client.closed))
    // The client's own close says nothing of the server's, and the place is freed by the close
    // event on the server's side.
    await new Promise((done) => setTimeout(done, 50))
    expect((await server.call('GET', '/api/health')).status).toBe(200)
  })
})
