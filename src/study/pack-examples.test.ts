/*
 * Checks the two sources of example sentences, the dictionary fetch and the device cache, without
 * a network or a browser store. The fetch tests hand in a send function that answers from the
 * terms in the requested URL and records them, so chunk sizes can be read back. The cache tests
 * use a Map that counts its writes. Fake timers drive the delayed write, and the hook below
 * restores the real clock after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EXAMPLE_CACHE_KEY, createExampleCache, fetchServerExamples } from './pack-examples.ts'

afterEach(() => {
  vi.useRealTimers()
})

describe('examples from the server dictionary', () => {
  // The trailing slash is deliberate: the fetch strips it before it appends the path.
  const server = 'http://127.0.0.1:9/'
  function detailServer(reply: (terms: string[]) => Response | Promise<Response>) {
    const asked: string[][] = []
    const send = async (url: string) => {
      const terms = decodeURIComponent(new URL(url).searchParams.get('terms') ?? '').split(',')
      asked.push(terms)
      return reply(terms)
    }
    return { asked, send }
  }
  // A reply item as the dictionary sends it: the examples sit in detail.senses, and the term links
  // the item back to its words.
  const item = (term: string, senses: unknown[]) => ({ term, detail: { senses, collocations: [], note: '' } })

  // The 121st word already has an example, so 120 are asked for: 50, 50 and 20. Terms go out
  // lower-cased (W0 as w0), and the blank first sense is passed over for the second.
  it('asks in chunks of 50 for words without an example and returns them by id, changing no word', async () => {
    const words = Array.from({ length: 120 }, (_, i) => ({ id: `bank:w${i}`, term: `W${i}`, example: '' }))
    words.push({ id: 'own', term: 'kept', example: 'Already here.' })
    const frozen = structuredClone(words)
    const { asked, send } = detailServer((terms) =>
      Response.json({ items: terms.map((t) => item(t, [{ example: ' ' }, { example: `A ${t}.`, exampleCn: `一个${t}` }])) }),
    )
    const found = await fetchServerExamples(words, { serverUrl: server, headers: {}, send })
    expect(asked.map((a) => a.length)).toEqual([50, 50, 20])
    expect(asked[0][0]).toBe('w0')
    expect(found.size).toBe(120)
    expect(found.get('bank:w7')).toEqual({ example: 'A w7.', exampleTranslation: '一个w7' })
    expect(words).toEqual(frozen)
  })

  // Status 599 fails the first request, so w0 to w49 stay without an example while w50 to w59
  // still get theirs.
  it('skips a failed chunk and keeps the others', async () => {
    const words = Array.from({ length: 60 }, (_, i) => ({ id: `w${i}`, term: `w${i}` }))
    let call = 0
    const { send } = detailServer((terms) =>
      call++ === 0 ? new Response('{}', { status: 599 }) : Response.json({ items: terms.map((t) => item(t, [{ example: 'x' }])) }),
    )
    const found = await fetchServerExamples(words, { serverUrl: server, headers: {}, send })
    expect([...found.keys()]).toEqual(words.slice(50).map((w) => w.id))
  })
})

describe('the example cache', () => {
  function memoryStore(initial?: string) {
    const data = new Map<string, string>(initial ? [[EXAMPLE_CACHE_KEY, initial]] : [])
    let writes = 0
    return {
      data,
      writes: () => writes,
      getItem: (k: string) => data.get(k) ?? null,
      // Counts later writes; the initial text goes in through the Map constructor and is not
      // counted.
      setItem: (k: string, v: string) => (writes++, data.set(k, v)),
    }
  }

  it('drops empty entries on reading and writes once, 400 ms after the last change', () => {
    vi.useFakeTimers()
    const store = memoryStore(JSON.stringify({ a: { example: 'A.', exampleTranslation: '' }, b: { example: '', exampleTranslation: '' } }))
    const cache = createExampleCache({ store })
    expect(cache.lookupExample(' A ')).toEqual({ example: 'A.', exampleTranslation: '' })
    expect(cache.lookupExample('b')).toBeUndefined()
    const before = cache.entries.value
    cache.storeExample('C', 'C.', '丙')
    expect(cache.entries.value).not.toBe(before)
    vi.advanceTimersByTime(300)
    cache.storeExample('d', 'D.', '丁')
    // The second change at 300 ms restarts the delay, so at 699 ms nothing is written yet and the
    // write comes at 700 ms.
    vi.advanceTimersByTime(399)
    expect(store.writes()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(store.writes()).toBe(1)
    expect(Object.keys(JSON.parse(store.data.get(EXAMPLE_CACHE_KEY)!))).toEqual(['a', 'c', 'd'])
  })

  it('keeps only the newest entries and ignores an unchanged one', () => {
    const cache = createExampleCache({ store: memoryStore(), limit: 3 })
    for (const t of ['a', 'b', 'c', 'd']) cache.storeExample(t, `${t}.`, '')
    const kept = cache.entries.value
    cache.storeExample('d', 'd.', '')
    // An unchanged entry returns before a new Map is made, so watchers of the ref are not
    // triggered.
    expect(cache.entries.value).toBe(kept)
    expect([...kept.keys()]).toEqual(['b', 'c', 'd'])
  })
})
