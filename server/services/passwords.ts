// Password hashing (scrypt with a random salt per password) and the rules a new password must meet. The
// rules match the hints the app shows: a minimum length, not all digits, not a well-known password.

import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { countCharacters, PASSWORD_MAX } from '../../src/core/account-rules.ts'

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

// N = 2^14 costs about 50 ms and 16 MiB per hash: slow for guessing, fine for a login.
const params = { N: 16384, r: 8, p: 1, keyLength: 32 }
const maxmem = 64 * 1024 * 1024

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, params.keyLength, { N: params.N, r: params.r, p: params.p, maxmem })
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = String(stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (!N || !r || !p || expected.length === 0) return false
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem })
  return timingSafeEqual(key, expected)
}

let dummyHash: Promise<string> | undefined

/** Spends as long as a real check, so that a login for an unknown name answers no faster than a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('vocari-no-such-user')
  await verifyPassword(password, await dummyHash)
}

const passwordTexts = {
  tooShort: (min: number) => `密码至少 ${min} 位`,
  tooLong: `密码不能超过 ${PASSWORD_MAX} 位`,
  digitsOnly: '密码不能是纯数字',
  common: '这个密码太常见了，换一个不容易被猜到的',
  sameAsName: '密码不能和用户名一样',
}

// Well-known passwords of eight characters or more (shorter ones already fail the length rule), compared
// lower-cased. All-digit ones are caught by their own rule.
const commonPasswords = new Set([
  'password', 'password1', 'password12', 'password123', 'passw0rd', 'p@ssw0rd', 'p@ssword', 'pa$$word',
  'qwertyui', 'qwertyuiop', 'qwerty12', 'qwerty123', 'qwerty1234', 'qwer1234', 'qwe12345', 'qwe123456',
  'q1w2e3r4', 'q1w2e3r4t5', '1q2w3e4r', '1q2w3e4r5t', '1qaz2wsx', '1qazxsw2', 'zaq12wsx', 'zaq1xsw2',
  'qazwsxedc', 'qweasdzxc', 'asdfghjk', 'asdfghjkl', 'asdf1234', 'asd12345', 'zxcvbnm1', 'zxcvbnm123',
  'abcd1234', 'abc12345', 'abc123456', 'abcdefgh', 'a1234567', 'a12345678', 'a123456789', 'aa123456',
  'aa12345678', 'aaaa1111', 'iloveyou', 'iloveyou1', 'woaini1314', 'woaini520', 'admin123', 'admin1234',
  'administrator', 'welcome1', 'welcome123', 'letmein1', 'football', 'baseball', 'sunshine', 'princess',
  'superman', 'trustno1', 'changeme', 'computer', 'internet', 'whatever', 'starwars', 'master123',
  'test1234', 'testtest', 'secret123', 'dragon123', 'monkey123', 'shadow123', 'michael1', 'jennifer',
  'vocari123', 'vocari1234',
])

function isOneRepeatedCharacter(text: string): boolean {
  return new Set(Array.from(text)).size <= 1
}

/** Why a new password is refused, or '' when it is acceptable. Length counts code points. */
export function passwordProblem(password: string, minLength: number, userName = ''): string {
  const length = countCharacters(password)
  if (length < minLength) return passwordTexts.tooShort(minLength)
  if (length > PASSWORD_MAX) return passwordTexts.tooLong
  if (/^\d+$/.test(password)) return passwordTexts.digitsOnly
  const lower = password.toLowerCase()
  if (commonPasswords.has(lower) || isOneRepeatedCharacter(lower)) return passwordTexts.common
  if (userName && lower === userName.toLowerCase()) return passwordTexts.sameAsName
  return ''
}
