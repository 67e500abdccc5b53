// @vitest-environment node
// Follow-up questions: the request, the clean-up of both routes' answers, and the summary rules.
import { describe, expect, it } from 'vitest'
import { askFollowUp } from './ask-ops.ts'
import { askPrompt, askUserMessage, readAskRequest, summaryWith, summaryWithout, type AskRequest } from './ask.ts'
import { caught, onlyChatBody, useFunctionTestKit } from './testing/function-test-kit.ts'
import { contentReply, jsonReply, upstreamErrorReply } from './testing/fake-chat-server.ts'

/**
 * Runs the follow-up question from message text to routed result, with fake servers standing in
 * for both routes. The pure helpers are called directly, while `askFollowUp` gets credentials for
 * the local route, the server route or both. Each routed test scripts the fake servers' replies
 * first, then calls, then checks the result, the failure or the request that arrived. The fakes
 * and the routing options all come from the shared `kit`.
 */
const kit = useFunctionTestKit()

/**
 * `overrides` is spread last, so a test's own fields win. The empty note and history add no lines
 * to the user message unless a test sets them.
 */
function askRequest(overrides: Partial<AskRequest> = {}): AskRequest {
  return { term: 'hesitate', meaning: '犹豫', phonetic: '/ˈhezɪteɪt/', note: '', question: '和 waver 有什么区别？', history: [], ...overrides }
}

describe('the ask request', () => {
  it('sends the card, the last 3 earlier exchanges cut to 120 and 200 characters, then the question', () => {
    const history = [1, 2, 3, 4, 5].map((n) => ({ q: `问题${n}`, a: `回答${n}` }))
    // Index 2 is the oldest of the five exchanges that `slice(-3)` keeps, so one list shows both
    // the dropping of exchanges 1 and 2 and the two different cuts.
    history[2] = { q: 'q'.repeat(300), a: 'a'.repeat(300) }
    expect(askUserMessage(askRequest({ history, note: '犹豫不决' })).split('\n')).toEqual([
      '单词：hesitate',
      '音标：/ˈhezɪteɪt/',
      '已有释义：犹豫',
      '我的笔记：犹豫不决',
      '此前的追问：',
      `  问：${'q'.repeat(120)}`,
      `  答：${'a'.repeat(200)}`,
      '  问：问题4',
      '  答：回答4',
      '  问：问题5',
      '  答：回答5',
      '这次的问题：和 waver 有什么区别？',
    ])
  })

  it('leaves out empty lines of the card and the history heading when there is none', () => {
    // The term and question lines are pushed unconditionally; the note is already empty in the
    // base request, so these two are all that remain.
    expect(askUserMessage(askRequest({ phonetic: '', meaning: '' }))).toBe('单词：hesitate\n这次的问题：和 waver 有什么区别？')
  })

  it('reads a server-side request body of any shape as texts and at most 3 exchanges', () => {
    // Non-records are filtered out before the last 3 are taken, so a null cannot use up a place:
    // q1 to q4 remain, then q2 to q4. Numbers read as empty texts and are not converted.
    const body = { term: 7, question: ' 为什么？ ', history: [null, ...[1, 2, 3, 4].map((n) => ({ q: `q${n}`, a: n }))] }
    expect(readAskRequest(body)).toEqual({
      term: '',
      meaning: '',
      phonetic: '',
      note: '',
      question: '为什么？',
      history: [{ q: 'q2', a: '' }, { q: 'q3', a: '' }, { q: 'q4', a: '' }],
    })
  })
})

describe('askFollowUp over the local route', () => {
  it('sends the exact chat body and returns the trimmed answer and summary', async () => {
    kit.chat().reply(jsonReply({ answer: ' hesitate 更常用。 ', summary: ' waver 多指动摇 ' }))
    // `undefined` selects the default time-out from `askEntry`, which leaves the fourth argument
    // free for the kit's options.
    const result = await askFollowUp(askRequest(), kit.localOnly(), undefined, kit.options)
    expect(result).toEqual({ answer: { answer: 'hesitate 更常用。', summary: 'waver 多指动摇' }, via: 'local' })
    const body = onlyChatBody(kit.chat())
    // Comparing the key list pins the field order that `buildChatBody` writes, which the
    // `toMatchObject` below would not notice.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'response_format', 'temperature', 'max_tokens', 'stream'])
    expect(body).toMatchObject({ model: 'deepseek-chat', response_format: { type: 'json_object' }, temperature: 0.4, max_tokens: 1200, stream: false })
    expect(body.messages).toEqual([
      { role: 'system', content: askPrompt },
      { role: 'user', content: askUserMessage(askRequest()) },
    ])
    // The messages check compares the prompt with itself, so this line is what ties it to the two
    // fields `readLocalAskAnswer` reads.
    expect(askPrompt).toContain('{"answer":"","summary":""}')
  })

  // `a` is used only when `answer` reads as empty. A summary of the wrong type becomes an empty
  // text and does not fail the answer.
  it.each([
    ['the field a instead of answer', { a: '可以。', summary: '' }, { answer: '可以。', summary: '' }],
    ['an answer of 5000 characters and a long summary', { answer: '长'.repeat(5000), summary: '要'.repeat(200) }, { answer: '长'.repeat(4000), summary: '要'.repeat(120) }],
    ['a summary that is not a text', { answer: '好', summary: { text: 'x' } }, { answer: '好', summary: '' }],
  ])('cleans %s', async (_title, reply, expected) => {
    kit.chat().reply(jsonReply(reply))
    expect((await askFollowUp(askRequest(), kit.localOnly(), undefined, kit.options)).answer).toEqual(expected)
  })

  // An upstream error message replaces the generic empty-content text because `askReplyTexts` sets
  // `isErrorMessageShownWhenEmpty`. The 42 parses well and is refused later, by
  // `readLocalAskAnswer`.
  it.each([
    ['an answer that is not a text', jsonReply({ answer: 42, summary: '要点' }), 'DeepSeek 没有给出回答，换个问法再试'],
    ['an empty content with an error message', { body: { choices: [{ message: { content: '' } }], error: { message: 'context too long' } } }, 'context too long'],
    ['an empty content', contentReply(null), 'DeepSeek 返回内容为空'],
    ['a content that is not JSON', contentReply('我觉得可以'), 'DeepSeek 返回的内容不是合法 JSON'],
  ])('fails on %s', async (_title, reply, message) => {
    kit.chat().reply(reply)
    // The reader raises code `empty`, but callers see `all_failed` with the message kept
    // unprefixed, as only one route was tried.
    expect(await caught(askFollowUp(askRequest(), kit.localOnly(), undefined, kit.options))).toMatchObject({ code: 'all_failed', message })
  })
})

describe('askFollowUp over the server route', () => {
  it('posts the ask request and cuts the server answer to the local limits', async () => {
    // The leading space shows that trimming comes before cutting: the other order would leave 3999
    // characters, not 4000.
    kit.companion().replyAi('ask', { body: { answer: ` ${'答'.repeat(4100)}`, summary: '点'.repeat(150) } })
    const request = askRequest({ history: [{ q: '上次', a: '回答' }] })
    const result = await askFollowUp(request, kit.serverOnly(), undefined, kit.options)
    expect(result.answer).toEqual({ answer: '答'.repeat(4000), summary: '点'.repeat(120) })
    expect(kit.companion().aiRequests('ask')[0].json).toEqual(request)
  })

  // Both 200 replies end in `serverEmpty`, since blanks trim to nothing and an array has no
  // `answer`. The 404 gets a text of its own in place of the body's `not_found`.
  it.each([
    ['an empty answer', { body: { answer: '  ', summary: 'x' } }, '服务器没有返回回答内容'],
    ['a body without an answer', { body: [] }, '服务器没有返回回答内容'],
    ['a 404 of an old server', { status: 404, body: { error: 'not_found' } }, '服务器还在跑旧版本（不认识追问接口），重启一下服务器即可'],
  ])('fails on %s', async (_title, reply, message) => {
    kit.companion().replyAi('ask', reply)
    expect(await caught(askFollowUp(askRequest(), kit.serverOnly(), undefined, kit.options))).toMatchObject({ code: 'all_failed', message })
  })

  it('falls back to the local key with the warning, and names both failures when both fail', async () => {
    kit.companion().replyAi('ask', { status: 500, body: { message: '上游超时' } })
    kit.chat().reply(jsonReply({ answer: '好', summary: '' }))
    const result = await askFollowUp(askRequest(), kit.both(), undefined, kit.options)
    // The server's own message is quoted inside the warning, so a successful fallback still tells
    // why the first route failed.
    expect(result).toMatchObject({ via: 'local', warning: '服务器追问不可用（上游超时），已改用本机 Key。' })

    kit.companion().replyAi('ask', { status: 500, body: { message: '上游超时' } })
    kit.chat().reply(upstreamErrorReply(401, 'bad key'))
    // The joined text lists the failures in the order the routes were tried, after the entry's
    // `joinedFailurePrefix`.
    expect(await caught(askFollowUp(askRequest(), kit.both(), undefined, kit.options))).toMatchObject({
      code: 'all_failed',
      message: '追问失败 —— 服务器：上游超时；本机：API Key 无效或已过期（HTTP 401）：{"error":{"message":"bad key","type":"fake_error"}}',
    })
  })
})

describe('summary lines', () => {
  // Exactly `askLimits.summaryLines` lines, so a single new one pushes the first out.
  const six = ['一', '二', '三', '四', '五', '六'].join('\n')
  // The padded summary is trimmed before the duplicate check; compared as given it would be
  // appended a second time.
  it.each([
    ['a seventh distinct summary drops the oldest line', six, '七', '二\n三\n四\n五\n六\n七'],
    ['a summary already among the lines is not added again', '一\n二', ' 二 ', '一\n二'],
    ['an empty summary leaves the lines as they are', '一\n二', '', '一\n二'],
    ['blank and padded lines are tidied', '\n 一 \n\n', '二', '一\n二'],
  ])('%s', (_title, before, summary, after) => {
    expect(summaryWith(before, summary)).toBe(after)
  })

  // Matching is by text, not position, so both copies of the line go.
  it.each([
    ['removes every line equal to the summary', '一\n二\n一', '一', '二'],
    ['keeps the lines for an empty summary', '一\n二', '', '一\n二'],
  ])('summaryWithout %s', (_title, before, summary, after) => {
    expect(summaryWithout(before, summary)).toBe(after)
  })
})
