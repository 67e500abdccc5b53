/*
 * Pins the user-name rule by its exact results: which names are refused and with what text, what
 * form is stored, and which names count as look-alikes. Refusal and skeleton both start from the
 * normalised form, so a change to the folding can break cases in either group.
 */
import { describe, expect, it } from 'vitest'
import { normalizeUserName, userNameProblem, userNameSkeleton } from './user-name.ts'

describe('userNameProblem', () => {
  // Limits and messages are spelled out, so changing a default bound or a text fails here. "____"
  // passes the length and allowed-character checks and is refused only by the last one.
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
    // Two spaces trim to nothing; the option returns before the length check, which otherwise sees
    // 0 < 2.
    expect(userNameProblem('  ', {}, { isEmptyAllowed: true })).toBe('')
    expect(userNameProblem('  ')).toBe('用户名至少 2 个字符')
  })

  it('stores the trimmed compatibility form', () => {
    expect(normalizeUserName('  ＴＯＭ ')).toBe('TOM')
  })
})

describe('userNameSkeleton', () => {
  // The mixed row depends on order: full-width letters fold first, then the Cyrillic і maps to i,
  // and case folds last.
  it.each([
    ['a Cyrillic а', '\u0430dmin', 'admin'],
    ['Cyrillic capitals', '\u0410\u0415\u041e', 'AEO'],
    ['a Greek capital alpha', '\u0391DMIN', 'admin'],
    ['ß against SS', 'ß-user', 'SS-user'],
    ['full-width letters', 'ｂｏｓｓ', 'boss'],
    ['full-width mixed with Cyrillic', 'ａｄｍ\u0456ｎ', 'Admin'],
    ['a dotless i', 'adm\u0131n', 'admin'],
  ])('%s passes for the Latin name', (_case, lookAlike, original) => {
    expect(userNameSkeleton(lookAlike)).toBe(userNameSkeleton(original))
  })

  it.each([
    ['other letters', 'admin', 'admins'],
    ['a Chinese name and its pinyin', '小明', 'xiaoming'],
    ['a Cyrillic name that looks like no Latin one', 'жук', 'zhuk'],
  ])('keeps %s apart', (_case, one, other) => {
    // "жук" becomes "жyk": у and к are mapped, ж has no Latin double, so it never meets "zhuk".
    expect(userNameSkeleton(one)).not.toBe(userNameSkeleton(other))
  })
})
