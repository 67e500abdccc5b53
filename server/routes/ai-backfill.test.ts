/*
 * Runs the background completion worker end to end over HTTP, with a real test server in front of
 * a scripted AI service. Words go up through sync, a POST turns the switch on, and each test polls
 * the status until the run reaches the state it expects, then reads the words back as a device
 * would. The first group shares one server and one fake service, so every test there registers an
 * account of its own. The last group starts separate servers, because its timings and limits would
 * upset the shared one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { detailPrompt } from '../../src/ai/detail.ts'
import { familyPrompt } from '../../src/ai/family.ts'
import {
  jsonReply,
  startFakeChatServer,
  upstreamErrorReply,
  type FakeChatServer,
} from '../../src/ai/testing/fake-chat-server.ts'
import type { RecordedRequest, ScriptedReply } from '../../src/ai/testing/scripted-server.ts'
import { getBackfillStatus, setBackfill } from '../../src/ai/server-ai-admin.ts'
import { createFallbackChannel } from '../../src/remote/fallback.ts'
import { remoteAt } from '../../src/remote/testing/remote-at.ts'
import { normalizeWord, type WordRecord } from '../../src/core/records.ts'
import type { SyncResponse, SyncWord } from '../../src/core/sync-protocol.ts'
import { startTestServer, type TestServer } from '../test/harness.ts'
import { aiConfigFor } from '../test/ai-test-kit.ts'

/**
 * Words start with createdAt equal to updatedAt unless a test overrides them, which is how a later
 * fill can be recognised by its newer updatedAt.
 */
const startStamp = '2026-03-01T08:00:00.000Z'
/**
 * ISO strings of one fixed width order as text just as they do as times, so tests compare them
 * with ">"; later(5) is 2026-03-01T08:05:00.000Z.
 */
const later = (minutes: number) => new Date(Date.parse(startStamp) + minutes * 60_000).toISOString()

/** Terms of letters only, so that "{term}ness" is a family word the clean-up keeps. */
const termAt = (i: number) => `word${String.fromCharCode(97 + Math.floor(i / 26))}${String.fromCharCode(97 + (i % 26))}`

/**
 * The tag keeps ids of different tests apart, and the index sets both id and term:
 * makeWord('thirty', 24) has id thirty-24 and term worday. The overrides are spread last, so they
 * win.
 */
function makeWord(userTag: string, i: number, fields: Partial<WordRecord> = {}) {
  // The dirty flag is taken off, so it is not part of what the test sends up.
  const { dirty: _dirty, ...word } = normalizeWord({
    id: `${userTag}-${i}`,
    term: termAt(i),
    meaning: `意思${i}`,
    createdAt: startStamp,
    updatedAt: startStamp,
    learnedOn: '2026-03-01',
    ...fields,
  })
  return word
}

/**
 * Tells from a recorded call which prompt was sent and for which term. The system message must
 * equal the app's prompt exactly; anything else counts as "other", and a missing term line gives
 * an empty term.
 */
function promptTerm(request: RecordedRequest): { kind: 'detail' | 'family' | 'other'; term: string } {
  const { messages } = request.json as { messages: { content: string }[] }
  // With the m flag the match ends at its own line, so a meaning on the next line never becomes
  // part of the term.
  const term = /^单词：(.*)$/m.exec(messages[1]?.content ?? '')?.[1] ?? ''
  const kind = messages[0]?.content === detailPrompt ? 'detail' : messages[0]?.content === familyPrompt ? 'family' : 'other'
  return { kind, term }
}

/** What the fake AI service answers: a detail or family made from the term, late for the terms in `slow`. */
const slow = new Map<string, number>()
/**
 * The term is built into each answer, so a fill stored on the wrong word shows: worday gets the
 * sense worday义 and the family word wordayness.
 */
function fillReply(request: RecordedRequest): ScriptedReply {
  const { kind, term } = promptTerm(request)
  // Only the detail call is held back; the family answer for the same term comes without delay.
  const delayMs = kind === 'detail' ? slow.get(term) : undefined
  if (kind === 'detail') return jsonReply({ senses: [{ pos: 'n.', cn: `${term}义`, en: `the sense of ${term}` }], collocations: [], note: '' }, { delayMs })
  return jsonReply({ family: [{ word: `${term}ness`, pos: 'n.', gloss: '名', relation: '名词形式' }], note: '' })
}

let chat: FakeChatServer
let server: TestServer
const log: string[] = []

/**
 * Without words this is a plain pull from the given cursor. The start of the response body is the
 * failure message, so a refused sync explains itself.
 */
async function sync(token: string, since: number, words: unknown[] = []) {
  const res = await server.call<SyncResponse>('POST', '/api/sync', {
    token,
    body: { since, device: { id: 'dev', name: 'test', platform: 'web' }, changes: { words } },
  })
  expect(res.status, JSON.stringify(res.body).slice(0, 200)).toBe(200)
  return res.body
}

/**
 * Pulls page after page until the server reports no more. A word that comes twice keeps its last
 * version, and the returned cursor lets a later pull start from there.
 */
async function pullAll(token: string, since = 0) {
  const words = new Map<string, SyncWord>()
  let cursor = since
  // The bound turns a hasMore that never ends into a failure instead of a hanging test.
  for (let round = 0; round < 50; round++) {
    const res = await sync(token, cursor)
    for (const w of res.changes.words) words.set(w.id, w)
    cursor = res.cursor
    if (!res.hasMore) return { words, cursor }
  }
  throw new Error('hasMore never ended')
}

const backfill = async (token: string) => (await server.call('GET', '/api/ai/backfill', { token })).body

/**
 * Returns the first truthy value of the probe, which is why probes end in "&& status": the caller
 * gets the very status that met the condition. The deadline is checked after the probe, so it runs
 * at least once.
 */
async function waitFor<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

beforeAll(async () => {
  chat = await startFakeChatServer()
  // The fake service must be up first, as its address goes into this configuration. The limit of
  // 1000 words a day lies far above the 30 used here, so it does not end any of these runs.
  server = await startTestServer({
    config: {
      ai: aiConfigFor(chat.baseUrl, {
        initialApiKey: 'sk-initial-from-env-5151',
        backfill: { intervalMs: 40, idleMs: 100, retryMs: 1000, wordsPerDay: 1000 },
      }),
    },
    log,
  })
})

// The log collects the output of every test on this server, so these checks cover all of them
// together. The server closes before the service its worker calls.
afterAll(async () => {
  await server.close()
  await chat.close()
  // Restarts mid-word and mid-pause leave nothing broken behind, and the key is never logged.
  expect(log.join('\n')).toContain('background completion paused')
  expect(log.join('\n')).not.toContain('step failed')
  expect(log.join('\n')).not.toContain('sk-initial-from-env-5151')
})

// Tests count calls exactly, so each starts with a fresh record, and the standing answer is
// installed after the reset.
beforeEach(() => {
  chat.reset()
  chat.always('POST /chat/completions', fillReply)
  slow.clear()
})

describe('background completion', () => {
  it('fills 30 words across a restart; a second device gets them through sync, with an edit made meanwhile kept', async () => {
    const { token } = await server.register('backfill_thirty')
    const words = Array.from({ length: 30 }, (_, i) => makeWord('thirty', i))
    await sync(token, 0, words)
    expect((await backfill(token)).stats).toEqual({ total: 30, missingDetail: 30, missingFamily: 30 })

    // Newest first: the sixth word processed is index 24; its detail answer comes late.
    const edited = words[24]
    // The 600 ms delay leaves time to sync an edit while the answer is still on its way.
    slow.set(edited.term, 600)
    const switched = await server.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })
    expect(switched.body).toMatchObject({ enabled: true, running: true, done: 0 })

    // A call is visible here as soon as it has arrived, before its delayed reply goes out.
    await waitFor(() => chat.completions().some((r) => promptTerm(r).term === edited.term), 'the slow word to be asked')
    await sync(token, 0, [{ ...edited, meaning: '设备上刚改的意思', updatedAt: later(1) }])

    // Ten of thirty puts the restart in the middle of the run; ">=" is needed because polling may
    // miss the exact count.
    await waitFor(async () => (await backfill(token)).done >= 10, 'ten words done')
    await server.restart()
    const finished = await waitFor(async () => {
      const status = await backfill(token)
      return !status.running && status.stats.missingDetail === 0 && status.stats.missingFamily === 0 && status
    }, 'every word filled')
    // Done is 30 and not just the words filled since the restart, so progress outlives the
    // process.
    expect(finished).toMatchObject({ enabled: true, done: 30, failed: 0, stopReason: 'done', lastError: '', retryAt: '' })
    // One detail and one family call for each of 30 words: the restart neither repeated a call nor
    // skipped one.
    expect(chat.completions()).toHaveLength(60)

    const deviceB = await pullAll(token)
    expect(deviceB.words.size).toBe(30)
    for (const word of deviceB.words.values()) {
      expect(word.detail?.senses[0].cn).toBe(`${word.term}义`)
      expect(word.family?.[0].word).toBe(`${word.term}ness`)
      expect(word.updatedAt > word.createdAt).toBe(true)
    }
    const kept = deviceB.words.get(edited.id)!
    expect(kept.meaning).toBe('设备上刚改的意思')
    // The stamp is newer than the edit's, so the fill came after it and still left the edited
    // meaning alone.
    expect(kept.updatedAt > later(1)).toBe(true)

    // Device A never pulled the fills: its next edit goes up without detail and family, which stay.
    const echo = await sync(token, 0, [{ ...words[3], meaning: '再改一次', updatedAt: later(5) }])
    // The upload carried no detail, yet the reply returns the merged word with it.
    expect(echo.changes.words[0]).toMatchObject({ meaning: '再改一次', detail: { senses: [{ cn: `${words[3].term}义` }] } })
    // Starting from device B's cursor shows that a device already up to date receives this edit
    // too.
    const next = await pullAll(token, deviceB.cursor)
    expect(next.words.get(words[3].id)).toMatchObject({ meaning: '再改一次', updatedAt: later(5), family: [{ word: `${words[3].term}ness` }] })
  })

  it('leaves a word renamed while its detail was on the way, and fills it under the new term', async () => {
    const { token } = await server.register('backfill_rename')
    const word = makeWord('rename', 0, { term: 'oldterm' })
    await sync(token, 0, [word])
    slow.set('oldterm', 500)
    await server.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })
    await waitFor(() => chat.completions().some((r) => promptTerm(r).term === 'oldterm'), 'the old term to be asked')
    // The rename arrives while the answer for the old term is pending, so that answer no longer
    // belongs to the word.
    await sync(token, 0, [{ ...word, term: 'newterm', updatedAt: later(1) }])

    const finished = await waitFor(async () => {
      const status = await backfill(token)
      return status.stopReason === 'done' && status
    }, 'the run to finish')
    // Done is 1, not 2: the answer for the old term does not count as a completed word.
    expect(finished).toMatchObject({ done: 1, lastTerm: 'newterm' })
    const { words } = await pullAll(token)
    expect(words.get(word.id)).toMatchObject({ term: 'newterm', detail: { senses: [{ cn: 'newterm义' }] }, family: [{ word: 'newtermness' }] })
  })

  it('counts its fills towards the account’s stored size, as the sync quota reads it', async () => {
    const { token, user } = await server.register('backfill_size')
    await sync(token, 0, [makeWord('size', 0), makeWord('size', 1)])
    await server.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })
    await waitFor(async () => (await backfill(token)).stopReason === 'done', 'the run to finish')
    const { db } = server.app.vocari
    const counted = await db.selectFrom('users').select('stored_bytes').where('id', '=', user.id).executeTakeFirstOrThrow()
    const rows = await db.selectFrom('words').select('data').where('user_id', '=', user.id).execute()
    // Without this check the sizes below could agree even if no fill had been stored.
    expect(rows.every((row) => row.data.includes('ness'))).toBe(true)
    // The expected size is the sum of string lengths, so a Chinese character counts as one here,
    // not as its UTF-8 bytes.
    expect(Number(counted.stored_bytes)).toBe(rows.reduce((sum, row) => sum + row.data.length, 0))
  })

  it('sends a word’s meaning cut to the endpoints’ bound and sets aside a term with a line break', async () => {
    const { token } = await server.register('backfill_bounds')
    const long = makeWord('bounds', 0, { term: 'verbose', meaning: '长'.repeat(10_000) })
    // The text after the line break looks like the prompt's own meaning line, which is why such a
    // term must not be asked.
    const broken = makeWord('bounds', 1, { term: 'two\n已知释义：lines' })
    await sync(token, 0, [long, broken])
    await server.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })
    await waitFor(async () => (await backfill(token)).stopReason === 'done', 'the run to finish')

    const sent = chat.completions().map((r) => (r.json as { messages: { content: string }[] }).messages[1].content)
    // Both calls are for the first word; the one with the line break caused none, and the run
    // still ended as done.
    expect(sent).toHaveLength(2)
    // The two prompts label the meaning differently, so the label is taken from the message
    // itself; the 10,000 characters must arrive as exactly 2000.
    for (const user of sent) expect(user).toBe(`单词：verbose\n${user.includes('已知释义') ? '已知释义' : '释义'}：${'长'.repeat(2000)}`)
    const { words } = await pullAll(token)
    expect(words.get(broken.id)?.detail).toBeUndefined()
  })

  it('waits until retryAt after failures of the AI service, also across a restart, and then resumes by itself', async () => {
    const { token } = await server.register('backfill_retry')
    await sync(token, 0, [makeWord('retry', 0), makeWord('retry', 1)])
    // These two failures are used up before the standing answer applies, so the worker has to get
    // past both.
    chat.reply(upstreamErrorReply(500, 'overloaded'), upstreamErrorReply(500, 'overloaded'))
    await server.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })

    const paused = await waitFor(async () => {
      const status = await backfill(token)
      return status.retryAt && status
    }, 'a pause')
    expect(paused).toMatchObject({ running: true, done: 0, lastError: 'DeepSeek 返回错误（HTTP 500）：overloaded' })
    expect(Date.parse(paused.retryAt)).toBeGreaterThan(Date.now())

    await server.restart()
    // The pause is read back after the restart, so it is stored and not merely held in memory.
    expect((await backfill(token)).retryAt).not.toBe('')
    const done = await waitFor(async () => {
      const status = await backfill(token)
      return status.done === 2 && status
    }, 'both words after the pauses')
    expect(done.retryAt).toBe('')
    // Two failed detail calls and two that succeeded make four.
    expect(chat.completions().filter((r) => promptTerm(r).kind === 'detail').length).toBe(4)
  })

  it('pauses when switched off and starts a new run when switched on again', async () => {
    const { token } = await server.register('backfill_switch')
    expect(await backfill(token)).toMatchObject({ enabled: false, running: false, done: 0, stats: { total: 0, missingDetail: 0, missingFamily: 0 } })
    await sync(token, 0, [makeWord('switch', 0)])
    await server.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })
    await waitFor(async () => (await backfill(token)).done === 1, 'the word')
    const off = await server.call('POST', '/api/ai/backfill', { token, body: { enabled: false } })
    expect(off.body).toMatchObject({ enabled: false, running: false, stopReason: 'paused', done: 1 })

    await sync(token, 0, [makeWord('switch', 1)])
    // 250 ms is more than twice idleMs and six times intervalMs, time enough for a worker still
    // switched on to take the new word.
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect((await backfill(token)).stats.missingDetail).toBe(1)
    const on = await server.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })
    // Done falls from 1 back to 0, since switching on again begins a new count.
    expect(on.body).toMatchObject({ enabled: true, running: true, done: 0 })
    await waitFor(async () => (await backfill(token)).stats.missingFamily === 0, 'the new word')
  })

  it('answers the app\u2019s own status and switch operations with complete records', async () => {
    const { token } = await server.register('backfill_client')
    const channel = createFallbackChannel({ table: new Map() })
    const raw = await backfill(token)
    // Equality with the raw body shows that the app's reader neither loses nor alters a field.
    expect(await getBackfillStatus(remoteAt(server.baseUrl, { token, channel }))).toEqual(raw)
    const on = await setBackfill(remoteAt(server.baseUrl, { token, channel }), true)
    // The account has no words, so the run is over as soon as it is switched on.
    expect(on).toMatchObject({ enabled: true, running: false, stopReason: 'done', intervalMs: 40, idleMs: 100 })
  })

  it('refuses the switch without a login and with a body that is not a switch', async () => {
    expect((await server.call('GET', '/api/ai/backfill')).status).toBe(401)
    const { token } = await server.register('backfill_bad_body')
    // 'yes' suits this check because it is no boolean even for a validator that converts "true"
    // and "false".
    expect((await server.call('POST', '/api/ai/backfill', { token, body: { enabled: 'yes' } })).status).toBe(400)
  })
})

describe('background completion on separate servers', () => {
  it('waits for a key, and starts at once when one is saved and when new words are synced', async () => {
    // An idle wait of 60 s is far longer than the 3 s allowed below, so the test passes only if
    // saving a key and syncing words wake the worker.
    const waiting = await startTestServer({
      config: { ai: aiConfigFor(chat.baseUrl, { backfill: { intervalMs: 5, idleMs: 60_000, retryMs: 300, wordsPerDay: 100 } }) },
    })
    try {
      // Nothing else grants the role, so the account meant as administrator has to register first.
      const admin = await waiting.register('backfill_waiting_admin')
      const { token } = await waiting.register('backfill_waiting')
      const status = async () => (await waiting.call('GET', '/api/ai/backfill', { token })).body
      await waiting.call('POST', '/api/sync', { token, body: { since: 0, changes: { words: [makeWord('waiting', 0)] } } })
      await waiting.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })
      expect(await status()).toMatchObject({ running: false, stopReason: 'not_configured', lastError: '服务器还没有配置 DeepSeek Key，请管理员在「设置 → DeepSeek」中保存' })

      await waiting.call('PUT', '/api/ai/config', { token: admin.token, body: { apiKey: 'sk-saved-later-4242' } })
      await waitFor(async () => (await status()).done === 1, 'the word once the key is saved', 3000)
      await waiting.call('POST', '/api/sync', { token, body: { since: 0, changes: { words: [makeWord('waiting', 1)] } } })
      await waitFor(async () => (await status()).done === 2, 'the newly synced word', 3000)
    } finally {
      // Closing even after a failure stops this worker from calling the fake service the other
      // tests share.
      await waiting.close()
    }
  })


  it('stops a user at the day\u2019s number of words and names when it goes on', async () => {
    // Four words against a limit of two: the run must stop with two details still missing.
    const limited = await startTestServer({
      config: { ai: aiConfigFor(chat.baseUrl, { initialApiKey: 'sk-initial-from-env-5151', backfill: { intervalMs: 5, idleMs: 50, retryMs: 300, wordsPerDay: 2 } }) },
    })
    try {
      const { token } = await limited.register('backfill_quota')
      const words = Array.from({ length: 4 }, (_, i) => makeWord('quota', i))
      await limited.call('POST', '/api/sync', { token, body: { since: 0, changes: { words } } })
      await limited.call('POST', '/api/ai/backfill', { token, body: { enabled: true } })
      const status = await waitFor(async () => {
        const body = (await limited.call('GET', '/api/ai/backfill', { token })).body
        return body.stopReason === 'daily_limit' && body
      }, 'the daily limit')
      expect(status).toMatchObject({ running: false, done: 2, stats: { missingDetail: 2 } })
      expect(status.lastError).toBe('今天已补全 2 个词，达到每日上限，明天自动继续')
      // Cutting off the 11 characters of date and "T" leaves the time alone, so the check holds on
      // whichever day it runs: work resumes at midnight UTC.
      expect(status.retryAt.slice(11)).toBe('00:00:00.000Z')
    } finally {
      await limited.close()
    }
  })
})
