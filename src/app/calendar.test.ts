/*
 * Checks the month grid and the month helpers with fixed dates, so no result depends on the day
 * the tests run. Days are compared as "YYYY-MM-DD" texts, whose alphabetical order is also their
 * date order.
 */
import { describe, expect, it } from 'vitest'
import { datePresets, monthGrid, monthOf, shiftMonth } from './calendar.ts'

describe('monthGrid', () => {
  it('has 42 cells from the Monday on or before the first, marking other months', () => {
    // 1 September 2024 is a Sunday
    const cells = monthGrid({ year: 2024, month: 9 }, { today: '2024-09-10' })
    expect(cells).toHaveLength(42)
    // Weeks start on Monday, so a first that is a Sunday sits in the last column: the grid begins
    // six days earlier and the 1st has index 6.
    expect(cells[0]).toMatchObject({ day: '2024-08-26', num: 26, out: true })
    expect(cells[6]).toMatchObject({ day: '2024-09-01', num: 1, out: false })
    expect(cells.find((c) => c.today)?.day).toBe('2024-09-10')
  })

  it('disables every day after max and before min, by date text', () => {
    const cells = monthGrid({ year: 2024, month: 3 }, { today: '2024-03-15', max: '2024-03-15', min: '2024-03-02' })
    expect(cells).toHaveLength(42)
    const off = cells.filter((c) => c.off).map((c) => c.day)
    expect(off).toContain('2024-03-16')
    expect(off).toContain('2024-03-01')
    // Both bounds are inclusive: the days equal to max and min stay enabled.
    expect(off).not.toContain('2024-03-15')
    expect(off).not.toContain('2024-03-02')
  })

  it('marks the selected value', () => {
    const cells = monthGrid({ year: 2025, month: 1 }, { today: '2025-01-20', value: '2025-01-03' })
    expect(cells.filter((c) => c.on).map((c) => c.day)).toEqual(['2025-01-03'])
  })
})

describe('month helpers', () => {
  it.each([
    [{ year: 2024, month: 1 }, -1, { year: 2023, month: 12 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2024, month: 5 }, 14, { year: 2025, month: 7 }],
  ])('shifts %o by %i months', (from, n, to) => {
    // Months are counted from year 0: May 2024 is 2024 * 12 + 4 = 24292, plus 14 is 24306, which
    // is year 2025, remainder 6, so July.
    expect(shiftMonth(from, n)).toEqual(to)
  })

  it('reads the month of a date text and falls back for an unreadable one', () => {
    expect(monthOf('2024-07-31', '2000-01-01')).toEqual({ year: 2024, month: 7 })
    expect(monthOf('', '2023-02-10')).toEqual({ year: 2023, month: 2 })
  })

  it('offers today, yesterday and the day before across a month boundary', () => {
    // 2024 is a leap year, so the day before 1 March is 29 February.
    expect(datePresets('2024-03-01').map((p) => p.day)).toEqual(['2024-03-01', '2024-02-29', '2024-02-28'])
  })
})
