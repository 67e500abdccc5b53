/*
 * Exercises the word lookup and the spelling check over HTTP against one test server shared by
 * both suites. Setup registers two accounts and fills their libraries through the sync endpoint,
 * so lookups read words stored the way a device would upload them. The tests only read that data,
 * so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness.ts'

let server: TestServer
let alice: string
let bob: string

/**
 * `extra` is spread last, so it can override a default or add a field such as `deleted`. The day
 * comes from the id's length: a two-character id gives 2024-05-02.
 */
const word = (id: string, term: string, extra: Record<string, unknown> = {}) => ({
  id,
  term,
  meaning: `${term}的意思`,
  updatedAt: `2024-05-0${id.length % 9}T08:00:00.000Z`,
  ...extra,
})

async function upload(token: string, words: unknown[]) {
  // A 200 shows that the exchange ran, not that each record was accepted: sync can refuse one
  // record alone.
  const res = await server.call('POST', '/api/sync', { token, body: { since: 0, changes: { words, reviews: [], settings: [] } } })
  expect(res.status).toBe(200)
}

beforeAll(async () => {
  server = await startTestServer()
  alice = (await server.register('alice')).token
  bob = (await server.register('bob')).token
  // a3 contains "apple" and a4 is a deleted "apple", so a lookup of "APPLE" that returns only a1
  // rules out substring matches and deleted words.
  await upload(alice, [
    word('a1', 'Apple'),
    word('a2', 'apple pie'),
    word('a3', 'pineapple'),
    word('a4', 'apple', { deleted: true }),
    word('a5', '100%_sure'),
    word('a6', 'ice  cream'),
  ])
  await upload(bob, [word('b1', 'apple')])
})
afterAll(() => server.close())

describe('GET /api/words/lookup', () => {
  it.each([
    ['matches the term ignoring case', 'APPLE', ['a1']],
    ['matches a phrase', 'Apple Pie', ['a2']],
    ['matches inner spacing by the duplicate rule', 'ice cream', ['a6']],
    ['takes LIKE wildcards literally', '100%_sure', ['a5']],
    ['finds nothing for a wildcard alone', '%', []],
    ['finds nothing for a blank term', '  ', []],
  ])('%s', async (_title, term, ids) => {
    // Encoding is needed because the terms include a bare `%` and spaces.
    const res = await server.call('GET', `/api/words/lookup?term=${encodeURIComponent(term)}`, { token: alice })
    expect(res.status).toBe(200)
    expect(res.body.words.map((w: { id: string }) => w.id)).toEqual(ids)
  })

  it('returns the user’s own live word with its change number, never another user’s', async () => {
    const res = await server.call('GET', '/api/words/lookup?term=apple', { token: alice })
    expect(res.body.words).toHaveLength(1)
    expect(res.body.words[0]).toMatchObject({ id: 'a1', term: 'Apple', meaning: 'Apple的意思' })
    expect(res.body.words[0].seq).toBeGreaterThan(0)
    const other = await server.call('GET', '/api/words/lookup?term=apple', { token: bob })
    expect(other.body.words.map((w: { id: string }) => w.id)).toEqual(['b1'])
  })

  it.each([
    ['without a login', undefined, '/api/words/lookup?term=apple', 401],
    ['with a bad token', 'nope', '/api/words/lookup?term=apple', 401],
    ['without a term', 'alice', '/api/words/lookup', 400],
    ['with an overlong term', 'alice', `/api/words/lookup?term=${'a'.repeat(201)}`, 400],
  ])('refuses a lookup %s', async (_title, who, path, status) => {
    // The table is built before `beforeAll` runs, when `alice` is still undefined, so rows carry a
    // name that is swapped for the token here.
    const token = who === 'alice' ? alice : who
    const res = await server.call('GET', path, { token })
    expect(res.status).toBe(status)
    expect(typeof res.body.message).toBe('string')
  })
})

describe('POST /api/dict/check', () => {
  it('needs no login and knows inflected forms word by word', async () => {
    const res = await server.call('POST', '/api/dict/check', {
      body: { terms: ['walked', 'applies', 'take for granted', 'recieve', 'take for grantd', 'colour'] },
    })
    expect(res.status).toBe(200)
    // A phrase with one unknown word comes back whole, in the order sent.
    expect(res.body.unknown).toEqual(['recieve', 'take for grantd'])
    expect(res.body.suggestions).toContainEqual({ term: 'recieve', suggestion: 'receive' })
  })

  it.each([
    ['a body without terms', {}],
    ['terms that are not texts', { terms: [1, 2] }],
    ['more than 50 terms', { terms: Array.from({ length: 51 }, () => 'a') }],
  ])('answers 400 to %s', async (_title, body) => {
    const res = await server.call('POST', '/api/dict/check', { body })
    expect(res.status).toBe(400)
    expect(res.body.error).toBe('bad_payload')
  })
})
