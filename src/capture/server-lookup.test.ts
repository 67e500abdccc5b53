/*
 * Runs the two lookups against a remote whose transport is faked, so requests can be inspected and
 * replies chosen without a network. Each test builds a channel from an answer function, hands it
 * to remoteAt and then checks the result, the recorded calls or both. Bad statuses, malformed
 * bodies and silence must all end in empty results instead of a rejection.
 */
import { describe, expect, it } from 'vitest'
import type { FallbackFetch } from '../remote/fallback.ts'
import { checkSpelling, lookupServerWords } from './server-lookup.ts'
import { remoteAt } from '../remote/testing/remote-at.ts'

interface Call {
  address: string
  init?: RequestInit
}

/**
 * Records every call before answering it, so a test can also prove that no request was made. The
 * answer 'hang' leaves the promise pending until the request's signal aborts.
 */
function fakeChannel(answer: (call: Call) => Response | 'hang'): { channel: FallbackFetch; calls: Call[] } {
  const calls: Call[] = []
  const channel: FallbackFetch = (address, init) => {
    calls.push({ address, init })
    const reply = answer({ address, init })
    if (reply !== 'hang') return Promise.resolve(reply)
    // A server that never answers: only the caller's abort ends the wait, as with fetch.
    return new Promise((resolve) =>
      init?.signal?.addEventListener('abort', () => resolve(new Response('{"error":"network"}', { status: 599 }))),
    )
  }
  return { channel, calls }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

describe('lookupServerWords', () => {
  it('asks with the token and returns live words only', async () => {
    // Only the first entry survives: the second is marked deleted and the third has no id.
    const { channel, calls } = fakeChannel(() =>
      json({ words: [{ id: 'a', term: 'Apple' }, { id: 'b', term: 'apple', deleted: true }, { term: 'no id' }] }),
    )
    const words = await lookupServerWords('ice cream', { remote: remoteAt('https://s.example/', { token: 't0k', channel }) })
    expect(words.map((w) => w.id)).toEqual(['a'])
    // The reply held only an id and a term; normalizing supplies the empty meaning and stage 0.
    expect(words[0]).toMatchObject({ term: 'Apple', meaning: '', stage: 0 })
    // The base address ends in a slash, yet the path has no double one, and the space in the term
    // is encoded as %20.
    expect(calls[0].address).toBe('https://s.example/api/words/lookup?term=ice%20cream')
    expect((calls[0].init?.headers as Record<string, string>).Authorization).toBe('Bearer t0k')
  })

  it.each([
    ['an error status', () => json({ error: 'token_invalid' }, 401)],
    ['a body without a list', () => json({ words: 'nope' })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a transport failure', () => new Response('{"error":"network"}', { status: 599 })],
  ])('gives nothing for %s', async (_title, answer) => {
    const { channel } = fakeChannel(answer)
    expect(await lookupServerWords('apple', { remote: remoteAt('https://s.example', { channel }) })).toEqual([])
  })

  it('gives up on a server that never answers', async () => {
    const { channel } = fakeChannel(() => 'hang')
    const started = Date.now()
    // The 50 ms limit replaces the 5000 ms default, so the one-second bound below leaves room for
    // a slow machine and still fails if the override is ignored.
    expect(await lookupServerWords('apple', { remote: remoteAt('https://s.example', { channel }), timeoutMs: 50 })).toEqual([])
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('makes no request without a server address', async () => {
    const { channel, calls } = fakeChannel(() => json({ words: [] }))
    expect(await lookupServerWords('apple', { remote: remoteAt('  ', { channel }) })).toEqual([])
    expect((await checkSpelling(['apple'], { remote: remoteAt('', { channel }) })).unknown).toEqual([])
    expect(calls).toHaveLength(0)
  })
})

describe('checkSpelling', () => {
  it('sends at most 50 terms without a login and returns the unknown ones', async () => {
    // The 3 is dropped because only strings count as unknown terms.
    const { channel, calls } = fakeChannel(() => json({ unknown: ['teh', 3] }))
    const terms = Array.from({ length: 60 }, (_, i) => `w${i}`)
    expect((await checkSpelling(terms, { remote: remoteAt('https://s.example', { token: 'secret', channel }) })).unknown).toEqual(['teh'])
    const init = calls[0].init!
    expect(JSON.parse(String(init.body)).terms).toHaveLength(50)
    // The remote does hold a token here, but checkSpelling calls with token: false, so it must not
    // be sent.
    expect((init.headers as Record<string, string>).Authorization).toBeUndefined()
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
  })

  // The 500 reply carries a well-formed list, so the status alone must discard it.
  it.each([
    ['an error status', () => json({ unknown: ['x'] }, 500)],
    ['a missing list', () => json({})],
  ])('counts %s as no unknown terms', async (_title, answer) => {
    const { channel } = fakeChannel(answer)
    expect(await checkSpelling(['x'], { remote: remoteAt('https://s.example', { channel }) })).toEqual({ unknown: [], suggestions: new Map() })
  })

  it('keeps a suggestion only for an unknown term, from an older server without any as well', async () => {
    // Only the first entry qualifies: apple is not among the unknown terms, teh has no suggestion
    // and 'x' is not an object.
    const suggestions = [{ term: 'recieve', suggestion: 'receive' }, { term: 'apple', suggestion: 'apply' }, { term: 'teh' }, 'x']
    const { channel } = fakeChannel(() => json({ unknown: ['recieve', 'teh'], suggestions }))
    const check = await checkSpelling(['recieve', 'teh', 'apple'], { remote: remoteAt('https://s.example', { channel }) })
    expect([...check.suggestions]).toEqual([['recieve', 'receive']])
    const older = fakeChannel(() => json({ unknown: ['recieve'] }))
    expect(await checkSpelling(['recieve'], { remote: remoteAt('https://s.example', { channel: older.channel }) })).toEqual({ unknown: ['recieve'], suggestions: new Map() })
  })
})
