import { afterEach, describe, expect, it } from 'vitest'
import { createFeedHub, type FeedHub, type FeedSink } from './hub.ts'

function sink(cursor?: number): FeedSink & { texts: string[] } {
  const texts: string[] = []
  return { cursor, texts, write: (text) => void texts.push(text), end: () => undefined }
}

describe('the feed hub', () => {
  let hub: FeedHub
  afterEach(() => hub.close())

  it('does not repeat a change a feed already had in its opening number', () => {
    hub = createFeedHub({ perAccount: 5, perAddress: 5, coalesceMs: 1 })
    const opened = sink(3)
    const fresh = sink()
    hub.open('u1', '127.0.0.1', opened)
    hub.open('u1', '127.0.0.2', fresh)
    // The change that made number 3 is announced only after the first feed opened with 3.
    hub.deliver({ userId: 'u1', cursor: 3, device: 'laptop' })
    expect(opened.texts).toEqual([])
    expect(fresh.texts).toEqual(['data: {"cursor":3,"device":"laptop"}\n\n'])
  })
})
