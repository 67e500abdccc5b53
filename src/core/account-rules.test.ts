/*
 * Checks the account rules at their edges, in tables whose rows each run as a separate test named
 * by the first column. Several rows use characters that take two UTF-16 units, so a rule that
 * measured `length` instead of code points would fail them.
 */
import { describe, expect, it } from 'vitest'
import { countCharacters, isEmailAddress, isPasswordLongEnough, USERNAME_MAX, USERNAME_MIN } from './account-rules.ts'
import { userNameProblem } from './user-name.ts'

describe('countCharacters', () => {
  it.each([
    ['Latin letters', 'abc', 3],
    ['Chinese characters', '拾言', 2],
    ['an astral hanzi, two UTF-16 units', '𠀀', 1],
    ['an emoji, two UTF-16 units', '😀', 1],
    ['nothing', '', 0],
  ] as const)('counts %s in code points', (_case, text, count) => {
    expect(countCharacters(text)).toBe(count)
  })
})

describe('the password minimum of 8 characters', () => {
  // An undefined minimum lets the default parameter apply, so those rows test PASSWORD_MIN; with
  // 10 passed, the nine characters of Abc-12345 fail although they would meet the default.
  it.each([
    ['at the minimum', 'Abc-1234', undefined, true],
    ['one below the minimum', 'Abc-123', undefined, false],
    // Eight UTF-16 units but four characters: the server counts four, so the app must too.
    ['four emoji, eight UTF-16 units', '😀😀😀😀', undefined, false],
    ['eight astral characters', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇', undefined, true],
    ["a server's raised minimum, one below", 'Abc-12345', 10, false],
    ["a server's raised minimum, reached", 'Abc-123456', 10, true],
  ] as const)('%s', (_case, password, min, expected) => {
    expect(isPasswordLongEnough(password, min)).toBe(expected)
  })
})

describe('the user-name bounds', () => {
  // The names follow the bounds, but the messages spell out 2 and 32, so changing a bound means
  // changing these texts too. The astral row holds 32 code points in 64 UTF-16 units.
  it.each([
    ['one below the minimum', 'a'.repeat(USERNAME_MIN - 1), '用户名至少 2 个字符'],
    ['at the minimum', 'a'.repeat(USERNAME_MIN), ''],
    ['at the maximum', '字'.repeat(USERNAME_MAX), ''],
    ['one above the maximum', '字'.repeat(USERNAME_MAX + 1), '用户名不能超过 32 个字符'],
    ['astral characters at the maximum', '𠀀'.repeat(USERNAME_MAX), ''],
  ])('%s', (_case, name, problem) => {
    expect(userNameProblem(name)).toBe(problem)
  })
})

describe('isEmailAddress', () => {
  // The sub-domain passes because the part before the last dot may itself hold dots: mail.qq, then
  // com.
  it.each([
    ['a plain address', 'ming@example.com', true],
    ['a sub-domain and a plus', 'li.hua+vocab@mail.qq.com', true],
    ['Chinese characters around the @', '小明@例子.中国', true],
    ['no dot after the @', 'ming@localhost', false],
    ['no @', 'ming.example.com', false],
    ['two @', 'ming@@example.com', false],
    ['nothing before the @', '@example.com', false],
    ['nothing after the dot', 'ming@example.', false],
    ['a space inside', 'ming li@example.com', false],
    // Callers trim first; the pattern itself does not.
    ['surrounding spaces', ' ming@example.com ', false],
    ['nothing', '', false],
  ] as const)('%s', (_case, text, expected) => {
    expect(isEmailAddress(text)).toBe(expected)
  })
})
