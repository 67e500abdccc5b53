/*
 * The cases pin the exact Chinese texts and codes that a failing HTTP status and an untyped body
 * are turned into. Each helper works from its arguments alone, so no server or set-up is needed
 * and the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest'
import { AiError, describeUpstreamError, serverAiError } from './errors.ts'

describe('describeUpstreamError', () => {
  // The status picks the prefix and the body only supplies what follows the colon. With no usable
  // message the colon goes too, so 429 with `{}` ends at "（HTTP 429）".
  it.each([
    ['401 with an object body uses error.message', 401, { error: { message: 'Authentication Fails' } }, 'API Key 无效或已过期（HTTP 401）：Authentication Fails'],
    ['402 with a top-level message', 402, { message: 'Insufficient Balance' }, 'DeepSeek 账户余额不足（HTTP 402）：Insufficient Balance'],
    ['429 without detail', 429, {}, '请求过于频繁，请稍后重试（HTTP 429）'],
    ['other status with a text body', 500, 'upstream exploded', 'DeepSeek 返回错误（HTTP 500）：upstream exploded'],
    ['empty text body', 503, '', 'DeepSeek 返回错误（HTTP 503）'],
    ['null body', 502, null, 'DeepSeek 返回错误（HTTP 502）'],
  ] as const)('%s', (_title, status, body, expected) => {
    expect(describeUpstreamError(status, body)).toBe(expected)
  })

  // The cut applies to text bodies only; a message taken from an object body is passed on at full
  // length.
  it('cuts a text body to its first 300 characters', () => {
    const text = 'x'.repeat(500)
    expect(describeUpstreamError(400, text)).toBe(`DeepSeek 返回错误（HTTP 400）：${'x'.repeat(300)}`)
  })
})

describe('serverAiError', () => {
  // A 401 is decided before the body is read, and a 404 only when a function name is given. After
  // that `message` and `error` fall back separately: the 500 row keeps its own message but gets
  // the default code.
  it.each([
    ['401 is unauthorized whatever the body', 401, { error: 'key_invalid', message: 'x' }, '批改', 'unauthorized', '登录已失效，请重新登录后再试'],
    ['404 on a named function is an old server', 404, {}, '批改', 'server_outdated', '服务器还在跑旧版本（不认识批改接口），重启一下服务器即可'],
    ['404 on the explanation is an ordinary error', 404, {}, '', 'server_error', '服务器返回 HTTP 404'],
    ['404 on the explanation keeps the body code and message', 404, { error: 'gone', message: '没有这个接口' }, '', 'gone', '没有这个接口'],
    ['500 with a message', 500, { message: 'DeepSeek 超时' }, '中翻英', 'server_error', 'DeepSeek 超时'],
    ['599 network answer keeps its code', 599, { error: 'network', message: 'connect ECONNREFUSED' }, '中翻英', 'network', 'connect ECONNREFUSED'],
    ['non-object body', 503, ['x'], '中翻英', 'server_error', '服务器返回 HTTP 503'],
  ] as const)('%s', (_title, status, body, name, code, message) => {
    const error = serverAiError(status, body, name)
    expect(error).toBeInstanceOf(AiError)
    expect([error.code, error.message]).toEqual([code, message])
  })
})

// The default parameter covers only an omitted code; an empty one is caught by the `||` in the
// constructor.
it('an AiError without a code is ai_error', () => {
  expect(new AiError('出错了').code).toBe('ai_error')
  expect(new AiError('出错了', '').code).toBe('ai_error')
})
