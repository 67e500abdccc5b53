// @vitest-environment node
// The AI judge: verdict reading, request and clean-up over both routes.
import { describe, expect, it } from 'vitest'
import { caught, onlyChatBody, useFunctionTestKit } from './testing/function-test-kit.ts'
import { judgeAnswer } from './judge-ops.ts'
import { judgePrompt, normalizeVerdict } from './judge.ts'
import { contentReply, jsonReply } from './testing/fake-chat-server.ts'

const kit = useFunctionTestKit()
const request = { term: 'acknowledge', meaning: '承认；让步', answer: '承认' }

// The rows follow the order of checks in normalizeVerdict: an exact English value, partial words,
// agreeing negations rewritten to 对, negations, then words of agreement. "不完全正确" stops at 不完全
// before its 正确 is looked at, and "没有错误" becomes "对" before the search for 错误. Text that matches
// nothing, such as "half", falls through to wrong.
describe('normalizeVerdict', () => {
  it.each([
    ['correct', 'correct'],
    [' Correct ', 'correct'],
    ['PARTIAL', 'partial'],
    ['wrong', 'wrong'],
    ['对', 'correct'],
    ['正确', 'correct'],
    ['是的', 'correct'],
    ['没错', 'correct'],
    ['部分正确', 'partial'],
    ['一半对', 'partial'],
    ['不完全正确', 'partial'],
    ['不对', 'wrong'],
    ['不正确', 'wrong'],
    ['不是的', 'wrong'],
    ['错误', 'wrong'],
    ['答错了', 'wrong'],
    ['意思错了', 'wrong'],
    ['写错了一个义项', 'wrong'],
    ['释义有误', 'wrong'],
    ['这是错的', 'wrong'],
    ['没有错', 'correct'],
    ['没有错误', 'correct'],
    ['无错', 'correct'],
    ['无错误，意思准确', 'correct'],
    ['不错', 'correct'],
    ['基本正确，有错别字', 'correct'],
    ['half', 'wrong'],
    ['', 'wrong'],
    [null, 'wrong'],
    [1, 'wrong'],
  ] as const)('%s → %s', (value, verdict) => {
    expect(normalizeVerdict(value)).toBe(verdict)
  })
})

describe('judgeAnswer', () => {
  it('sends the exact chat body on the local route and returns the verdict alone', async () => {
    kit.chat().reply(jsonReply({ verdict: 'correct', reason: ' 对上了一个义项 ', missing: '' }))
    // The undefined third argument lets judgeAnswer use its default, judgeEntry.timeoutMs. toEqual
    // would also reject an added `source`, and the spaces round the reason must be gone.
    expect(await judgeAnswer(request, kit.localOnly(), undefined, kit.options)).toEqual({ verdict: 'correct', reason: '对上了一个义项', missing: '' })
    const body = onlyChatBody(kit.chat())
    expect(body).toMatchObject({ temperature: 0, max_tokens: 500, response_format: { type: 'json_object' } })
    expect(body.messages).toEqual([
      { role: 'system', content: judgePrompt },
      { role: 'user', content: '单词：acknowledge\n正确释义：承认；让步\n学生的答案：承认' },
    ])
    // readVerdict looks up these three keys, so a key renamed in the prompt alone would leave its
    // field blank, or turn the verdict into wrong.
    expect(judgePrompt).toContain('{"verdict":"","reason":"","missing":""}')
  })

  it('cleans a hostile reply: verdict of another type, over-long and non-text reasons', async () => {
    kit.chat().reply(jsonReply({ verdict: ['correct'], reason: '因'.repeat(300), missing: 5 }))
    // The list is not searched for the "correct" inside it, 300 characters are cut to
    // maxReasonLength (200), and the number 5 becomes an empty string.
    expect(await judgeAnswer(request, kit.localOnly(), undefined, kit.options)).toEqual({ verdict: 'wrong', reason: '因'.repeat(200), missing: '' })
  })

  it.each([
    ['an empty content', contentReply(''), 'DeepSeek 返回内容为空'],
    ['a content that is not JSON', contentReply('correct'), 'DeepSeek 返回的批改结果不是合法 JSON'],
  ])('fails on %s', async (_title, reply, message) => {
    kit.chat().reply(reply)
    // The route reports all_failed as the code but keeps the message of the step that failed
    // instead of allFailedText.
    expect(await caught(judgeAnswer(request, kit.localOnly(), undefined, kit.options))).toMatchObject({ code: 'all_failed', message })
  })

  it('posts term, meaning and answer to the server and reads its verdict the same way', async () => {
    kit.companion().replyAi('judge', { body: { verdict: '部分正确', reason: '漏了让步', missing: '让步'.repeat(150) } })
    // The server's body goes through readVerdict too: 部分正确 becomes partial, and 150 × 2 = 300
    // characters of `missing` are cut to 200, which is 100 repeats.
    expect(await judgeAnswer(request, kit.serverOnly(), undefined, kit.options)).toEqual({
      verdict: 'partial',
      reason: '漏了让步',
      missing: '让步'.repeat(100),
    })
    expect(kit.companion().aiRequests('judge')[0].json).toEqual(request)
  })

  it('names the judge in the old-server text, and gives no warning when the local key answers', async () => {
    kit.companion().replyAi('judge', { status: 404, body: {} })
    expect(await caught(judgeAnswer(request, kit.serverOnly(), undefined, kit.options))).toMatchObject({
      message: '服务器还在跑旧版本（不认识批改接口），重启一下服务器即可',
    })
    // With a 500 from the server the local key takes over. judgeAnswer returns only `.value`, so
    // nothing about the failed server reaches the caller.
    kit.companion().replyAi('judge', { status: 500, body: { message: '挂了' } })
    kit.chat().reply(jsonReply({ verdict: 'wrong', reason: '', missing: '' }))
    expect(await judgeAnswer(request, kit.both(), undefined, kit.options)).toEqual({ verdict: 'wrong', reason: '', missing: '' })
  })

  it('raises its own not_configured text without any request', async () => {
    // Empty credentials name neither a server nor a local key, so the error carries
    // notConfiguredText rather than allFailedText.
    expect(await caught(judgeAnswer(request, {}, undefined, kit.options))).toMatchObject({
      code: 'not_configured',
      message: '尚未配置 DeepSeek，无法自动批改',
    })
  })
})
