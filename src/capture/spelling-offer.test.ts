/*
 * Runs `findSpellingOffer` against scripted ports, so the word list's answer, the online state and
 * the wait are all set by the test. A table of answers fixes which term and suggestion come out.
 * The remaining cases cover silence, failure, being offline and an empty term list, which all end
 * in null.
 */
import { describe, expect, it } from 'vitest'
import type { SpellingCheck } from './server-lookup.ts'
import { findSpellingOffer, type SpellingPorts } from './spelling-offer.ts'

const answer = (unknown: string[], suggestions: Record<string, string> = {}): SpellingCheck => ({ unknown, suggestions: new Map(Object.entries(suggestions)) })

function ports(reply: () => Promise<SpellingCheck>, options: { isOnline?: boolean } = {}): SpellingPorts & { asked: string[][] } {
  const asked: string[][] = []
  return {
    asked,
    // Logs a copy of the terms before replying, so a call counts even when its reply rejects or
    // never settles.
    check: (terms) => (asked.push([...terms]), reply()),
    isOnline: () => options.isOnline ?? true,
    waitMs: 30,
  }
}

describe('findSpellingOffer', () => {
  // In the list row the answer names "recieve" before "teh", yet "teh" is offered: the search
  // walks the asked terms and tests each against `unknown`.
  it.each([
    ['a known term', ['receive'], answer([]), null],
    ['an unknown term with a likelier spelling', ['recieve'], answer(['recieve'], { recieve: 'receive' }), { term: 'recieve', suggestion: 'receive' }],
    ['an unknown term the list has nothing for', ['qzxv'], answer(['qzxv']), { term: 'qzxv' }],
    ['a suggestion that only repeats the term', ['Recieve'], answer(['Recieve'], { Recieve: 'Recieve' }), { term: 'Recieve' }],
    ['the first unknown of a list, in its order', ['apple', 'teh', 'recieve'], answer(['recieve', 'teh'], { teh: 'the', recieve: 'receive' }), { term: 'teh', suggestion: 'the' }],
    ['an answer naming terms that were not asked', ['apple'], answer(['other'], { other: 'mother' }), null],
  ])('%s', async (_, terms, reply, offer) => {
    expect(await findSpellingOffer(terms, ports(() => Promise.resolve(reply)))).toEqual(offer)
  })

  it.each([
    ['a server that never answers', () => new Promise<SpellingCheck>(() => {})],
    ['a failing check', () => Promise.reject(new Error('down'))],
  ])('makes no offer for %s, without waiting past its time', async (_, reply) => {
    const started = Date.now()
    expect(await findSpellingOffer(['recieve'], ports(reply))).toBeNull()
    // The ports wait 30 ms, so the timer wins over the silent check, while a rejection turns into
    // null at once. One second leaves slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('asks nothing offline or for no terms', async () => {
    const offline = ports(() => Promise.resolve(answer(['recieve'], { recieve: 'receive' })), { isOnline: false })
    expect(await findSpellingOffer(['recieve'], offline)).toBeNull()
    expect(await findSpellingOffer([], offline)).toBeNull()
    // Null could also come from a failed or late check; the empty log shows that none was started.
    expect(offline.asked).toEqual([])
  })
})
