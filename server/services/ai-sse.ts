// Reading a streamed chat completion: server-sent events whose `data` lines carry one delta each, ended by
// "[DONE]". The text arrives in arbitrary pieces, so lines are split across pushes; comment lines (the
// service's keep-alives while a request waits) carry nothing and do not count as tokens.

export interface StreamedCompletion {
  content: string
  finishReason?: string
  /** An error the service reported inside the stream (its `error` object). */
  error?: unknown
  isDone: boolean
}

export interface SseReader {
  /** Reads a piece of the stream; true when it brought new content. */
  push(text: string): boolean
  /** What the stream said so far; call `end` first once the stream closed, for a last unterminated line. */
  result(): StreamedCompletion
  end(): void
}

export function createSseReader(): SseReader {
  let buffer = ''
  const parts: string[] = []
  const state: Omit<StreamedCompletion, 'content'> = { isDone: false }

  function readLine(line: string): boolean {
    if (!line.startsWith('data:')) return false
    const data = line.slice(5).trim()
    if (data === '[DONE]') {
      state.isDone = true
      return false
    }
    let event: unknown
    try {
      event = JSON.parse(data)
    } catch {
      return false
    }
    const record = (event ?? {}) as { error?: unknown; choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] }
    if (record.error !== undefined) state.error = record.error
    const choice = Array.isArray(record.choices) ? record.choices[0] : undefined
    if (typeof choice?.finish_reason === 'string') state.finishReason = choice.finish_reason
    const content = choice?.delta?.content
    if (typeof content !== 'string' || content === '') return false
    parts.push(content)
    return true
  }

  function readLines(isFinal: boolean): boolean {
    const lines = buffer.split(/\r?\n/)
    buffer = isFinal ? '' : (lines.pop() ?? '')
    let isNew = false
    for (const line of lines) if (readLine(line)) isNew = true
    return isNew
  }

  return {
    push(text) {
      buffer += text
      return readLines(false)
    },
    end() {
      readLines(true)
    },
    result: () => ({ content: parts.join(''), ...state }),
  }
}
