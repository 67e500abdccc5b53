/*
 * Checks the scrypt hash format and matching, then the verdict text passwordProblem gives for each
 * sample password.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, passwordProblem, verifyPassword } from './passwords.ts'

describe('password hashes', () => {
  it('salts every hash and matches only the same password', async () => {
    const [a, b] = await Promise.all([hashPassword('Same-Pass-123'), hashPassword('Same-Pass-123')])
    expect(a).not.toBe(b)
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(await verifyPassword('Same-Pass-123', a)).toBe(true)
    expect(await verifyPassword('same-pass-123', a)).toBe(false)
  })

  // Splitting on "$" gives two parts for md5$abc and three for scrypt$1$2; verifyPassword wants
  // six, so it returns false before running scrypt.
  it.each([['', 'empty'], ['scrypt$1$2', 'truncated'], ['md5$abc', 'foreign']])('never matches a %s stored hash (%s)', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})

describe('password rules', () => {
  // Names and common passwords compare lower-cased: PASSWORD123 hits the list, while zzzzzzzzzz
  // fails as one repeated character.
  it.each([
    ['Abc-1234', 8, ''],
    ['Abc-123', 8, '密码至少 8 位'],
    ['密码安全长一点', 7, ''],
    ['1234567890', 8, '密码不能是纯数字'],
    ['PASSWORD123', 8, '这个密码太常见了，换一个不容易被猜到的'],
    ['zzzzzzzzzz', 8, '这个密码太常见了，换一个不容易被猜到的'],
    ['Learner-Lee', 8, '密码不能和用户名一样'],
  ])('judges %s (minimum %i)', (password, min, problem) => {
    expect(passwordProblem(password, min, 'learner-lee')).toBe(problem)
  })
})
