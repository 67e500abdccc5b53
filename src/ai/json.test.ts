/*
 * Checks how a JSON value is recovered from a chat reply, from the raw text up to the error a
 * caller sees. The extractJson cases compare strings only, since that step never parses. The
 * readChatReply cases wrap a content in a whole response body and expect either the parsed value
 * or an AiError with its code and message.
 */
import { describe, expect, it } from 'vitest'
import { extractJson, readChatReply } from './json.ts'
import { AiError } from './errors.ts'

describe('extractJson', () => {
  // Text starting with a bracket is returned before braces are searched; otherwise the array case
  // would shrink to its inner object. In "} oops {" the last closing brace is at 0 and the first
  // opening one at 7, so nothing is cut.
  it.each([
    ['a whole fence tagged json yields its inside', '```json\n{"a":1}\n```', '{"a":1}'],
    ['the tag is read in any letter case', '  ```JSON {"a":1} ```  ', '{"a":1}'],
    ['an untagged fence', '```\n[1,2]\n```', '[1,2]'],
    ['an object inside a sentence yields first { to last }', '好的，结果是 {"a":{"b":2}} 希望有用', '{"a":{"b":2}}'],
    ['text starting with [ is returned unchanged', '[{"a":1}] trailing', '[{"a":1}] trailing'],
    ['a fence that does not end the text falls to the brace stretch', '```json\n{"a":1}\n``` 以上', '{"a":1}'],
    ['no braces: unchanged', 'no json here', 'no json here'],
    ['a closing brace before the opening one: unchanged', '} oops {', '} oops {'],
    ['absent text', undefined, ''],
  ] as const)('%s', (_title, text, expected) => {
    expect(extractJson(text)).toBe(expected)
  })
})

describe('readChatReply', () => {
  const body = (content: unknown, extra: object = {}) => ({ choices: [{ message: { content } }], ...extra })
  const texts = { badPayload: '不是合法 JSON' }

  it('parses fenced content', () => {
    expect(readChatReply(body('```json\n{"ok":true}\n```'), texts)).toEqual({ ok: true })
  })

  // The last two rows share one body and differ only in the flag, which alone decides whether the
  // service's own message replaces the standard text.
  it.each([
    ['missing choices', {}, false, 'DeepSeek 返回内容为空'],
    ['empty content', body(''), false, 'DeepSeek 返回内容为空'],
    ['empty content with the service error shown', body(null, { error: { message: '模型过载' } }), true, '模型过载'],
    ['empty content with the service error not shown', body(null, { error: { message: '模型过载' } }), false, 'DeepSeek 返回内容为空'],
  ] as const)('raises empty for %s', (_title, reply, isShown, message) => {
    expect(() => readChatReply(reply, { ...texts, isErrorMessageShownWhenEmpty: isShown })).toThrow(
      expect.objectContaining({ code: 'empty', message }),
    )
  })

  it('raises bad_payload with the function text for content that is not JSON', () => {
    let caught: unknown
    try {
      // The content starts with a brace, so it reaches JSON.parse whole and fails there.
      readChatReply(body('{"items": [oops'), texts)
    } catch (error) {
      caught = error
    }
    // If nothing was thrown, the variable is still undefined and this check fails.
    expect(caught).toBeInstanceOf(AiError)
    expect(caught).toMatchObject({ code: 'bad_payload', message: '不是合法 JSON' })
  })
})
