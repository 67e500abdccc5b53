/*
 * Checks that the minute menu gains an extra entry only for a whole minute from 0 to 59 that is
 * not a multiple of five.
 */
import { describe, expect, it } from 'vitest'
import { minuteOptions } from './reminders-card.ts'

describe('reminder minute menu', () => {
  it.each([
    ['a multiple of five', 30, []],
    ['a stored minute between the steps', 7, ['07']],
    ['the last minute of the hour', 59, ['59']],
    ['a minute out of range', 75, []],
    ['a fractional minute', 7.5, []],
  ])('offers the twelve steps plus %s only when it is a real minute off the steps', (_title, stored, extra) => {
    const options = minuteOptions(stored)
    const steps = Array.from({ length: 12 }, (_, i) => String(i * 5).padStart(2, '0'))
    const labels = options.map((o) => o.label.replace(' 分', ''))
    // Sorting as text gives numeric order here because the labels are padded to two digits.
    expect(labels).toEqual([...steps, ...extra].sort())
    if (extra.length) expect(options.find((o) => o.value === String(stored))?.label).toBe(`${extra[0]} 分`)
  })
})
