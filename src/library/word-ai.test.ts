// @vitest-environment node
// AI results kept on a word, over the store and the loopback fakes: asks, detail and family.
import { beforeEach, describe, expect, it } from 'vitest'
import { testApiKey } from '../ai/testing/fixtures.ts'
import { jsonReply, upstreamErrorReply, type FakeChatServer } from '../ai/testing/fake-chat-server.ts'
import { useFakeServers } from '../ai/testing/use-fake-servers.ts'
import { askAboutWord, deleteAsk, detailInFlight, familyInFlight, loadWordDetail, loadWordFamily } from './word-ai.ts'
import { AppState, addWord, deleteWord, updateWord } from '../store/index.ts'
import type { AskEntry, WordRecord } from '../core/records.ts'
import { freshDbName, restartStore } from '../store/testing/start-store.ts'
import type { FakeCompanionServer } from '../sync/testing/fake-companion-server.ts'

/**
 * The fakes, the word id and the store are shared by all tests and set up again before each one. A
 * test queues replies on `chat`, calls the function under test and then reads both what was sent
 * and what the store now holds. Tests about changes during a request start the call without
 * awaiting it, edit the word, and only then await the result.
 */
const servers = useFakeServers()
let chat: FakeChatServer
let companion: FakeCompanionServer
let id: string
beforeEach(() => {
  ;({ chat, companion } = servers)
  // A database name of its own for each test, so words stored by one test are not loaded by the
  // next.
  restartStore({ dbName: freshDbName() })
  // Pointing the local route at the fake's address keeps requests on the loopback; the key is
  // needed for that route to be usable.
  AppState.settings = { ...AppState.settings, localApiKey: testApiKey, localBaseUrl: chat.baseUrl }
  id = addWord({ term: 'hesitate', meaning: '犹豫', pos: 'v.' })!.id
})

/**
 * Looked up on each call, since an update may put another object in the map. A deleted word is
 * still found here: deletion leaves its record behind.
 */
const word = (): WordRecord => AppState.words.get(id)!
const ask = (n: number, summary = ''): AskEntry => ({ id: `ask${n}`, q: `问${n}`, a: `答${n}`, summary, at: '2024-01-01T00:00:00.000Z' })
/**
 * The text of the n-th request sent, counted from 0; the user's part is the second message.
 */
const sentUser = (n = 0) => (chat.completions()[n].json as { messages: { content: string }[] }).messages[1].content
/**
 * `extra` is spread last, so it can override any default field.
 */
const detailReply = (extra: object = {}, delayMs = 0) =>
  jsonReply({ senses: [{ pos: 'v.', cn: '犹豫', en: 'to pause' }], collocations: [], note: '', ...extra }, { delayMs })

describe('askAboutWord', () => {
  it('sends the last 3 asks as history and keeps the answer and its summary on the word', async () => {
    // Five asks are stored but only 3 to 5 may appear in the prompt, while the word keeps all five
    // plus the new one: the limit applies to what is sent, not to what is stored.
    updateWord(id, { asks: [1, 2, 3, 4, 5].map((n) => ask(n)), askSummary: '旧要点' })
    chat.reply(jsonReply({ answer: '多用于书面。', summary: '书面语多用' }))
    const entry = await askAboutWord(id, '  正式吗？ ')
    expect(sentUser()).toContain('此前的追问：\n  问：问3\n  答：答3\n  问：问4\n  答：答4\n  问：问5\n  答：答5\n这次的问题：正式吗？')
    expect(entry).toMatchObject({ q: '正式吗？', a: '多用于书面。', summary: '书面语多用' })
    expect(word().asks.map((a) => a.id)).toEqual(['ask1', 'ask2', 'ask3', 'ask4', 'ask5', entry!.id])
    expect(word().askSummary).toBe('旧要点\n书面语多用')
    expect(word().dirty).toBe(true)
  })

  it('builds the new asks from the word as it is when the answer arrives', async () => {
    updateWord(id, { asks: [ask(1, '要点一'), ask(2)], askSummary: '要点一' })
    // The reply is held for 80 ms and the edits come after 20 ms, so they fall between sending and
    // answering.
    chat.reply(jsonReply({ answer: '好', summary: '要点二' }, { delayMs: 80 }))
    const pending = askAboutWord(id, '再问')
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Removes ask1 and its line 要点一, leaving an empty summary; the answer then adds 要点二 alone.
    // Building from the word as it was at the start would bring ask1 and its line back.
    deleteAsk(id, 'ask1')
    updateWord(id, { note: '同步来的笔记' })
    const entry = await pending
    expect(word().asks.map((a) => a.id)).toEqual(['ask2', entry!.id])
    expect(word().askSummary).toBe('要点二')
    expect(word().note).toBe('同步来的笔记')
  })

  it('stores nothing when the word was deleted or renamed meanwhile', async () => {
    chat.reply(jsonReply({ answer: '好', summary: '' }, { delayMs: 50 }), jsonReply({ answer: '好', summary: '' }, { delayMs: 50 }))
    const deleted = askAboutWord(id, '问')
    // The call has already passed its check for a live word when it returns its promise, so this
    // deletion is caught only by the second check, after the answer.
    deleteWord(id)
    expect(await deleted).toBeUndefined()
    expect(word().asks).toEqual([])

    const other = addWord({ term: 'affect' })!.id
    const renamed = askAboutWord(other, '问')
    updateWord(other, { term: 'effect' })
    expect(await renamed).toBeUndefined()
    expect(AppState.words.get(other)!.asks).toEqual([])
  })

  it('asks nothing for an empty question or an unknown word, and stores nothing on failure', async () => {
    expect(await askAboutWord(id, '   ')).toBeUndefined()
    expect(await askAboutWord('missing', '问')).toBeUndefined()
    // Checked before the failing request below, which would add to the count.
    expect(chat.requests).toHaveLength(0)
    chat.reply(upstreamErrorReply(500, 'overloaded'))
    await expect(askAboutWord(id, '问')).rejects.toMatchObject({ code: 'all_failed' })
    expect(word().asks).toEqual([])
  })

  it('shows a route warning as an error toast', async () => {
    // With a server address and a token the companion is asked first; its 500 sends the question
    // on to the local key, and the toast quotes the companion's message.
    AppState.settings = { ...AppState.settings, serverUrl: companion.url }
    AppState.session = { ...AppState.session, token: 'tok' }
    companion.replyAi('ask', { status: 500, body: { message: '上游超时' } })
    chat.reply(jsonReply({ answer: '好', summary: '' }))
    await askAboutWord(id, '问')
    expect(AppState.toasts).toEqual([expect.objectContaining({ type: 'error', message: '服务器追问不可用（上游超时），已改用本机 Key。' })])
  })
})

describe('deleteAsk', () => {
  it.each([
    ['removes the ask and its summary line', 'ask1', ['ask2', 'ask3'], '要点二'],
    ['keeps the lines for an ask without summary', 'ask3', ['ask1', 'ask2'], '要点一\n要点二'],
  ])('%s', (_title, askId, left, summary) => {
    updateWord(id, { asks: [ask(1, '要点一'), ask(2, '要点二'), ask(3)], askSummary: '要点一\n要点二' })
    deleteAsk(id, askId)
    expect(word().asks.map((a) => a.id)).toEqual(left)
    expect(word().askSummary).toBe(summary)
  })

  it('changes nothing for an unknown ask', () => {
    updateWord(id, { asks: [ask(1)] })
    const before = word()
    deleteAsk(id, 'nope')
    // Identity, not equality: an unknown ask must return before `updateWord`, leaving the very
    // same record in place.
    expect(word()).toBe(before)
  })
})

describe('loadWordDetail and loadWordFamily', () => {
  it('makes one request for two callers, marks the word in flight meanwhile and stores the detail', async () => {
    chat.reply(detailReply())
    const first = loadWordDetail(id)
    // Holds without awaiting, because the id is added before the first pause of the call.
    expect(detailInFlight.value.has(id)).toBe(true)
    // The second caller does not wait for the running request: it gets what is stored now, which
    // is still nothing.
    expect(await loadWordDetail(id)).toBeUndefined()
    const detail = await first
    expect(detail?.senses.map((s) => s.cn)).toEqual(['犹豫'])
    expect(word().detail).toEqual(detail)
    expect(detailInFlight.value.has(id)).toBe(false)
    expect(await loadWordDetail(id)).toEqual(detail)
    expect(chat.completions()).toHaveLength(1)
  })

  it('fetches again when forced and replaces the in-flight set as a whole', async () => {
    // An empty detail still counts as stored, so without `force` no request would be made.
    updateWord(id, { detail: { senses: [], collocations: [], note: '' } })
    const before = detailInFlight.value
    chat.reply(detailReply())
    const pending = loadWordDetail(id, true)
    // A shallow ref notifies only when its value is replaced, so adding to the existing set would
    // leave watchers unaware.
    expect(detailInFlight.value).not.toBe(before)
    expect((await pending)?.senses).toHaveLength(1)
    expect(chat.completions()).toHaveLength(1)
  })

  it('stores nothing when the term changed during the request, but keeps a change of letter case', async () => {
    chat.reply(detailReply(), detailReply())
    const renamed = loadWordDetail(id)
    // Clearing the detail as well lets the later unforced call fetch instead of returning a stored
    // value.
    updateWord(id, { term: 'waver', detail: undefined })
    expect(await renamed).toBeUndefined()
    expect(word().detail).toBeUndefined()

    const recased = loadWordDetail(id)
    // Spaces and capitals do not change the term key, so this still counts as the same word.
    updateWord(id, { term: ' WAVER ' })
    expect((await recased)?.senses).toHaveLength(1)
    expect(word().detail?.senses).toHaveLength(1)
  })

  it('asks again for the new term when a caller comes after a rename while the old request runs', async () => {
    chat.reply(detailReply({}, 80), jsonReply({ senses: [{ pos: 'v.', cn: '动摇', en: 'to waver' }], collocations: [], note: '' }))
    const old = loadWordDetail(id)
    updateWord(id, { term: 'waver', detail: undefined })
    // The running request has the key of the old term, so this call waits for it to end, then
    // starts over and takes the second reply.
    const renamed = loadWordDetail(id)
    expect(await old).toBeUndefined()
    expect((await renamed)?.senses.map((s) => s.cn)).toEqual(['动摇'])
    expect(chat.completions().map((_, n) => sentUser(n).split('\n')[0])).toEqual(['单词：hesitate', '单词：waver'])
    expect(word().detail?.senses[0].cn).toBe('动摇')
    // The old request removes its mark before the waiting call adds its own, so neither undoes the
    // other's.
    expect(detailInFlight.value.has(id)).toBe(false)
  })

  it('stores an empty detail and shows its note', async () => {
    // The reply leaves out `collocations`, yet the result must hold an empty list. The note is
    // shown because there are no senses, and is also kept in the detail.
    chat.reply(jsonReply({ senses: [], note: '这是专有名词' }))
    expect(await loadWordDetail(id)).toEqual({ senses: [], collocations: [], note: '这是专有名词' })
    expect(word().detail).toEqual({ senses: [], collocations: [], note: '这是专有名词' })
    expect(AppState.toasts).toEqual([expect.objectContaining({ type: 'info', message: '这是专有名词' })])
  })

  it('stores an empty family list, shows the note and does not fetch it again', async () => {
    chat.reply(jsonReply({ family: [], note: '几乎没有同族词' }))
    const pending = loadWordFamily(id)
    expect(familyInFlight.value.has(id)).toBe(true)
    expect(await pending).toEqual([])
    expect(word().family).toEqual([])
    expect(AppState.toasts).toEqual([expect.objectContaining({ type: 'info', message: '几乎没有同族词' })])
    // An empty list is a stored answer, unlike undefined, so the request count stays at one.
    expect(await loadWordFamily(id)).toEqual([])
    expect(chat.completions()).toHaveLength(1)
  })

  it('passes a failure on, stores nothing and clears the in-flight mark', async () => {
    chat.reply(upstreamErrorReply(500, 'overloaded'))
    await expect(loadWordFamily(id)).rejects.toMatchObject({ code: 'all_failed' })
    // Still undefined rather than an empty list, so a later call will ask again.
    expect(word().family).toBeUndefined()
    expect(familyInFlight.value.size).toBe(0)
  })

  it('does nothing for a deleted word', async () => {
    deleteWord(id)
    expect(await loadWordDetail(id)).toBeUndefined()
    expect(chat.requests).toHaveLength(0)
  })

  it('shows a route warning as an info toast', async () => {
    AppState.settings = { ...AppState.settings, serverUrl: companion.url }
    AppState.session = { ...AppState.session, token: 'tok' }
    // Unlike for an ask, the warning is an info toast here. The 404 has no message of its own, so
    // the toast explains the status instead.
    companion.replyAi('family', { status: 404, body: {} })
    chat.reply(jsonReply({ family: [{ word: 'hesitation', pos: 'n.', gloss: '犹豫', relation: '名词形式' }], note: '' }))
    expect(await loadWordFamily(id)).toHaveLength(1)
    expect(AppState.toasts).toEqual([
      expect.objectContaining({ type: 'info', message: '服务器同族词不可用（服务器还在跑旧版本（不认识同族词接口），重启一下服务器即可），已改用本机 Key。' }),
    ])
  })
})
