import { describe, expect, it } from 'vitest'
import { codeDigits, isValidEmail, sheetPasswordMin } from './sheet-rules.ts'

describe('account sheet rules', () => {
  it.each([
    ['letters and spaces between digits', '12 a3-45x6', '123456'],
    ['more than six digits', '1234567890', '123456'],
    ['no digits', 'abc', ''],
    ['full code pasted with a label', '验证码：654321。', '654321'],
  ])('the code field keeps only digits: %s', (_title, text, expected) => {
    expect(codeDigits(text)).toBe(expected)
  })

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
