/*
 * Pins the per-account key format: base key, at sign, account name.
 */
import { describe, expect, it } from 'vitest'
import { scopedKey } from './storage-keys.ts'

describe('storage keys', () => {
  it('scopes a key to an account with an at sign', () => {
    expect(scopedKey('vocari.words', 'local')).toBe('vocari.words@local')
  })
})
