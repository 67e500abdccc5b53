/*
 * Checks three rules behind the server address setting: what committing the address field does to
 * the stored address and key, which errors count as a refused access key, and what the connection
 * chip shows. Each rule is a plain function run over a table of cases, with no store or network.
 * The field text is handed over already split into address and key, so splitting a link is not
 * tested here.
 */
import { describe, expect, it } from 'vitest'
import { connectionChip, isKeyRefusal, planAddressCommit, type AddressCommitInput } from './address-rules.ts'

const originOf = (url: string) => new URL(url).origin
/**
 * Treats two different origins as one server, as a fallback pair would be. `originOf` throws on an
 * empty string, so the row with an empty `storedUrl` also fails if the rule compares it.
 */
const sameServer = (a: string, b: string) =>
  originOf(a) === originOf(b) || [a, b].every((u) => ['https://a.example', 'https://a-backup.example'].includes(originOf(u)))

/**
 * `stored` is spread last, so a row can replace the stored address or key.
 */
function plan(fieldText: string, split: { serverUrl: string; accessKey: string }, stored: Partial<AddressCommitInput> = {}) {
  return planAddressCommit({ fieldText, split, storedUrl: 'https://a.example', storedKey: 'old-key', isSameServer: sameServer, ...stored })
}

describe('planAddressCommit', () => {
  // In a result, a missing `accessKey` means the stored key stays, while `''` clears it. A key is
  // therefore not carried over to a different server, but survives a move to the fallback origin
  // or a first address. A link repeating the stored key reports no key change.
  it.each([
    ['an empty field puts the stored address back', '', { serverUrl: '', accessKey: '' }, {}, { kind: 'unchanged', field: 'https://a.example' }],
    ['the same address with a trailing slash changes nothing', 'https://a.example/', { serverUrl: 'https://a.example', accessKey: '' }, {}, { kind: 'unchanged', field: 'https://a.example' }],
    ['a link to the same server takes its new key', 'https://a.example/?key=new', { serverUrl: 'https://a.example', accessKey: 'new' }, {}, { kind: 'unchanged', field: 'https://a.example', accessKey: 'new' }],
    ['another server with its own key', 'https://b.example?key=bk', { serverUrl: 'https://b.example', accessKey: 'bk' }, {}, { kind: 'change', from: 'https://a.example', to: 'https://b.example', accessKey: 'bk' }],
    ['another server without a key clears the stored one', 'https://b.example', { serverUrl: 'https://b.example', accessKey: '' }, {}, { kind: 'change', from: 'https://a.example', to: 'https://b.example', accessKey: '' }],
    ['the fallback origin keeps the key', 'https://a-backup.example', { serverUrl: 'https://a-backup.example', accessKey: '' }, {}, { kind: 'change', from: 'https://a.example', to: 'https://a-backup.example' }],
    ['a first address keeps a key typed before it', 'https://b.example', { serverUrl: 'https://b.example', accessKey: '' }, { storedUrl: '' }, { kind: 'change', from: '', to: 'https://b.example' }],
    ['a link carrying the key already stored', 'https://b.example?key=old-key', { serverUrl: 'https://b.example', accessKey: 'old-key' }, {}, { kind: 'change', from: 'https://a.example', to: 'https://b.example' }],
  ] as const)('%s', (_title, text, split, stored, expected) => {
    expect(plan(text, split, stored)).toEqual(expected)
  })
})

describe('isKeyRefusal', () => {
  // A 403 is not enough by itself: the administrator refusal has the same status, and only its
  // code sets it apart. A 401 counts unless the caller says that it means an expired login.
  it.each([
    ['key_required code', { code: 'key_required', status: 403, message: '需要访问密钥' }, {}, true],
    ['key_invalid code', { code: 'key_invalid', status: 403, message: 'x' }, {}, true],
    ['a 401 of the health check', { code: 'http_error', status: 401, message: '服务器返回 HTTP 401' }, {}, true],
    ['a 401 elsewhere is an expired login', { code: 'unauthorized', status: 401, message: '请重新登录' }, { isLoginError401: true }, false],
    ['an administrator refusal', { code: 'forbidden', status: 403, message: '只有管理员可以修改' }, {}, false],
    ['a network failure', { code: 'network', status: 599, message: '网络不可达' }, {}, false],
  ] as const)('%s', (_title, error, options, expected) => {
    expect(isKeyRefusal(error, options)).toBe(expected)
  })
})

describe('connectionChip', () => {
  // Being offline matters only when logged in; without a login both rows give the same chip.
  it.each([
    [true, false, { text: '已连接', tone: 'success' }],
    [true, true, { text: '离线', tone: 'warning' }],
    [false, true, { text: '未连接', tone: 'muted' }],
    [false, false, { text: '未连接', tone: 'muted' }],
  ])('logged in %s, offline %s: %j', (isLoggedIn, isOffline, chip) => {
    expect(connectionChip(isLoggedIn, isOffline)).toEqual(chip)
  })
})
