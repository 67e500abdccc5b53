// @vitest-environment node
// The ask sheet's AI chat against the loopback fake companion server: body, clean-up and failures.
import { describe, expect, it } from 'vitest'
import { requestChat, type ChatConnection } from './chat-ops.ts'
import { buildChatRequest, chatUserMessage, cleanChatAnswer, readChatRequest } from './chat.ts'
import { useFunctionTestKit } from './testing/function-test-kit.ts'
import { closedLoopbackPort } from './testing/scripted-server.ts'
import { remoteAt } from '../remote/testing/remote-at.ts'

const kit = useFunctionTestKit()
/**
 * Reads `kit.companion()` on each call, so a connection is made inside a test. A blank `serverUrl`
 * still overrides the default, because `??` replaces only null and undefined; without `timeoutMs`,
 * `requestChat` falls back to the 90000 ms of `chatEntry`.
 */
const connection = (overrides: { serverUrl?: string; timeoutMs?: number } = {}): ChatConnection => ({
  remote: remoteAt(overrides.serverUrl ?? `${kit.companion().url}/`, { token: 'tok', channel: kit.options.channel }),
  timeoutMs: overrides.timeoutMs,
})
const history = [
  { role: 'me' as const, text: 'hesitate' },
  { role: 'ai' as const, text: 'hesitate：犹豫' },
]

describe('requestChat', () => {
  it('posts the trimmed question and the history with the token and returns the cleaned answer', async () => {
    // The reply has no `words` at all, yet the outcome must hold an empty list: `cleanChatAnswer`
    // fills in each absent field, so the sheet need not check for one.
    kit.companion().replyAi('chat', { body: { answer: ' 两者都表示犹豫。 ', examples: [{ en: 'Don\'t hesitate.', zh: '别犹豫。' }], tip: '' } })
    const outcome = await requestChat('  和 waver 的区别？ ', history, connection())
    expect(outcome).toEqual({ chat: { answer: '两者都表示犹豫。', examples: [{ en: "Don't hesitate.", zh: '别犹豫。' }], words: [], tip: '' } })
    const [request] = kit.companion().aiRequests('chat')
    expect(request.json).toEqual({ question: '和 waver 的区别？', history })
    expect(request.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' })
  })

  it('cuts a hostile server answer to the limits and drops entries of the wrong shape', async () => {
    // Each entry breaks a different rule. Of the 13 examples, 'x' is no record and 8 of the other
    // 12 are kept; a numeric `zh` becomes empty text without costing the example its place. A word
    // with an empty `term` is dropped only after its fields have been read.
    const body = {
      answer: '答'.repeat(5000),
      examples: [...Array.from({ length: 12 }, (_, i) => ({ en: `e${i}`, zh: 3 })), 'x'],
      words: [{ term: '' }, 'junk', { term: 'w'.repeat(100), pos: ['n.'], meaning: '义'.repeat(200) }],
      tip: { text: 'x' },
    }
    kit.companion().replyAi('chat', { body })
    const outcome = await requestChat('问', [], connection())
    // Narrows the `ChatOutcome` union, so the lines below can read `outcome.chat`.
    if (!('chat' in outcome)) throw new Error('expected an answer')
    expect(outcome.chat.answer).toHaveLength(4000)
    expect(outcome.chat.examples).toHaveLength(8)
    expect(outcome.chat.examples[0]).toEqual({ en: 'e0', zh: '' })
    expect(outcome.chat.words).toEqual([{ term: 'w'.repeat(80), pos: '', meaning: '义'.repeat(120) }])
    expect(outcome.chat.tip).toBe('')
  })

  // The first two cases are successful requests that end without an answer. The other three follow
  // the order in `chatErrorText` for HTTP errors: the server's message, then its code, then a text
  // made from the status.
  it.each([
    ['an empty answer', { body: { answer: '  ' } }, 'AI 没有给出回答，可以换个问法'],
    ['a 2xx body that is not JSON', { body: '<html>ok</html>' }, 'AI 没有给出回答，可以换个问法'],
    ['an error with a message', { status: 429, body: { error: 'rate_limited', message: '太频繁了' } }, '太频繁了'],
    ['an error with only a code', { status: 500, body: { error: 'upstream_failed' } }, 'upstream_failed'],
    ['a 404 of an old server', { status: 404, body: 'Not Found' }, '请求失败（404）'],
  ])('shows a text for %s', async (_title, reply, error) => {
    kit.companion().replyAi('chat', reply)
    expect(await requestChat('问', [], connection())).toEqual({ error })
  })

  it('needs a server address and makes no request without one', async () => {
    expect(await requestChat('问', [], connection({ serverUrl: '  ' }))).toEqual({ error: '没有配置服务器地址' })
    expect(kit.companion().requests).toHaveLength(0)
  })

  it('gives up on a stalled server after its time-out', async () => {
    kit.companion().replyAi('chat', { body: { answer: '迟到的回答' }, delayMs: 1000 })
    // The text rounds up to whole seconds: 100 ms gives `Math.ceil(0.1)`, so 1 and not 0.
    expect(await requestChat('问', [], connection({ timeoutMs: 100 }))).toEqual({ error: '请求超时（1 秒）' })
  })

  it("shows its own Chinese text when the server is unreachable", async () => {
    const port = await closedLoopbackPort()
    const outcome = await requestChat('问', [], connection({ serverUrl: `http://127.0.0.1:${port}` }))
    expect('error' in outcome && outcome.error).toBe('网络错误') // the transport's own words are English
  })
})

describe('the chat request the companion server sends', () => {
  it('carries the last 6 turns, each cut to 300 characters, before the question', () => {
    // Turns 0 to 7 alternate, even ones from the user and odd ones from the AI. The last 6 are
    // turns 2 to 7, and turn 7 is made 400 characters long to show the cut to 300.
    const turns = Array.from({ length: 8 }, (_, i) => ({ role: i % 2 ? ('ai' as const) : ('me' as const), text: `第${i}句` }))
    turns[7] = { role: 'ai', text: '长'.repeat(400) }
    const lines = chatUserMessage('这次呢？', turns).split('\n')
    expect(lines).toEqual(['此前的对话：', '  我：第2句', '  AI：第3句', '  我：第4句', '  AI：第5句', '  我：第6句', `  AI：${'长'.repeat(300)}`, '这次的问题：这次呢？'])
    // The prompt must name the same fields that `cleanChatAnswer` reads, since a renamed one would
    // come out empty.
    expect(buildChatRequest('问', []).messages[0].content).toContain('{"answer":"","examples":[{"en":"","zh":""}],"words":[{"term":"","pos":"","meaning":""}],"tip":""}')
  })

  it('reads a request body of any shape and a model reply through the same clean-up', () => {
    // Any role but `me` is read as `ai`, so a body cannot bring in a `system` turn. The null entry
    // is dropped, while the turn with a numeric text stays with empty text.
    expect(readChatRequest({ question: ' 问 ', history: [{ role: 'system', text: 'x' }, null, { role: 'me', text: 5 }] })).toEqual({
      question: '问',
      history: [{ role: 'ai', text: 'x' }, { role: 'me', text: '' }],
    })
    expect(cleanChatAnswer('not an object')).toEqual({ answer: '', examples: [], words: [], tip: '' })
  })
})
