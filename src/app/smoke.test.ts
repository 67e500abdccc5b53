/*
 * Checks the time zone that tests using local dates run under.
 */
import { describe, it, expect } from 'vitest'

describe('test environment', () => {
  it('runs in the Asia/Shanghai time zone so local and UTC dates differ', () => {
    // At UTC+8 this moment is 04:00 on 2 January.
    expect(new Date('2024-01-01T20:00:00Z').getDate()).toBe(2)
  })
})
