/*
 * Runs the account sheet rules as plain functions over tables of inputs, with no sheet rendered
 * and no server called. The first group covers the code field, the e-mail check and the password
 * minimum; the second feeds each password pair to both the mismatch and the readiness rule.
 */
import { describe, expect, it } from 'vitest'
import { codeDigits, isNewPasswordReady, isPasswordMismatch, isValidEmail, sheetPasswordMin } from './sheet-rules.ts'

describe('account sheet rules', () => {
  it.each([
    ['letters and spaces between digits', '12 a3-45x6', '123456'],
    ['more than six digits', '1234567890', '123456'],
    ['no digits', 'abc', ''],
    ['full code pasted with a label', '验证码：654321。', '654321'],
  ])('the code field keeps only digits: %s', (_title, text, expected) => {
    expect(codeDigits(text)).toBe(expected)
  })

  // The padded row passes because the address is trimmed before matching; 'a@b' fails because the
  // pattern wants a dot after the @.
  it.each([
    ['a@b.cn', true],
    ['  a@b.cn ', true],
    ['a@b', false],
    ['a b@c.cn', false],
    ['a@@b.cn', false],
  ])('e-mail %j valid: %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected)
  })

  it('takes the server password minimum, else 8', () => {
    expect(sheetPasswordMin(undefined)).toBe(8)
    expect(sheetPasswordMin({ passwordMin: 10 } as never)).toBe(10)
  })
})

describe('the new password', () => {
  // An untyped repetition gives false twice: it is no mismatch yet, but the password is not ready
  // either.
  it.each([
    ['nothing typed yet', '', '', 8, false, false],
    ['long enough and repeated', 'Correct-7', 'Correct-7', 8, false, true],
    ['repeated but too short', 'short1', 'short1', 8, false, false],
    ['counted in characters, not UTF-16 units', '密码𠀀𠀀𠀀𠀀𠀀𠀀', '密码𠀀𠀀𠀀𠀀𠀀𠀀', 8, false, true],
    ['the repetition differs', 'Correct-7', 'Correct-8', 8, true, false],
    ['the repetition not typed yet', 'Correct-7', '', 8, false, false],
  ] as const)('%s', (_title, password, confirm, min, isMismatch, isReady) => {
    expect(isPasswordMismatch(password, confirm)).toBe(isMismatch)
    expect(isNewPasswordReady(password, confirm, min)).toBe(isReady)
  })
})
