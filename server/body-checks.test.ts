/*
 * Checks the limits on nesting and on unstorable characters at two levels: first the functions
 * that walk a parsed value, then real requests to a running server. The request tests share one
 * server and two accounts, whose tokens are chosen by the caller named in each row. They expect a
 * refusal to come before the route's own field checks, so most bodies can be incomplete. The sync
 * exchange is the exception, since it judges its records itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maxJsonDepth, nestingDepth } from '../src/core/read.ts'
import { valueProblem } from './body-checks.ts'
import { startTestServer, type TestServer } from './test/harness.ts'

describe('reading a parsed body', () => {
  // Builds JSON text of empty arrays inside each other: nested(3) is "[[[]]]", which has depth 3.
  const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`
  // Each array or object adds one level and a scalar adds none: in the third row array, object,
  // array and object make 4. Counting stops one past the limit, so 100,000 levels report
  // maxJsonDepth + 1 and not their real depth.
  it.each([
    ['a scalar', '1', 0],
    ['an empty object', '{}', 1],
    ['objects in arrays', '[{"a":[{}]}]', 4],
    ['100,000 levels, counted without recursion and given up past the limit', nested(100_000), maxJsonDepth + 1],
  ])('%s has depth %i', (_case, text, depth) => {
    expect(nestingDepth(JSON.parse(text), maxJsonDepth)).toBe(depth)
  })

  // The last two rows fix the boundary. The outermost array counts as level 1, so with exactly
  // maxJsonDepth arrays the innermost one is still accepted, and one more gives too_deep.
  it.each([
    ['plain text and a paired surrogate', { a: ['犹豫', '\ud83d\ude00'] }, undefined],
    ['a NUL in a value', { a: [{ b: 'x\u0000' }] }, 'bad_text'],
    ['a NUL in a key', { 'k\u0000': 1 }, 'bad_text'],
    ['a lone high surrogate', ['\ud800x'], 'bad_text'],
    ['a lone low surrogate', ['x\udc00'], 'bad_text'],
    ['one level too many', JSON.parse(nested(maxJsonDepth + 1)), 'too_deep'],
    ['exactly the limit', JSON.parse(nested(maxJsonDepth)), undefined],
  ])('%s → %s', (_case, value, problem) => {
    expect(valueProblem(value, maxJsonDepth)).toBe(problem)
  })
})

let server: TestServer
let member: string
let admin: string

beforeAll(async () => {
  server = await startTestServer()
  admin = (await server.register('checks_admin')).token
  member = (await server.register('checks_member')).token
})

afterAll(async () => {
  await server.close()
})

/**
 * Written out here instead of imported from body-checks.ts, so a changed message makes these tests
 * fail.
 */
const texts = { badText: '请求内容含有无法保存的字符', tooDeep: '请求内容嵌套太深' }

// Every route that reads a JSON body, with one text field and who calls it.
const bodyRoutes: [string, string, string, 'member' | 'admin' | undefined][] = [
  ['POST', '/api/auth/login', 'username', undefined],
  ['POST', '/api/auth/register', 'username', undefined],
  ['POST', '/api/auth/password-code', 'username', undefined],
  ['POST', '/api/auth/reset-password', 'username', undefined],
  ['POST', '/api/auth/send-code', 'email', 'member'],
  ['POST', '/api/auth/verify-email', 'code', 'member'],
  ['POST', '/api/auth/change-password', 'currentPassword', 'member'],
  ['POST', '/api/ai/explain', 'terms', 'member'],
  ['POST', '/api/ai/confuse', 'terms', 'member'],
  ['POST', '/api/ai/gloss', 'terms', 'member'],
  ['POST', '/api/ai/ask', 'question', 'member'],
  ['POST', '/api/ai/chat', 'question', 'member'],
  ['POST', '/api/ai/judge', 'answer', 'member'],
  ['POST', '/api/ai/translate', 'text', 'member'],
  ['POST', '/api/ai/detail', 'term', 'member'],
  ['POST', '/api/ai/family', 'term', 'member'],
  ['PUT', '/api/ai/config', 'apiKey', 'admin'],
  ['POST', '/api/ai/backfill', 'enabled', 'member'],
  ['POST', '/api/dict/check', 'terms', 'member'],
  ['PUT', '/api/access', 'enabled', 'admin'],
]
const hostileTexts = [
  ['a NUL', 'checks_member\u0000'],
  ['a lone high surrogate', 'checks\ud800member'],
  ['a lone low surrogate', '\udc00checks'],
] as const
/**
 * Crosses the 20 routes with the 3 texts into 60 cases. The first two entries of a case only fill
 * in the test title.
 */
const cases = bodyRoutes.flatMap(([method, path, field, caller]) => hostileTexts.map(([name, text]) => [`${method} ${path}`, name, method, path, field, caller, text] as const))

describe('texts a database column cannot hold', () => {
  it.each(cases)('%s with %s is refused with 400 before any route reads it', async (_route, _name, method, path, field, caller, text) => {
    // The terms field is sent as a list, which also shows that the check looks inside arrays.
    const value = field === 'terms' ? [text] : text
    const token = caller === 'admin' ? admin : caller === 'member' ? member : undefined
    const res = await server.call(method, path, { token, body: { [field]: value } })
    expect([res.status, res.body]).toEqual([400, { error: 'bad_payload', message: texts.badText }])
  })

  // A GET carries no JSON body here, so the parser plays no part. The "%00" is decoded to a NUL in
  // the query or path parameters, where the preValidation hook finds it.
  it.each([
    ['the query', '/api/words/lookup?term=a%00b'],
    ['a path segment', '/api/audio/a%00b'],
  ])('refuses a NUL in %s', async (_name, path) => {
    const res = await server.call('GET', path, { token: member })
    expect([res.status, res.body]).toEqual([400, { error: 'bad_payload', message: texts.badText }])
  })

  // This route sets checksEachRecord, so the body parser skips its check. With since at 0 the
  // answer includes the word just uploaded, and its meaning must come back unchanged, NUL and lone
  // surrogate included.
  it('lets the sync exchange keep such a text inside a record, where it is stored as escaped JSON', async () => {
    const word = { id: 'w-kept', term: 'odd', meaning: 'a\u0000b \ud800', updatedAt: '2026-03-01T08:00:00.000Z' }
    const res = await server.call('POST', '/api/sync', { token: member, body: { since: 0, changes: { words: [word] } } })
    expect(res.status).toBe(200)
    expect(res.body.changes.words[0].meaning).toBe(word.meaning)
  })
})

describe('deeply nested bodies', () => {
  it.each([
    ['a login', '/api/auth/login', undefined, (deep: string) => `{"username":"a","password":"b","x":${deep}}`],
    ['an explanation', '/api/ai/explain', 'member', (deep: string) => `{"terms":["a"],"x":${deep}}`],
    ['a body that is nothing but nesting', '/api/ai/judge', 'member', (deep: string) => deep],
  ] as const)('refuses %s nested 5,000 levels deep with 400', async (_name, path, caller, bodyOf) => {
    // Built as text and sent raw, so the test itself never has to serialise a value this deep.
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`
    const res = await server.call('POST', path, { token: caller ? member : undefined, rawBody: bodyOf(deep) })
    expect([res.status, res.body]).toEqual([400, { error: 'bad_payload', message: texts.tooDeep }])
  })

  it('reads a body nested as deep as allowed as an ordinary request', async () => {
    // The object around the arrays is a level of its own, so maxJsonDepth - 1 arrays bring the
    // body to exactly the limit.
    const deep = `${'['.repeat(maxJsonDepth - 1)}${']'.repeat(maxJsonDepth - 1)}`
    const res = await server.call('POST', '/api/auth/login', { rawBody: `{"username":"nobody_here","password":"x","x":${deep}}` })
    expect(res.status).toBe(400)
    // The login still fails with 400, but schema refusals use bad_payload as well, so a different
    // code shows that the body passed both the depth check and the schema.
    expect(res.body.error).not.toBe('bad_payload')
  })
})
