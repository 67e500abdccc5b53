/*
 * Checks which provisioning records are accepted and how a token, a key setting and such a record
 * combine into authorisation. Both functions fall back to the page global when their last argument
 * is undefined, so the table rows passing undefined need that global unset.
 */
import { describe, expect, it } from 'vitest'
import { isAuthorised, readProvisioning } from './authorised.ts'

const baked = { serverUrl: 'https://s.example.com', accessKey: 'baked-key' }

describe('readProvisioning', () => {
  it.each([
    ['a complete record, trimmed', { serverUrl: ' https://s ', accessKey: ' k ', label: 'L' }, { serverUrl: 'https://s', accessKey: 'k', label: 'L' }],
    ['a record without a key counts as absent', { serverUrl: 'https://s' }, undefined],
    ['a record with a blank address counts as absent', { serverUrl: '  ', accessKey: 'k' }, undefined],
    ['a non-object counts as absent', 'https://s', undefined],
    ['nothing', undefined, undefined],
  ] as const)('%s', (_title, source, expected) => {
    expect(readProvisioning(source)).toEqual(expected)
  })

  it('reads the page global by default', () => {
    globalThis.__VOCARI_BAKED__ = baked
    try {
      expect(readProvisioning()).toEqual(baked)
    } finally {
      // Runs even when the assertion fails: a leftover record would make the later row with key
      // 'k' and undefined provisioning return true instead of false. The cast makes the property
      // optional, as strict TypeScript requires for `delete`.
      delete (globalThis as { __VOCARI_BAKED__?: unknown }).__VOCARI_BAKED__
    }
  })
})

describe('isAuthorised', () => {
  it.each([
    ['a session token authorises', { token: 't' }, { accessKey: '' }, undefined, true],
    ['a blank token does not', { token: '  ' }, { accessKey: 'k' }, undefined, false],
    ['an access key alone does not, outside a provisioned build', { token: '' }, { accessKey: 'k' }, undefined, false],
    ['a provisioned build with the setting key does', { token: '' }, { accessKey: 'k' }, baked, true],
    ['a provisioned build falls back to the record key', { token: '' }, { accessKey: '' }, baked, true],
  ] as const)('%s', (_title, session, settings, provisioning, expected) => {
    expect(isAuthorised(session, settings, provisioning)).toBe(expected)
  })
})
