/*
 * Checks, without any network, the exact headers and addresses that the pure helpers build from a
 * key, a token, a base or a path parameter.
 */
import { describe, expect, it } from 'vitest'
import { serverHeaders } from './headers.ts'
import { addressWithKey, audioPath, dictPackPath, endpoints, serverAddress } from './endpoints.ts'

describe('serverHeaders', () => {
  it.each([
    ['nothing when logged out without a key and no body', {}, {}],
    ['the trimmed key', { accessKey: '  k1  ' }, { 'X-Vocari-Key': 'k1' }],
    ['no key header for a blank key', { accessKey: '   ', hasBody: true }, { 'Content-Type': 'application/json' }],
    ['the bearer token when there is one', { accessKey: 'k', token: 't0k' }, { 'X-Vocari-Key': 'k', Authorization: 'Bearer t0k' }],
    ['no bearer for a blank token', { accessKey: 'k', token: '  ' }, { 'X-Vocari-Key': 'k' }],
  ] as const)('%s', (_title, options, expected) => {
    // The whole object is compared, so a header sent with an empty value fails the blank-key and
    // blank-token rows.
    expect(serverHeaders(options)).toEqual(expected)
  })
})

describe('endpoint addresses', () => {
  it('joins the trimmed base without trailing slashes to the path', () => {
    // Trimming has to come first: with the trailing space still there, the end-anchored slash
    // pattern would match nothing.
    expect(serverAddress(' https://v.example.com// ', endpoints.sync.path)).toBe('https://v.example.com/api/sync')
    expect(endpoints.sync.method).toBe('POST')
  })

  it('encodes path parameters', () => {
    expect(audioPath('ice cream')).toBe('/api/audio/ice%20cream')
    // An unescaped slash would split the id into two path segments.
    expect(dictPackPath('a/b')).toBe('/api/dict/pack/a%2Fb')
  })

  it.each([
    ['https://s/api/app/download', 'k&1', 'https://s/api/app/download?key=k%261'],
    ['https://s/api/app/download?v=3', 'k', 'https://s/api/app/download?v=3&key=k'],
    ['https://s/api/app/download', ' ', 'https://s/api/app/download'],
  ] as const)('addressWithKey(%s, %j)', (address, key, expected) => {
    expect(addressWithKey(address, key)).toBe(expected)
  })
})
