// @vitest-environment node
// What the client does with the parts of a sync answer that name trouble: records the server refused,
// and a server clock far from the device's. Against a scripted companion server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AppState, addWord, rawWords, updateWord } from '../store/index.ts'
import { freshDbName, startStore } from '../store/testing/start-store.ts'
import { signIn } from './testing/sync-devices.ts'
import { startFakeCompanionServer, type FakeCompanionServer, type RecordedRequest } from './testing/fake-companion-server.ts'
import { syncNow } from './app-sync.ts'
import { clockWarning, measuredClockOffset, syncTexts } from './sync-client.ts'

/**
 * Shared by all cases here and started once; it is reset before each one.
 */
let server: FakeCompanionServer
/**
 * The store's clock stands still at this time, so a clock difference can come only from the
 * `serverTime` an answer carries.
 */
const deviceNow = new Date('2026-03-01T02:00:00.000Z')

beforeAll(async () => {
  server = await startFakeCompanionServer()
})
afterAll(async () => {
  await server.close()
})
// A fresh database name per case keeps the words of one out of the next. `localStorage` is
// optional because the Node environment may not provide it.
beforeEach(async () => {
  server.reset()
  globalThis.localStorage?.clear()
  await startStore({ dbName: freshDbName(), now: () => deviceNow })
  await signIn(server.url, { token: 't1', user: { id: 'u1', username: 'u1' } })
})

type Upload = { id: string; updatedAt: string }
/**
 * A request without a word list reads as having sent none; `changes` itself must be there.
 */
const uploadedWords = (request: RecordedRequest) => ((request.json as { changes: { words: Upload[] } }).changes.words ?? [])

/** Answers every exchange as the server would, refusing the words whose term is in `refused`. */
function answerRefusing(refused: Set<string>, serverTime = deviceNow.toISOString()) {
  // Runs anew for each request, so the answer follows from what was just uploaded. Accepted words
  // return with `seq` counted from 1, and the others are listed as rejected: of hostile, other and
  // fine, only fine returns, with `seq` 1.
  return (request: RecordedRequest) => {
    const words = uploadedWords(request) as (Upload & { term: string })[]
    const kept = words.filter((w) => !refused.has(w.term))
    return {
      body: {
        cursor: 1,
        serverTime,
        hasMore: false,
        changes: { words: kept.map((w, i) => ({ ...w, seq: i + 1 })), reviews: [], settings: [] },
        rejected: words.filter((w) => refused.has(w.term)).map((w) => ({ kind: 'word', id: w.id, reason: 'too_deep' })),
      },
    }
  }
}

const toastTexts = () => AppState.toasts.map((t) => t.message)

describe('records the server refuses', () => {
  it('are not sent again while unchanged, warned about once per exchange, and sent again after an edit', async () => {
    server.always('POST /api/sync', answerRefusing(new Set(['hostile', 'other'])))
    const hostile = addWord({ term: 'hostile' })!
    addWord({ term: 'other' })
    addWord({ term: 'fine' })

    expect((await syncNow()).status).toBe('ok')
    // Two refused words give one message that names the number, not one message each.
    expect(toastTexts().filter((t) => t === syncTexts.rejected(2))).toHaveLength(1)
    // The refused word is no longer dirty, and `selectBatch` passes over clean words, which is
    // what keeps it from being sent again.
    expect(rawWords().get(hostile.id)?.dirty).toBe(false)

    await syncNow()
    await syncNow()
    // One list of ids per request, so the check covers all exchanges so far, not just the last.
    const sends = server.requestsTo('POST /api/sync').map((r) => uploadedWords(r).map((w) => w.id))
    expect(sends.filter((ids) => ids.includes(hostile.id))).toHaveLength(1)

    // The edit makes the word dirty again. The last request then holds it alone, since the other
    // two words have not changed.
    updateWord(hostile.id, { meaning: '改过' })
    await syncNow()
    const last = server.requestsTo('POST /api/sync').at(-1)!
    expect(uploadedWords(last).map((w) => w.id)).toEqual([hostile.id])
  })
})

describe('the device clock against the server time', () => {
  // The warning gives the size of the difference without its direction: a day is 1440 minutes, and
  // 6 minutes 30 seconds rounds up to 7.
  it.each([
    ['a day ahead', '2026-02-28T02:00:00.000Z', 1440],
    ['an hour behind', '2026-03-01T03:00:00.000Z', 60],
    ['six minutes and a half off', '2026-03-01T02:06:30.000Z', 7],
  ])('warns when the device is %s, with the minutes rounded', (_case, serverTime, minutes) => {
    expect(clockWarning(serverTime, deviceNow, '', '2026-03-01')).toBe(syncTexts.clockSkew(minutes))
  })

  // The first row is 4 minutes 59 seconds off, just inside the limit. In the second the difference
  // is a full day, but the last warning carries today's date.
  it.each([
    ['within five minutes', '2026-03-01T02:04:59.000Z', ''],
    ['already warned today', '2026-02-28T02:00:00.000Z', '2026-03-01'],
    ['without a server time', '', ''],
  ])('stays quiet %s', (_case, serverTime, lastWarned) => {
    expect(clockWarning(serverTime, deviceNow, lastWarned, '2026-03-01')).toBeUndefined()
  })

  // The offset is server time minus the middle of the exchange. With 400 ms under way the middle
  // is 02:00:00.200, and a server time of 01:00:00.200 gives exactly -3,600,000. In the noise row
  // the new measure is -3,598,500, only 1.5 seconds from the offset held, so the old one stays.
  const sentMs = Date.parse('2026-03-01T02:00:00.000Z')
  it.each([
    ['an hour fast, from the middle of the exchange', '2026-03-01T01:00:00.200Z', 400, 0, -3_600_000],
    ['a day slow', '2026-03-02T02:00:00.000Z', 0, 0, 86_400_000],
    ['back on time after an hour fast', '2026-03-01T02:00:00.000Z', 0, -3_600_000, 0],
    ['within the noise of the offset kept', '2026-03-01T01:00:01.500Z', 0, -3_600_000, -3_600_000],
    ['without a server time', '', 0, -3_600_000, -3_600_000],
  ])('keeps the offset of a device %s', (_case, serverTime, durationMs, previousMs, expectedMs) => {
    expect(measuredClockOffset(serverTime, sentMs, sentMs + durationMs, previousMs)).toBe(expectedMs)
  })

  it('keeps syncing with a warning shown once a day', async () => {
    server.always('POST /api/sync', answerRefusing(new Set(), '2026-02-28T02:00:00.000Z'))
    addWord({ term: 'ahead' })
    expect((await syncNow()).status).toBe('ok')
    addWord({ term: 'again' })
    // `pushed` is 1 because the first word was accepted in the exchange before and only the new
    // one is pending.
    expect(await syncNow()).toMatchObject({ status: 'ok', pushed: 1 })
    // Both exchanges saw the same day of difference, but the second fell on a day already warned
    // about.
    expect(toastTexts().filter((t) => t === syncTexts.clockSkew(1440))).toHaveLength(1)
  })
})

describe('a server whose disk is full', () => {
  it('is named in the status line and the failure message', async () => {
    server.always('POST /api/sync', { status: 507, body: { error: 'storage_full', message: '服务器磁盘已满，请联系管理员' } })
    addWord({ term: 'waiting' })
    // The server's own text comes back as the result's message, and the status line and the toast
    // below repeat it.
    expect(await syncNow()).toEqual({ status: 'error', message: '服务器磁盘已满，请联系管理员' })
    expect(AppState.sync.message).toBe('服务器磁盘已满，请联系管理员')
    expect(toastTexts()).toContain(syncTexts.failed('服务器磁盘已满，请联系管理员'))
  })
})
