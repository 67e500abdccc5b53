/*
 * Checks which single notice comes out of a server answer and how the ids already seen are stored.
 * The fetch cases run against a scripted answer, an in-memory store and a clock that stands still,
 * so the outcome depends on the answer and the seen list alone. The marking cases leave the server
 * out and write to a store directly.
 */
import { describe, expect, it } from 'vitest'
import { NOTICE_SEEN_KEY, SEEN_LIMIT, fetchNotice, markNoticeSeen, type NoticeDeps } from './notices.ts'
import { remoteAt } from '../remote/testing/remote-at.ts'

/**
 * Noon UTC is the pivot for the dates below: an end at 11:59:59Z is over, while a start or end at
 * 12:00:00Z still counts.
 */
const now = Date.parse('2026-05-01T12:00:00.000Z')

/**
 * A string goes in unserialised, so '{not json' reaches the parser damaged; other values are
 * serialised, so ['b'] is stored as '["b"]'. Undefined leaves the key absent.
 */
function memoryStorage(seen?: unknown) {
  const values = new Map<string, string>()
  if (seen !== undefined) values.set(NOTICE_SEEN_KEY, typeof seen === 'string' ? seen : JSON.stringify(seen))
  // A missing key must give null, as in the browser's Storage, because readSeen falls back to '[]'
  // on it. The map is handed out so a test can read what was written.
  return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), values }
}

type Answer = { status?: number; body?: unknown; raw?: string } | 'network-error'

/**
 * The returned `asked` is the same array the channel pushes to, so a test can read it after the
 * fetch.
 */
function deps(answer: Answer, seen?: unknown, serverUrl = 'https://vocari.example/'): NoticeDeps & { asked: string[] } {
  const asked: string[] = []
  return {
    asked,
    remote: remoteAt(serverUrl, {
      channel: async (address) => {
        asked.push(address)
        if (answer === 'network-error') throw new TypeError('Failed to fetch')
        // `raw` wins over `body` and is sent as it stands, which lets '<html>' fail as JSON.
        return new Response(answer.raw ?? JSON.stringify(answer.body), { status: answer.status ?? 200 })
      },
    }),
    storage: () => memoryStorage(seen),
    now: () => now,
  }
}

/**
 * `extra` is spread last so that a case can override `active`, or add limits the base notice
 * lacks.
 */
const notice = (id: string, extra: Record<string, unknown> = {}) => ({ id, active: true, title: `标题 ${id}`, body: '正文', ...extra })

describe('fetchNotice', () => {
  it.each<[string, Answer, unknown, string | null]>([
    ['one active notice', { body: { items: [notice('a')] } }, undefined, 'a'],
    ['of two, the one with an end time first', { body: { items: [notice('a'), notice('b', { endsAt: '2026-06-01T00:00:00Z' })] } }, undefined, 'b'],
    ['the other once that one is seen', { body: { items: [notice('a'), notice('b', { endsAt: '2026-06-01T00:00:00Z' })] } }, ['b'], 'a'],
    ['not active', { body: { items: [notice('a', { active: false }), notice('b', { active: 'true' })] } }, undefined, null],
    ['starting later', { body: { items: [notice('a', { startsAt: '2026-05-02T00:00:00Z' })] } }, undefined, null],
    ['over', { body: { items: [notice('a', { endsAt: '2026-05-01T11:59:59Z' })] } }, undefined, null],
    ['starting and ending exactly now (both limits inclusive)', { body: { items: [notice('a', { startsAt: '2026-05-01T12:00:00Z', endsAt: '2026-05-01T12:00:00.000Z' })] } }, undefined, 'a'],
    ['an unreadable start counts as started', { body: { items: [notice('a', { startsAt: 'next week' })] } }, undefined, 'a'],
    ['an unreadable end is no end, and does not put it first', { body: { items: [notice('a', { endsAt: 'soon' }), notice('b', { endsAt: '' }), notice('c', { endsAt: '2026-05-09T00:00:00Z' })] } }, undefined, 'c'],
    ['entries without an id or not objects', { body: { items: [null, 'x', [], notice(''), { ...notice('a'), id: 7 }] } }, undefined, null],
    ['all seen', { body: { items: [notice('a')] } }, ['a'], null],
    ['a damaged seen list counts as empty', { body: { items: [notice('a')] } }, '{not json', 'a'],
    ['a seen list that is not a list counts as empty', { body: { items: [notice('a')] } }, { a: true }, 'a'],
    ['no items list', { body: { notices: [notice('a')] } }, undefined, null],
    ['a body that is not JSON', { raw: '<html>' }, undefined, null],
    ['a refusal (401)', { status: 401, body: { error: 'key_required', message: '…' } }, undefined, null],
    ['a server error', { status: 500, body: { items: [notice('a')] } }, undefined, null],
    ['no network', 'network-error', undefined, null],
  ])('%s', async (_case, answer, seen, shown) => {
    // A missing notice gives undefined through `?.`, turned into null to match the table.
    expect((await fetchNotice(deps(answer, seen)))?.id ?? null).toBe(shown)
  })

  it('asks the server address without its trailing slashes, and nothing without an address', async () => {
    const withServer = deps({ body: { items: [notice('a', { emoji: '📢' })] } })
    // `active` is dropped from the result, and the button text falls back because the notice has
    // none.
    expect(await fetchNotice(withServer)).toEqual({ id: 'a', title: '标题 a', emoji: '📢', body: '正文', confirmText: '知道了' })
    expect(withServer.asked).toEqual(['https://vocari.example/api/notice'])
    const without = deps({ body: { items: [notice('a')] } }, undefined, '  ')
    expect(await fetchNotice(without)).toBeNull()
    expect(without.asked).toEqual([])
  })
})

describe('markNoticeSeen', () => {
  it('keeps the most recent 50 ids, oldest first, and adds an id once', () => {
    const storage = memoryStorage()
    // Writes n1 to n51 into one store; the last write makes 51 ids, and the cut to 50 drops n1.
    for (let i = 1; i <= SEEN_LIMIT + 1; i++) markNoticeSeen(`n${i}`, { storage: () => storage })
    // n51 is already listed, so nothing is written. Were it added twice, n2 would fall out and the
    // list would start at n3.
    markNoticeSeen('n51', { storage: () => storage })
    const seen = JSON.parse(storage.values.get(NOTICE_SEEN_KEY)!) as string[]
    expect(seen).toHaveLength(SEEN_LIMIT)
    expect(seen[0]).toBe('n2')
    expect(seen.at(-1)).toBe('n51')
  })

  it('ignores a store that cannot be written', () => {
    // The empty read lets marking get as far as the write, which is where it throws.
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    }
    expect(() => markNoticeSeen('a', { storage: () => storage })).not.toThrow()
  })
})
