/*
 * Pins the refusal text, or the empty text for an accepted name, that userNameProblem gives for
 * raw input, so trimming and folding are exercised along with the limits.
 */
import { describe, expect, it } from 'vitest'
import { normalizeUserName, userNameProblem } from './user-name.ts'

describe('userNameProblem', () => {
  // Length is counted in code points: '𠀀' is two UTF-16 units but one character, so it fails a
  // minimum of 2, which a plain `.length` check would let through.
  it.each([
    ['33 characters', 'a'.repeat(33), {}, '用户名不能超过 32 个字符'],
    ['32 characters', 'a'.repeat(32), {}, ''],
    ['only underscores', '____', {}, '用户名里至少要有一个字或数字'],
    ['full-width Latin folds to plain Latin', 'ＡＢＣ１２', {}, ''],
    ['an astral character counts once', '𠀀', { min: 2 }, '用户名至少 2 个字符'],
    ['two astral characters fill the minimum', '𠀀𠀁', {}, ''],
    ['a symbol', 'ab#c', {}, '用户名只能用中英文、数字和 _ . @ -'],
    ['a space inside', 'ab c', {}, '用户名只能用中英文、数字和 _ . @ -'],
    ['Chinese with the allowed marks', '小明_.@-', {}, ''],
    ['one character', 'a', {}, '用户名至少 2 个字符'],
    ["the server's own minimum", 'ab', { min: 3 }, '用户名至少 3 个字符'],
    ["the server's own maximum", 'abcdef', { max: 5 }, '用户名不能超过 5 个字符'],
  ] as const)('%s', (_title, name, limits, expected) => {
    expect(userNameProblem(name, limits)).toBe(expected)
  })

  it('leaves an empty name to the form when asked, and refuses it otherwise', () => {
    // Two spaces trim to '' before the option is looked at; without it, length 0 falls below 2.
    expect(userNameProblem('  ', {}, { isEmptyAllowed: true })).toBe('')
    expect(userNameProblem('  ')).toBe('用户名至少 2 个字符')
  })

  it('stores the trimmed compatibility form', () => {
    expect(normalizeUserName('  ＴＯＭ ')).toBe('TOM')
  })
})
