import { describe, expect, it } from 'vitest'
import { compareStamps } from './sync-protocol.ts'

describe('compareStamps', () => {
  it.each([
    ['the same stamp', '2026-03-01T08:00:00.000Z', '2026-03-01T08:00:00.000Z', 0],
    ['one millisecond later', '2026-03-01T08:00:00.001Z', '2026-03-01T08:00:00.000Z', 1],
    ['an earlier day with a later hour', '2026-02-28T23:59:59.999Z', '2026-03-01T00:00:00.000Z', -1],
    ['a later year', '2027-01-01T00:00:00.000Z', '2026-12-31T23:59:59.999Z', 1],
    // Text order, not time order: both sides have always compared the texts, so one instant written two
    // ways is two stamps, and the one without milliseconds sorts later.
    ['one instant without and with milliseconds', '2026-03-01T08:00:00Z', '2026-03-01T08:00:00.000Z', 1],
    ['an empty stamp against any stamp', '', '2026-03-01T08:00:00.000Z', -1],
  ] as const)('orders %s', (_case, a, b, order) => {
    expect(compareStamps(a, b)).toBe(order)
    // Swapping the sides turns the verdict round, so the two sides of a sync can never both win.
    expect(compareStamps(b, a)).toBe(order === 0 ? 0 : -order)
  })
})
