/*
 * Drives the weights endpoint over HTTP against one test server shared by all cases. The cases
 * that need reviews generate a synthetic log, push it through the ordinary sync call of a newly
 * registered account, then ask for weights with that account's token. Their two log sizes sit on
 * either side of the 400-review threshold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { default_w } from 'ts-fsrs'
import { startTestServer, type TestServer } from '../test/harness.ts'

let server: TestServer

/** `words` words, each answered `perWord` times at doubling gaps; every fifth answer forgotten. */
function reviewLog(words: number, perWord: number) {
  const reviews = []
  for (let w = 0; w < words; w++) {
    let day = Date.UTC(2026, 0, 1 + (w % 30))
    for (let k = 0; k < perWord; k++) {
      const at = new Date(day + 8 * 3_600_000).toISOString()
      // The test for 5 comes first, so a sum of 35 is 'again' although 7 divides it too; w 3 with
      // k 4 sums to 7 and is 'easy'.
      const result = (w + k) % 5 === 0 ? 'again' : (w + k) % 7 === 0 ? 'easy' : 'good'
      reviews.push({ id: `r-${w}-${k}`, wordId: `w-${w}`, result, reviewedAt: at, day: at.slice(0, 10), stageBefore: k, stageAfter: k + 1, updatedAt: at })
      // The gap doubles from one day, so five answers fall on days 0, 1, 3, 7 and 15.
      day += 86_400_000 * 2 ** k
    }
  }
  return reviews
}

async function accountWith(name: string, reviews: unknown[]): Promise<string> {
  const { token } = await server.register(name)
  const res = await server.call('POST', '/api/sync', { token, body: { since: 0, changes: { words: [], reviews, settings: [] } } })
  expect(res.status).toBe(200)
  return token
}

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('POST /api/srs/fsrs-params', () => {
  it.each([
    ['no login', undefined, 401],
    ['a login that is not one', 'not-a-token', 401],
  ])('refuses %s', async (_title, token, status) => {
    const res = await server.call('POST', '/api/srs/fsrs-params', { token, body: {} })
    expect(res.status).toBe(status)
    expect(res.body.w).toBeUndefined()
  })

  it('answers the library defaults below 400 reviews', async () => {
    const token = await accountWith('fewreviews', reviewLog(99, 4))
    const res = await server.call('POST', '/api/srs/fsrs-params', { token, body: {} })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ w: [...default_w], isFitted: false, reviewCount: 396 })
  })

  it('fits weights of its own from 400 reviews on, from that account’s log only', async () => {
    const token = await accountWith('manyreviews', reviewLog(100, 5))
    // These six reviews reuse ids of the first account, such as r-0-0; the count must still be
    // 500, not 506.
    await accountWith('otheraccount', reviewLog(3, 2))
    const res = await server.call('POST', '/api/srs/fsrs-params', { token, body: {} })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ isFitted: true, reviewCount: 500 })
    expect(res.body.w).toHaveLength(default_w.length)
    // JSON.stringify writes NaN and Infinity as null, which the typeof test catches.
    expect(res.body.w.every((x: unknown) => typeof x === 'number' && Number.isFinite(x))).toBe(true)
    expect(res.body.w).not.toEqual([...default_w])
  })
})
