/*
 * Exercises POST /api/sync on one server shared by all the tests: echoes of uploads, paging by
 * cursor, conflicts settled by `updatedAt`, records refused singly, clamped clocks and refused
 * requests. Tests that store records register a new account, so its change numbers start at 1 and
 * can be asserted exactly. `sync` sends one exchange and insists on status 200, which is why tests
 * of refusals and of hand-written bodies call the server directly. `pullAll` repeats `sync` from
 * the returned cursor until no page is left, standing in for a second device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { normalizeWord, type WordRecord } from '../../src/core/records.ts'
import { syncLimits, type SyncRequest, type SyncResponse, type SyncReviewUpload, type SyncWord } from '../../src/core/sync-protocol.ts'
import { startTestServer, type TestServer } from '../test/harness.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})

afterAll(async () => {
  await server.close()
})

/**
 * Shared by `makeWord` and `newUser`, so its value at any point depends on the tests run before.
 * Use it for uniqueness only and never assert on it.
 */
let idCounter = 0

/**
 * Builds a word as a device uploads it. `fields` is spread last, so a test can replace any
 * default, including the id and the stamps.
 */
function makeWord(fields: Partial<WordRecord> = {}): Omit<WordRecord, 'dirty'> {
  idCounter += 1
  // `dirty` is not part of an uploaded word, so it is taken off what `normalizeWord` returns.
  const { dirty: _dirty, ...word } = normalizeWord({
    id: `w-${idCounter}-${Math.random().toString(36).slice(2, 8)}`,
    term: `term${idCounter}`,
    meaning: '意思',
    createdAt: '2026-03-01T08:00:00.000Z',
    updatedAt: '2026-03-01T08:00:00.000Z',
    learnedOn: '2026-03-01',
    ...fields,
  })
  return word
}

/**
 * Months count from zero in `Date.UTC`, so `at(5)` is 2026-03-01T09:05:00.000Z. A larger minute is
 * a later edit, and each result is later than the 08:00 default of `makeWord`.
 */
function at(minute: number): string {
  return new Date(Date.UTC(2026, 2, 1, 9, minute)).toISOString()
}

/**
 * `request` is spread last and may replace the cursor or the device. Without a `since` the
 * exchange asks for the whole history.
 */
async function sync(token: string, request: Partial<SyncRequest> = {}) {
  const res = await server.call<SyncResponse>('POST', '/api/sync', {
    token,
    body: { since: 0, device: { id: 'dev', name: 'test', platform: 'web' }, ...request },
  })
  // The start of the body is the assertion's message, so a failure shows the server's error and
  // not just a status.
  expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(200)
  return res.body
}

/** Pulls everything after `since`, following `hasMore`, as a device would. */
async function pullAll(token: string, since = 0) {
  // Keyed by id: a word that changes between two pages is kept once, in the version that came
  // last.
  const words = new Map<string, SyncWord>()
  let cursor = since
  let rounds = 0
  for (;;) {
    rounds += 1
    const res = await sync(token, { since: cursor })
    for (const w of res.changes.words) words.set(w.id, w)
    cursor = res.cursor
    if (!res.hasMore) break
    // If the 51st page still announces more, the loop fails with a clear error rather than running
    // until the test times out.
    if (rounds > 50) throw new Error('hasMore never ended')
  }
  return { words, cursor, rounds }
}

async function newUser() {
  idCounter += 1
  return server.register(`sync_user_${idCounter}`)
}

describe('sync exchange', () => {
  it('echoes a first upload with positive change numbers and lets a second device pull it', async () => {
    const { token } = await newUser()
    const word = makeWord({ term: 'serendipity' })
    const first = await sync(token, { changes: { words: [word] } })
    expect(first.changes.words).toHaveLength(1)
    expect(first.changes.words[0]).toMatchObject({ id: word.id, term: 'serendipity', seq: 1 })
    // The cursor is the highest change number the device has been given, here that of its only
    // word.
    expect(first.cursor).toBe(1)
    expect(first.hasMore).toBe(false)
    expect(Date.parse(first.serverTime)).not.toBeNaN()

    const other = await sync(token, { since: 0 })
    expect(other.changes.words.map((w) => w.term)).toEqual(['serendipity'])
    const later = await sync(token, { since: other.cursor })
    expect(later.changes.words).toEqual([])
    // An empty answer must hand the cursor back unchanged, or the device would lose its place.
    expect(later.cursor).toBe(other.cursor)
  })

  it('keeps the later edit when two devices change the same word, and hands the winner to the loser at once', async () => {
    const { token } = await newUser()
    const base = makeWord({ meaning: '旧', updatedAt: at(0) })
    await sync(token, { changes: { words: [base] } })

    const fromB = await sync(token, { changes: { words: [{ ...base, meaning: 'B 改的', updatedAt: at(10) }] } })
    expect(fromB.changes.words[0]).toMatchObject({ meaning: 'B 改的', seq: 2 })

    // Device A edited earlier and uploads afterwards: it loses, and the same answer carries B's version.
    const fromA = await sync(token, { since: 1, changes: { words: [{ ...base, meaning: 'A 改的', updatedAt: at(5) }] } })
    // The word is due for two reasons, as a change after cursor 1 and as the answer to the losing
    // upload, yet it must appear once.
    const returned = fromA.changes.words.filter((w) => w.id === base.id)
    expect(returned).toHaveLength(1)
    // Still number 2: an upload that loses takes no change number, so other devices are not sent
    // the word again.
    expect(returned[0]).toMatchObject({ meaning: 'B 改的', updatedAt: at(10), seq: 2 })
    expect(fromA.cursor).toBe(2)
  })

  it('echoes an upload whatever the cursor says, even when the device is already past it', async () => {
    const { token } = await newUser()
    const word = makeWord({ updatedAt: at(1) })
    const first = await sync(token, { changes: { words: [word] } })
    // The cursor already covers this word, so a plain pull would leave it out. It comes back
    // because it was uploaded, with its old number.
    const again = await sync(token, { since: first.cursor, changes: { words: [word] } })
    expect(again.changes.words).toEqual([expect.objectContaining({ id: word.id, seq: first.changes.words[0].seq })])
  })

  it('treats a retried request as a no-op: no new change numbers, same cursor', async () => {
    const { token } = await newUser()
    const words = [makeWord(), makeWord()]
    // All three kinds go into the retried request, because each must recognise on its own that
    // nothing changed.
    const review: SyncReviewUpload = { id: 'r-retry', wordId: words[0].id, result: 'good', reviewedAt: at(2), day: '2026-03-01', stageBefore: 0, stageAfter: 1, updatedAt: at(2) }
    const settings = [{ key: 'dailyGoal', value: '30', updatedAt: at(3) }]
    const request = { since: 0, changes: { words, reviews: [review], settings } }
    const first = await sync(token, request)
    const second = await sync(token, request)
    expect(second.cursor).toBe(first.cursor)
    // Without a comparator `sort` orders numbers as text. That is enough here, as both lists are
    // sorted alike and only compared with each other.
    const seqs = (r: SyncResponse) => [...r.changes.words, ...r.changes.reviews, ...r.changes.settings].map((x) => x.seq).sort()
    expect(seqs(second)).toEqual(seqs(first))
    // Two words, one review and one setting share a single numbering, which makes 4. The retry
    // added nothing to it.
    expect(first.cursor).toBe(4)
  })

  it('pages a large history with hasMore until it ends, without losing or repeating a record', async () => {
    const { token } = await newUser()
    // Two full pages and a half.
    const count = syncLimits.pageSize * 2 + syncLimits.pageSize / 2
    const words = Array.from({ length: count }, () => makeWord())
    const upload = await sync(token, { changes: { words } })
    // The echo of an upload is not cut into pages: all two and a half pages of words return in one
    // answer.
    expect(upload.changes.words).toHaveLength(count)
    expect(upload.hasMore).toBe(false)

    const pulled = await pullAll(token)
    expect(pulled.words.size).toBe(count)
    // Two full pages and the half one. A fourth round would mean that `hasMore` was still true on
    // the last page.
    expect(pulled.rounds).toBe(3)
    expect(pulled.cursor).toBe(count)
    // As many distinct change numbers as words, so no two words share one.
    expect(new Set([...pulled.words.values()].map((w) => w.seq)).size).toBe(count)
  })

  it('carries deletions as tombstones to the other device', async () => {
    const { token } = await newUser()
    const word = makeWord({ updatedAt: at(0) })
    const first = await sync(token, { changes: { words: [word] } })
    // A deletion is an ordinary edit with `deleted` set, and it needs a later stamp to win over
    // the stored word.
    await sync(token, { since: first.cursor, changes: { words: [{ ...word, deleted: true, updatedAt: at(1) }] } })
    // Pulled from 0, so even a device that never had the word is told of its deletion.
    const other = await pullAll(token)
    expect(other.words.get(word.id)).toMatchObject({ deleted: true, updatedAt: at(1) })
  })

  it('keeps each synced setting by its later stamp and returns its value as the JSON text it arrived as', async () => {
    const { token } = await newUser()
    // The odd spacing is deliberate: parsing and writing the value again would give `["考研","日常"]`,
    // and the comparison below would fail.
    const tags = '[ "考研",  "日常" ]'
    const first = await sync(token, {
      changes: { settings: [{ key: 'dailyGoal', value: '30', updatedAt: at(5) }, { key: 'tags', value: tags, updatedAt: at(5) }] },
    })
    expect(first.changes.settings).toEqual(
      expect.arrayContaining([expect.objectContaining({ key: 'tags', value: tags, updatedAt: at(5) })]),
    )
    // The stamp of minute 1 loses to that of minute 5, and the answer returns the stored 30
    // although the cursor already covers it.
    const older = await sync(token, { since: first.cursor, changes: { settings: [{ key: 'dailyGoal', value: '10', updatedAt: at(1) }] } })
    expect(older.changes.settings).toEqual([expect.objectContaining({ key: 'dailyGoal', value: '30', updatedAt: at(5) })])
    const newer = await sync(token, { since: older.cursor, changes: { settings: [{ key: 'dailyGoal', value: '40', updatedAt: at(9) }] } })
    expect(newer.changes.settings).toEqual([expect.objectContaining({ key: 'dailyGoal', value: '40' })])
  })

  it('appends review records once and never overwrites a known one', async () => {
    const { token } = await newUser()
    const review: SyncReviewUpload = { id: 'r-1', wordId: 'w', result: 'good', reviewedAt: at(1), day: '2026-03-01', stageBefore: 0, stageAfter: 1, updatedAt: at(1) }
    // The same id comes twice in one upload: the first entry is kept and the second changes
    // nothing, so only number 1 is used.
    const first = await sync(token, { changes: { reviews: [review, { ...review, result: 'again' }] } })
    expect(first.changes.reviews).toEqual([expect.objectContaining({ id: 'r-1', result: 'good', seq: 1 })])
    // Reviews differ from words and settings here: even a later `updatedAt` does not replace a
    // stored one.
    const changed = await sync(token, { since: first.cursor, changes: { reviews: [{ ...review, result: 'easy', updatedAt: at(9) }] } })
    expect(changed.changes.reviews).toEqual([expect.objectContaining({ result: 'good', seq: 1 })])
  })

  it('skips only records without a text id and keeps unknown fields and long ask lists', async () => {
    const { token } = await newUser()
    const asks = Array.from({ length: 120 }, (_, i) => ({ id: `a${i}`, q: `问题 ${i}`, a: '答', summary: '', at: at(0) }))
    // One record with several oddities that must not cost it its place: a stage that is no number,
    // a field the server does not know, and `dirty` and `seq`, which are not the device's to set.
    const odd = { ...makeWord(), stage: 'abc', customField: { nested: [1, 2] }, asks, dirty: true, seq: 999 }
    // The first four entries lack a text id in different ways: missing, a number, null, and not an
    // object at all. The cast gets them past the type check.
    const words = [{ term: 'no id' }, { id: 42, term: 'numeric id' }, null, 'text', odd] as unknown as NonNullable<SyncRequest['changes']>['words']
    const res = await sync(token, { changes: { words } })
    expect(res.changes.words).toHaveLength(1)
    const kept = res.changes.words[0] as SyncWord & { customField?: unknown; dirty?: unknown }
    // The unusable stage became 0, and the sent `seq` of 999 was ignored. Number 1 also shows that
    // the skipped entries used up none.
    expect(kept).toMatchObject({ id: odd.id, stage: 0, customField: { nested: [1, 2] }, seq: 1 })
    expect(kept.asks).toHaveLength(120)
    expect(kept.dirty).toBeUndefined()
  })

  it('skips records with a NUL character where the database keeps plain text, and syncs the rest', async () => {
    const { token } = await newUser()
    const good = makeWord()
    // The NUL sits once in the id and once in the stamp, so the check has to cover more than ids.
    const words = [makeWord({ id: 'w-nul\u0000id' }), makeWord({ updatedAt: '2026-03-01T08:00:00.000Z\u0000' }), good]
    const reviews = [{ id: 'r-nul\u0000', wordId: good.id, result: 'good', reviewedAt: at(1), day: '2026-03-01', stageBefore: 0, stageAfter: 1, updatedAt: at(1) }]
    const settings = [
      { key: 'tags', value: '["\u0000"]', updatedAt: at(1) },
      { key: 'dailyGoal', value: '25', updatedAt: at(1) },
    ]
    const res = await sync(token, { changes: { words, reviews, settings } as SyncRequest['changes'] })
    expect(res.changes.words.map((w) => w.id)).toEqual([good.id])
    expect(res.changes.reviews).toEqual([])
    expect(res.changes.settings).toEqual([expect.objectContaining({ key: 'dailyGoal', value: '25' })])
    // Each refused record is named with its kind so that the device can find it; a setting is
    // identified by its key. The list follows the order words, reviews, settings.
    expect(res.rejected).toEqual([
      { kind: 'word', id: 'w-nul\u0000id', reason: 'bad_text' },
      { kind: 'word', id: words[1].id, reason: 'bad_text' },
      { kind: 'review', id: 'r-nul\u0000', reason: 'bad_text' },
      { kind: 'setting', id: 'tags', reason: 'bad_text' },
    ])
  })

  it('refuses a word nested 5,000 levels deep alone: the good ones are stored, the bad one is listed, every time it comes again', async () => {
    const { token } = await newUser()
    const good = [makeWord(), makeWord()]
    const depth = 5000
    // Written as text and put in place of the marker below, so the test never has to build or
    // serialise an object of this depth.
    const deepText = `${'['.repeat(depth)}1${']'.repeat(depth)}`
    const deep = makeWord({ term: 'deep' })
    // The deep word stands between two good ones, which shows that records after it are still
    // read.
    const text = JSON.stringify({ since: 0, changes: { words: [good[0], { ...deep, extra: '@deep@' }, good[1]] } })
    const rawBody = text.replace('"@deep@"', deepText)
    // The second round sends the same bytes: the good words are then known and merely echoed,
    // while the bad one must be reported again.
    for (let round = 0; round < 2; round++) {
      const res = await server.call<SyncResponse>('POST', '/api/sync', { token, rawBody })
      expect(res.status).toBe(200)
      expect(res.body.changes.words.map((w) => w.id).sort()).toEqual(good.map((w) => w.id).sort())
      expect(res.body.rejected).toEqual([{ kind: 'word', id: deep.id, reason: 'too_deep' }])
    }
    // A refused word must not reach other devices either, so the check includes a pull from the
    // start.
    const pulled = await pullAll(token)
    expect([...pulled.words.keys()].sort()).toEqual(good.map((w) => w.id).sort())
  })

  it('drops a "__proto__" key inside a record instead of refusing the whole exchange', async () => {
    const { token } = await newUser()
    const word = makeWord()
    const text = JSON.stringify({ since: 0, changes: { words: [{ ...word, asks: [{ id: 'a1', q: '问', a: '答' }] }] } })
    // The key has to be put in as text: in an object literal `__proto__` sets the prototype, and
    // `JSON.stringify` would then leave it out.
    const rawBody = text.replace('"id":"a1"', '"id":"a1","__proto__":{"polluted":true}')
    const res = await server.call<SyncResponse>('POST', '/api/sync', { token, rawBody })
    expect(res.status).toBe(200)
    expect(res.body.changes.words[0].asks).toEqual([{ id: 'a1', q: '问', a: '答' }])
    // A new empty object would show `polluted` if the key had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('accepts 20,000 words in one request', async () => {
    const { token } = await newUser()
    const words = Array.from({ length: 20_000 }, (_, i) =>
      makeWord({ term: `bulk${i}`, example: 'A sentence long enough to look like a real example of the word.', tags: ['日常'] }),
    )
    const res = await sync(token, { changes: { words } })
    expect(res.changes.words).toHaveLength(20_000)
    expect(res.cursor).toBe(20_000)
    // This one test gets two minutes, as building, sending and storing 20,000 words can outlast
    // the runner's default limit.
    expect(res.hasMore).toBe(false)
  }, 120_000)

  it('starts a device over when its cursor lies beyond the account history', async () => {
    const { token } = await newUser()
    const word = makeWord()
    await sync(token, { changes: { words: [word] } })
    // The account's only change has number 1. If 5000 were taken as it is, the device would be
    // told it is up to date and never receive the word.
    const res = await sync(token, { since: 5000 })
    expect(res.changes.words.map((w) => w.id)).toEqual([word.id])
    expect(res.cursor).toBe(1)
  })

  it('never shows one user the words of another', async () => {
    const alice = await newUser()
    const bob = await newUser()
    // Stamped later than Bob's copy below. If the two accounts shared the record, Bob's upload
    // would lose and he would be handed Alice's term.
    const shared = makeWord({ term: 'alice-only', updatedAt: at(1) })
    await sync(alice.token, { changes: { words: [shared] } })
    // Same id from another account is another record.
    const bobRes = await sync(bob.token, { changes: { words: [{ ...shared, term: 'bob-copy', updatedAt: at(0) }] } })
    expect(bobRes.changes.words).toEqual([expect.objectContaining({ term: 'bob-copy' })])
    const alicePull = await pullAll(alice.token)
    expect([...alicePull.words.values()].map((w) => w.term)).toEqual(['alice-only'])
  })

  it('orders concurrent exchanges of one user so that following the cursor misses nothing', async () => {
    const { token } = await newUser()
    const batches = Array.from({ length: 8 }, () => Array.from({ length: 40 }, () => makeWord()))
    // Called at once, so its first request is on its way before the uploads start, and its rounds
    // run in between theirs.
    const watcher = (async () => {
      // A device that keeps syncing while the others upload must end up with every record.
      const seen = new Map<string, number>()
      let cursor = 0
      for (let i = 0; i < 12; i++) {
        const res = await sync(token, { since: cursor })
        for (const w of res.changes.words) seen.set(w.id, w.seq)
        // This step is where a wrong order would show: if a lower number became visible after a
        // higher one, the cursor would already have passed it and the word would be missed.
        cursor = res.cursor
      }
      return { seen, cursor }
    })()
    const answers = await Promise.all(batches.map((words) => sync(token, { changes: { words } })))
    const { seen, cursor } = await watcher
    // Fetches what was stored after the watcher's twelfth round. Only changes after its cursor are
    // asked for, so anything skipped earlier stays missing.
    const rest = await pullAll(token, cursor)
    for (const [id, w] of rest.words) seen.set(id, w.seq)
    // 8 batches of 40 words.
    expect(seen.size).toBe(320)
    // Every upload asks from 0 and may also be given words of other batches, so numbers repeat
    // across the answers and are counted as a set.
    const allSeqs = answers.flatMap((a) => a.changes.words.map((w) => w.seq))
    expect(new Set(allSeqs).size).toBe(320)
    // With 320 distinct numbers and a highest of 320, the numbering has no gaps.
    expect(Math.max(...allSeqs)).toBe(320)
  })
})

describe('compact echo', () => {
  it('names uploads stored as sent by id and seq only, and sends whole what the server stored otherwise', async () => {
    const { token } = await server.register('echo_compact')
    const older = makeWord({ updatedAt: at(1) })
    // The server holds this word with the stamp of minute 5, so the copy of minute 1 sent later is
    // stale.
    const first = await sync(token, { changes: { words: [{ ...older, updatedAt: at(5) }] } })
    const storedSeq = first.changes.words[0].seq
    const fresh = makeWord({ updatedAt: at(2) })
    const ahead = makeWord({ updatedAt: '2099-01-01T00:00:00.000Z' })
    const review = { id: 'r-compact', wordId: fresh.id, result: 'good', reviewedAt: at(2), day: '2026-03-01', stageBefore: 0, stageAfter: 1, updatedAt: at(2) }
    const answer = await sync(token, {
      since: first.cursor,
      echo: 'compact',
      changes: { words: [fresh, ahead, older], reviews: [review as unknown as SyncReviewUpload] },
    })
    // The fresh word and the review went in as sent; the word from the future was clamped, the stale one lost.
    expect(answer.accepted?.words.map((a) => a.id)).toEqual([fresh.id])
    expect(answer.accepted?.reviews.map((a) => a.id)).toEqual(['r-compact'])
    expect(answer.changes.words.map((w) => w.id).sort()).toEqual([ahead.id, older.id].sort())
    // The loser's answer is the stored version under its first number, so the stale upload changed
    // nothing.
    expect(answer.changes.words.find((w) => w.id === older.id)).toMatchObject({ updatedAt: at(5), seq: storedSeq })
    expect(answer.changes.reviews).toEqual([])

    // The full echo of the same state carries the very records the compact one names.
    const pulled = await pullAll(token)
    const acceptedWord = answer.accepted!.words[0]
    // The device keeps its own copy of an accepted word and adds only the number, so the stored
    // record must equal what was sent in each field.
    expect(pulled.words.get(fresh.id)).toEqual({ ...fresh, seq: acceptedWord.seq })
    // `pullAll` collects words only, so the review's number is added by hand; either could be the
    // highest.
    expect(answer.cursor).toBe(Math.max(...[...pulled.words.values()].map((w) => w.seq), answer.accepted!.reviews[0].seq))
  })

  it('is refused for an echo it does not know, and absent unless asked for', async () => {
    const { token } = await server.register('echo_default')
    const answer = await sync(token, { changes: { words: [makeWord()] } })
    // A device that does not ask for the compact form must find no `accepted` field at all, not
    // even an empty one.
    expect(answer).not.toHaveProperty('accepted')
    expect(answer.changes.words).toHaveLength(1)
    const odd = await server.call('POST', '/api/sync', { token, body: { since: 0, echo: 'tiny' } })
    expect([odd.status, odd.body.error]).toEqual([400, 'bad_payload'])
  })
})

describe('device clocks', () => {
  const hourMs = 60 * 60_000

  it('stores an edit stamped a day ahead with the server time, so a later edit elsewhere still wins', async () => {
    const { token } = await newUser()
    // An hour in the past, so that both edits below are later than the stored word.
    const base = makeWord({ meaning: '原来', updatedAt: new Date(Date.now() - hourMs).toISOString() })
    await sync(token, { changes: { words: [base] } })

    // Device A's clock runs a day ahead.
    const aheadAt = new Date(Date.now() + 24 * hourMs).toISOString()
    const fromA = await sync(token, { changes: { words: [{ ...base, meaning: 'A 改的', updatedAt: aheadAt }] } })
    const stored = fromA.changes.words.find((w) => w.id === base.id)
    expect(stored?.meaning).toBe('A 改的')
    // The edit itself is kept and only its stamp is replaced, by exactly the time this answer
    // reports.
    expect(stored?.updatedAt).toBe(fromA.serverTime)
    // Lists both stamps, so the device can see which record was changed and how far ahead its
    // clock was.
    expect(fromA.clamped).toEqual([{ kind: 'word', id: base.id, sentAt: aheadAt, storedAt: fromA.serverTime }])

    // Device B, with a true clock, edits a moment later and wins, as it would have without A's clock.
    await new Promise((resolve) => setTimeout(resolve, 5))
    // The 5 ms pause makes this stamp later than the clamped one. Had the stamp a day ahead been
    // stored, B would lose for the next 24 hours.
    const fromB = await sync(token, { changes: { words: [{ ...base, meaning: 'B 后改的', updatedAt: new Date().toISOString() }] } })
    expect(fromB.changes.words.find((w) => w.id === base.id)?.meaning).toBe('B 后改的')
    expect(fromB.clamped).toEqual([])
  })

  it('takes a stamp an hour behind as it is, and gives the device the server time to compare', async () => {
    const { token } = await newUser()
    const behindAt = new Date(Date.now() - hourMs).toISOString()
    const review: SyncReviewUpload = { id: 'r-behind', wordId: 'w', result: 'good', reviewedAt: behindAt, day: '2026-03-01', stageBefore: 0, stageAfter: 1, updatedAt: behindAt }
    const res = await sync(token, { changes: { words: [makeWord({ updatedAt: behindAt })], reviews: [review] } })
    // Only stamps ahead of the server are replaced. An old one may simply belong to an edit made
    // offline, so it is stored as sent.
    expect(res.changes.words[0].updatedAt).toBe(behindAt)
    expect(res.changes.reviews[0].reviewedAt).toBe(behindAt)
    expect(res.clamped).toEqual([])
    // The minute of tolerance covers a slow run; the point is that the reported time is the
    // server's and not the device's stamp.
    expect(Math.abs(Date.parse(res.serverTime) - Date.now())).toBeLessThan(60_000)
  })
})

describe('sync access', () => {
  it.each([
    ['no token', undefined, 401, 'token_missing'],
    ['an unknown token', 'not-a-real-token', 401, 'token_invalid'],
  ] as const)('refuses %s with 401', async (_case, token, status, code) => {
    // Called directly, because the `sync` helper would fail on any status but 200.
    const res = await server.call('POST', '/api/sync', { token, body: { since: 0 } })
    expect(res.status).toBe(status)
    expect(res.body.error).toBe(code)
    expect(res.body.message).toMatch(/登录/)
  })

  // The cursor cases mark the edges of the range: 2^53 is one past the largest integer a
  // JavaScript number holds without doubt, so cursors from there on could be rounded unnoticed.
  it.each([
    ['a negative cursor', { since: -1 }],
    ['a cursor given as text', { since: '3' }],
    ['a cursor far beyond any 64-bit number', { since: 1e308 }],
    ['a cursor of 2^63, one past the database column', { since: 2 ** 63 }],
    ['a cursor past the integers a device can hold exactly', { since: 2 ** 53 }],
    ['a word list that is not a list', { since: 0, changes: { words: { id: 'x' } } }],
    ['too many setting entries', { since: 0, changes: { settings: Array.from({ length: 51 }, (_, i) => ({ key: `k${i}`, value: '1', updatedAt: at(0) })) } }],
  ])('answers 400 in the error shape for %s and stores nothing', async (_case, body) => {
    const { token } = await newUser()
    const res = await server.call('POST', '/api/sync', { token, body })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ error: 'bad_payload', message: expect.stringMatching(/^请求内容不符合要求/) })
    // A cursor of 0 on a new account shows that no change number was given out before the refusal.
    const after = await sync(token, { since: 0 })
    expect(after.cursor).toBe(0)
  })
})
