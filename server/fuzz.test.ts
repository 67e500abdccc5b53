// A seeded run of hostile requests over every route, drawn from a small grammar of odd values (deep
// nesting, NUL, lone surrogates, huge texts, wrong types, "__proto__" keys, broken JSON). Every answer must
// be below 500 and, when refused, in the error shape with a known code; a refused request must leave the
// database as it was; and the server must still serve ordinary calls at the end. The same seed gives the
// same requests, so a failure can be replayed.

import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jsonReply, startFakeChatServer, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import { seededRandom } from '../src/core/ids.ts'
import { serverErrorCodes } from '../src/core/sync-protocol.ts'
import { aiConfigFor } from './test/ai-test-kit.ts'
import { goodPassword, startTestServer, testDatabaseUrl, type CallOptions, type TestServer } from './test/harness.ts'

/**
 * Sends generated requests one after another to a test server whose AI calls go to a fake chat
 * server. For each request the loop picks a route, `hostileRequest` fills it with text from
 * `grammar`, and the answer is checked for its status, its error shape and the database digest.
 * One random generator feeds all of these choices, so an added or removed draw anywhere changes
 * every request after it. Faults are collected and compared with an empty list at the end, so one
 * run reports them all.
 */
const seed = 20_261_224
const requestCount = 2500


type Auth = 'member' | 'admin' | 'none'

/**
 * `fields` names the members or query parameters to fill, and `auth` picks the entry of `tokens`
 * to send. A route with `into: 'path'` ignores `fields`.
 */
interface RouteCase {
  method: 'GET' | 'POST' | 'PUT'
  path: string
  fields: readonly string[]
  auth: Auth
  /** Where hostile values go: the JSON body (default), the query, or the last path segment. */
  into?: 'body' | 'query' | 'path'
}

/**
 * `as const` keeps `method` and `auth` as literal types; widened to `string` they would not fit
 * `RouteCase`.
 */
const words = (name: string) => ({ method: 'POST', path: `/api/ai/${name}`, fields: ['terms'], auth: 'member' }) as const
/**
 * Entries are picked by index, so adding, removing or moving one makes the same seed give
 * different requests.
 */
const routes: RouteCase[] = [
  { method: 'GET', path: '/api/health', fields: ['x'], auth: 'none', into: 'query' },
  { method: 'GET', path: '/api/auth/config', fields: ['x'], auth: 'none', into: 'query' },
  { method: 'POST', path: '/api/auth/login', fields: ['username', 'password'], auth: 'none' },
  { method: 'POST', path: '/api/auth/register', fields: ['username', 'password', 'confirmPassword', 'email', 'displayName'], auth: 'none' },
  { method: 'POST', path: '/api/auth/send-code', fields: ['email', 'force'], auth: 'member' },
  { method: 'POST', path: '/api/auth/verify-email', fields: ['code'], auth: 'member' },
  { method: 'POST', path: '/api/auth/change-password', fields: ['currentPassword', 'newPassword', 'confirmPassword'], auth: 'member' },
  { method: 'POST', path: '/api/auth/password-code', fields: ['username'], auth: 'none' },
  { method: 'POST', path: '/api/auth/reset-password', fields: ['code', 'newPassword', 'confirmPassword', 'username'], auth: 'none' },
  // Without a login: with one, any body would end the session the run depends on.
  { method: 'POST', path: '/api/auth/logout', fields: ['x'], auth: 'none' },
  { method: 'POST', path: '/api/sync', fields: ['since', 'device', 'changes'], auth: 'member' },
  words('explain'),
  words('confuse'),
  words('gloss'),
  { method: 'POST', path: '/api/ai/ask', fields: ['term', 'meaning', 'phonetic', 'note', 'question', 'history'], auth: 'member' },
  { method: 'POST', path: '/api/ai/chat', fields: ['question', 'history'], auth: 'member' },
  { method: 'POST', path: '/api/ai/judge', fields: ['term', 'meaning', 'answer'], auth: 'member' },
  { method: 'POST', path: '/api/ai/translate', fields: ['text'], auth: 'member' },
  { method: 'POST', path: '/api/ai/detail', fields: ['term', 'pos', 'meaning'], auth: 'member' },
  { method: 'POST', path: '/api/ai/family', fields: ['term', 'pos', 'meaning'], auth: 'member' },
  { method: 'GET', path: '/api/ai/status', fields: ['x'], auth: 'member', into: 'query' },
  { method: 'PUT', path: '/api/ai/config', fields: ['apiKey', 'model'], auth: 'admin' },
  { method: 'POST', path: '/api/ai/test', fields: ['x'], auth: 'member' },
  { method: 'GET', path: '/api/ai/backfill', fields: ['x'], auth: 'member', into: 'query' },
  { method: 'POST', path: '/api/ai/backfill', fields: ['enabled'], auth: 'member' },
  { method: 'GET', path: '/api/words/lookup', fields: ['term'], auth: 'member', into: 'query' },
  { method: 'POST', path: '/api/dict/check', fields: ['terms'], auth: 'member' },
  { method: 'GET', path: '/api/dict/detail', fields: ['term'], auth: 'member', into: 'query' },
  { method: 'GET', path: '/api/dict/pack', fields: [], auth: 'member', into: 'path' },
  { method: 'GET', path: '/api/audio', fields: [], auth: 'none', into: 'path' },
  { method: 'GET', path: '/api/access', fields: ['x'], auth: 'member', into: 'query' },
  // A member, not the administrator: a well-formed body from the administrator would lock the run out.
  { method: 'PUT', path: '/api/access', fields: ['enabled', 'rotate'], auth: 'member' },
]

/** The grammar: each rule gives the JSON text of one odd value. */
function grammar(random: () => number) {
  // A draw of 0.5 over four items gives index 2. An empty list would give `undefined`, so callers
  // pass lists with at least one item.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  // Built as text by repetition, so the test itself needs no recursion to nest 20,000 levels.
  const deep = () => {
    const levels = pick([65, 300, 5000, 20_000])
    return random() < 0.5 ? `${'['.repeat(levels)}1${']'.repeat(levels)}` : `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`
  }
  // The alternatives are functions so that only the chosen one runs and takes draws of its own.
  // NUL and the surrogates are written as JSON escapes, which keeps the text parseable and leaves
  // the odd character to the code behind the parser. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number cannot hold: it parses to 9007199254740992.
  const scalar = (): string =>
    pick([
      () => JSON.stringify(pick(['apple', 'hesitate', 'fuzz_member', '123456', '', ' ', 'a b', 'https://x.invalid'])),
      () => '"a\\u0000b"',
      () => '"\\u0000"',
      () => '"x\\ud800"',
      () => '"\\udc00y"',
      () => '"\\ud83d\\ude00"',
      () => JSON.stringify('\u0007\n\r\u2028'),
      () => JSON.stringify('x'.repeat(pick([101, 2001, 20_000]))),
      () => JSON.stringify('长'.repeat(pick([150, 5000]))),
      () => pick(['0', '-1', '1e308', '-0', '3.5', '9007199254740993', 'true', 'false', 'null']),
    ])()
  // Written as text because `__proto__` in an object literal sets the prototype, and
  // `JSON.stringify` would then leave it out. `JSON.parse` turns it into an ordinary own property,
  // which does harm only when it is merged carelessly.
  const proto = () => '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}'
  // `budget` limits the nesting made by arrays and objects: `value(2)` may hold `value(1)`, which
  // may hold `value(0)`, and that is a scalar. `deep` is outside this limit on purpose of its
  // shape. A roll of 0.6 gives deep nesting, 0.7 the prototype keys, 0.8 an array and 0.9 an
  // object.
  const value = (budget: number): string => {
    const roll = random()
    if (roll < 0.55 || budget <= 0) return scalar()
    if (roll < 0.65) return deep()
    if (roll < 0.72) return proto()
    if (roll < 0.86) return `[${Array.from({ length: Math.floor(random() * 4) }, () => value(budget - 1)).join(',')}]`
    return object(['id', 'term', 'key', 'value', 'updatedAt', 'reviewedAt', 'q', 'a', 'role', 'text'], budget - 1)
  }
  // Each field is kept with a chance of 0.8, so required ones are sometimes missing and the result
  // may be `{}`. The extra keys are added as text, for the same reason as in `proto`.
  const object = (fields: readonly string[], budget: number): string => {
    const parts = fields.filter(() => random() < 0.8).map((field) => `${JSON.stringify(field)}:${value(budget)}`)
    if (random() < 0.15) parts.push(`"__proto__":${value(budget)}`)
    if (random() < 0.05) parts.push(`${JSON.stringify('k\u0000')}:1`)
    return `{${parts.join(',')}}`
  }
  // One set of names covers words, reviews and settings, so a record usually has fields that
  // belong to another kind as well.
  const record = (): string =>
    random() < 0.3
      ? value(2)
      : object(['id', 'term', 'meaning', 'updatedAt', 'reviewedAt', 'deleted', 'detail', 'asks', 'key', 'value', 'wordId', 'extra'], 2)
  const syncBody = (): string => {
    // A fifth of the lists are any value at all, often not an array; the others hold 0 to 3
    // records.
    const list = () => (random() < 0.2 ? value(1) : `[${Array.from({ length: Math.floor(random() * 4) }, record).join(',')}]`)
    // Mostly a plain 0, so that many bodies are odd only in their changes and are not refused for
    // `since` alone.
    const since = random() < 0.7 ? '0' : scalar()
    return `{"since":${since},"changes":{"words":${list()},"reviews":${list()},"settings":${list()}}}`
  }
  // One roll decides: below 0.08 a fixed text, mostly broken JSON, below 0.2 any value, and above
  // that an object with the route's fields. For the sync route 0.2 to 0.85 gives a sync body
  // instead, so a roll of 0.5 gives `/api/sync` its three lists and the login route a username and
  // password.
  const body = (route: RouteCase): string | undefined => {
    const roll = random()
    if (roll < 0.08) return pick(['', '{', '{"a":', '[1,', 'nul', '\u0000', '{"a":1}{"b":2}', '"\\ud800"'])
    if (roll < 0.2) return value(2)
    if (route.path === '/api/sync' && roll < 0.85) return syncBody()
    return object(route.fields, 2)
  }
  // These are percent-encoded already and must not be encoded again: `%00` would become `%2500`
  // and arrive as plain text. `%ZZ` is no valid escape, and `%ED%A0%80` spells a surrogate, which
  // is not valid UTF-8.
  const segment = (): string =>
    pick(['%00', 'a%00b', '..%2F..%2Fetc%2Fpasswd', 'x'.repeat(5000), '%ZZ', 'apple', '%E9%95%BF', '%ED%A0%80', encodeURIComponent('\u0007')])
  return { pick, body, segment }
}

interface Hostile {
  method: string
  path: string
  options: CallOptions
}

/**
 * `random` must be the generator `g` was built on, or the order of draws no longer follows from
 * the one seed.
 */
function hostileRequest(route: RouteCase, g: ReturnType<typeof grammar>, random: () => number, tokens: Record<Auth, string | undefined>): Hostile {
  const token = tokens[route.auth]
  if (route.into === 'path') return { method: route.method, path: `${route.path}/${g.segment()}`, options: { token } }
  if (route.into === 'query') {
    const query = route.fields.map((field) => `${field}=${g.segment()}`).join('&')
    return { method: route.method, path: `${route.path}?${query}`, options: { token } }
  }
  // Passed as `rawBody`, because broken JSON cannot be expressed as an object to serialize.
  const rawBody = g.body(route)
  const headers = random() < 0.05 ? { 'Content-Type': g.pick(['text/plain', 'application/json; charset=latin1', 'application/x-www-form-urlencoded']) } : undefined
  return { method: route.method, path: route.path, options: { token, rawBody, headers } }
}

/**
 * Codes of every group are pooled, so the check accepts any known code and does not prove that it
 * fits the route or the status.
 */
const knownCodes = new Set<string>(Object.values(serverErrorCodes).flat())

// Columns that do not move when a request is refused. A session's last use moves whenever its token is
// shown, refused or not, and a code's wrong attempts are counted on purpose, so those stay out.
const digestColumns = {
  users: ['id', 'username', 'email', 'email_verified', 'password_hash', 'seq'],
  sessions: ['token_hash', 'user_id'],
  words: ['user_id', 'id', 'seq', 'updated_at', 'deleted', 'data'],
  reviews: ['user_id', 'id', 'seq', 'data'],
  synced_settings: ['user_id', 'key', 'value', 'updated_at', 'seq'],
  codes: ['id', 'user_id', 'purpose', 'used'],
  server_settings: ['key', 'value'],
} as const

/**
 * Rows are sorted by the first two columns listed for each table, since a database promises no
 * order of its own and a mere reordering would look like a change. Those two must therefore
 * identify a row, as `user_id` and `id` do for words; keep this when adding a table.
 */
async function digestOf(server: TestServer): Promise<string> {
  const hash = createHash('sha256')
  for (const [table, columns] of Object.entries(digestColumns)) {
    const rows = await server.app.vocari.db
      .selectFrom(table as keyof typeof digestColumns)
      .select(columns as never)
      .orderBy(columns[0] as never)
      .orderBy(columns[1] as never)
      .execute()
    hash.update(`${table}:${JSON.stringify(rows)}`)
  }
  return hash.digest('hex')
}

let chat: FakeChatServer
let server: TestServer
/**
 * Filled in `beforeAll`, so the values may be read only inside a test, not while the tests are
 * being declared. `none` stays `undefined`.
 */
const tokens: Record<Auth, string | undefined> = { member: undefined, admin: undefined, none: undefined }

beforeAll(async () => {
  // Started first, because the server's AI configuration needs its address.
  chat = await startFakeChatServer()
  // One reply that every AI function can read, so that a well-formed body gets its ordinary answer.
  chat.always('POST /chat/completions', jsonReply({ items: [], answer: '答', summary: '', verdict: 'correct', reason: '', missing: '', candidates: [], note: '' }))
  const base = aiConfigFor(chat.baseUrl, { initialApiKey: 'sk-fuzz-server-key-0000' })
  // Raises `max` in every limit that is an object and leaves other entries as they are, so that
  // thousands of calls from one member are not mostly answered by the AI limits.
  const limits = Object.fromEntries(Object.entries(base.limits).map(([name, limit]) => [name, typeof limit === 'object' ? { ...limit, max: 1_000_000 } : limit]))
  server = await startTestServer({ config: { ai: { ...base, limits: limits as typeof base.limits } } })
  tokens.admin = (await server.register('fuzz_admin')).token
  tokens.member = (await server.register('fuzz_member')).token
})

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed early: the hook still runs, and whatever did
  // start is closed.
  await server?.close()
  await chat?.close()
})

describe(`hostile requests (seed ${seed})`, () => {
  it('never answer 5xx, always refuse in the error shape, leave the data alone when refused, and leave the server healthy', async () => {
    const random = seededRandom(seed)
    const g = grammar(random)
    const faults: string[] = []
    const statuses = new Map<number, number>()
    let serverErrors = 0
    // The baseline is taken after both accounts are registered and before the first request.
    let digest = await digestOf(server)

    for (let i = 0; i < requestCount; i++) {
      const route = g.pick(routes)
      const request = hostileRequest(route, g, random, tokens)
      const res = await server.call(request.method, request.path, request.options)
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
      // The index finds the request again under the same seed; path and body are cut because they
      // can run to thousands of characters.
      const label = `#${i} ${request.method} ${request.path.slice(0, 80)} ${String(request.options.rawBody ?? '').slice(0, 80)}`
      // There is no `continue` here, so a 5xx answer also goes through the shape and database
      // checks and may add more than one fault.
      if (res.status >= 500) {
        serverErrors += 1
        faults.push(`${label} → ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`)
      }
      // An accepted request may write, so its result becomes the new baseline; what it wrote is
      // not judged.
      if (res.status < 400) {
        digest = await digestOf(server)
        continue
      }
      const body = res.body as { error?: unknown; message?: unknown } | undefined
      // With no body at all the first test is already true, so the later ones never read from
      // `undefined`.
      if (typeof body?.error !== 'string' || !knownCodes.has(body.error) || typeof body.message !== 'string' || !body.message) {
        faults.push(`${label} → ${res.status} not in the error shape: ${JSON.stringify(res.body).slice(0, 200)}`)
      }
      if ((await digestOf(server)) !== digest) {
        faults.push(`${label} → ${res.status} changed the database`)
        // Without a new baseline, one change would be reported again for each refusal until the
        // next accepted request.
        digest = await digestOf(server)
      }
    }
    console.info(
      `[fuzz] ${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'}: ${requestCount} hostile requests, ${serverErrors} answered 5xx; by status ${JSON.stringify(Object.fromEntries(statuses))}`,
    )
    expect(faults).toEqual([])
    // The server runs in this same process, so a polluted `Object.prototype` would show up on a
    // fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()

    const health = await server.call('GET', '/api/health')
    expect(health.status).toBe(200)
    // A new account: the run's own names may well be locked by the wrong passwords it sent.
    await server.register('fuzz_after')
    const login = await server.call('POST', '/api/auth/login', { body: { username: 'fuzz_after', password: goodPassword } })
    expect(login.status).toBe(200)
    const word = { id: 'after-fuzz', term: 'steady', updatedAt: new Date().toISOString() }
    const sync = await server.call('POST', '/api/sync', { token: login.body.token, body: { since: 0, changes: { words: [word] } } })
    expect(sync.status).toBe(200)
    // `since` 0 asks for the records from the start, so the word just sent has to come back in the
    // same answer. The loose matchers allow other records and the fields the server adds.
    expect(sync.body.changes.words).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'after-fuzz', term: 'steady' })]))
  }, 60_000)
})
