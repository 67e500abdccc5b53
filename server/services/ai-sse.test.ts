/*
 * Feeds a small streamed completion to the SSE reader in differently cut pieces and checks the
 * joined text, the finish reason and the end flag, then what `push` reports as news and how an
 * error sent inside the stream is kept.
 */
import { describe, expect, it } from 'vitest'
import { createSseReader } from './ai-sse.ts'

const event = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`
/**
 * The JSON text is cut between two deltas, so only their joined content parses.
 */
const stream = `: keep-alive\n\n${event('{"a":')}${event('"犹豫"}')}${event('', 'stop')}data: [DONE]\n\n`

describe('createSseReader', () => {
  it.each([
    ['whole', [stream]],
    ['in pieces that split lines and characters', stream.match(/[\s\S]{1,7}/g)!],
    ['with CRLF line ends', [stream.replace(/\n/g, '\r\n')]],
  ])('joins the deltas of a stream read %s', (_title, pieces) => {
    const reader = createSseReader()
    for (const piece of pieces) reader.push(piece)
    reader.end()
    expect(reader.result()).toEqual({ content: '{"a":"犹豫"}', finishReason: 'stop', isDone: true })
  })

  it('counts only content as news, not keep-alives or the end', () => {
    const reader = createSseReader()
    expect(reader.push(': keep-alive\n\n')).toBe(false)
    expect(reader.push(event('x'))).toBe(true)
    // The finish reason is still recorded; only the empty content makes this false.
    expect(reader.push(event('', 'stop'))).toBe(false)
  })

  it('keeps an error the service reports inside the stream', () => {
    const reader = createSseReader()
    // With no line end, the line waits in the buffer until `end` reads it.
    reader.push(`data: ${JSON.stringify({ error: { message: 'overloaded' } })}`)
    reader.end()
    expect(reader.result()).toMatchObject({ content: '', error: { message: 'overloaded' } })
  })
})
