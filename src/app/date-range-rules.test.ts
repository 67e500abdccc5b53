/*
 * Checks the range picker's rules as pure functions: the button text, the effect of taps, the
 * footer and the grid marks. An empty text stands for an open bound throughout. TODAY is passed in
 * wherever a rule needs the current date, which decides when a label shows a year and which month
 * opens.
 */
import { describe, expect, it } from 'vitest'
import { openingMonth, pickDay, rangeFooter, rangeGrid, rangeLabel, type DateRange } from './date-range-rules.ts'

const TODAY = '2024-03-11'

describe('the range button', () => {
  it.each([
    ['no bounds', { from: '', to: '' }, '全部日期'],
    ['one day', { from: '2024-03-05', to: '2024-03-05' }, '3/5'],
    ['both bounds', { from: '2024-03-05', to: '2024-03-20' }, '3/5 – 3/20'],
    ['only a start', { from: '2024-01-09', to: '' }, '1/9 起'],
    ['only an end', { from: '', to: '2024-12-31' }, '截至 12/31'],
    ['a bound in another year carries its year', { from: '2023-12-28', to: '2024-01-03' }, '12/28/23 – 1/3'],
    ['a single day of another year', { from: '2025-02-01', to: '2025-02-01' }, '2/1/25'],
  ])('%s', (_title, range: DateRange, expected) => {
    // Each bound is compared with TODAY's year separately, so a range across New Year shows the
    // year on one side only.
    expect(rangeLabel(range, TODAY)).toBe(expected)
  })
})

describe('picking days', () => {
  // reduce feeds each returned range into the next tap. It also passes the index and the array,
  // which pickDay ignores; a third parameter added there would receive the index.
  const pickAll = (days: string[], start: DateRange = { from: '', to: '' }) => days.reduce(pickDay, start)

  it.each([
    ['the 20th then the 10th gives the 10th to the 20th', ['2024-03-20', '2024-03-10'], { from: '2024-03-10', to: '2024-03-20' }],
    ['the 10th then the 20th', ['2024-03-10', '2024-03-20'], { from: '2024-03-10', to: '2024-03-20' }],
    ['the same day twice is a one-day range', ['2024-03-10', '2024-03-10'], { from: '2024-03-10', to: '2024-03-10' }],
    ['a third tap starts over', ['2024-03-10', '2024-03-20', '2024-03-15'], { from: '2024-03-15', to: '' }],
  ])('%s', (_title, days, expected) => {
    expect(pickAll(days)).toEqual(expected)
  })

  it('a tap with only an end set starts a new range', () => {
    // A missing start is tested before the end is looked at, so the old end is dropped instead of
    // being paired with the tapped day.
    expect(pickDay({ from: '', to: '2024-03-20' }, '2024-03-25')).toEqual({ from: '2024-03-25', to: '' })
  })

  it.each([
    [{ from: '', to: '' }, '点一天作为起点'],
    [{ from: '2024-03-10', to: '' }, '再点一天作为终点'],
    [{ from: '2024-03-10', to: '2024-03-12' }, '已选范围'],
  ])('footer for %o', (range, expected) => {
    expect(rangeFooter(range)).toBe(expected)
  })
})

describe('the month grid', () => {
  it('opens on the month of the start, else of today', () => {
    expect(openingMonth({ from: '2023-11-30', to: '2024-01-02' }, TODAY)).toEqual({ year: 2023, month: 11 })
    // The end plays no part: without a start the panel opens on today's month, even when the end
    // lies in another year.
    expect(openingMonth({ from: '', to: '2023-01-02' }, TODAY)).toEqual({ year: 2024, month: 3 })
  })

  it('has 42 days from the Monday on or before the 1st, with the range, its edges and today marked', () => {
    const cells = rangeGrid({ year: 2024, month: 3 }, { from: '2024-03-10', to: '2024-03-13' }, TODAY)
    expect(cells).toHaveLength(42)
    // 1 March 2024 is a Friday.
    expect(cells[0]).toMatchObject({ day: '2024-02-26', out: true })
    // 4 days of February, 31 of March and 7 of April make up the 42.
    expect(cells.at(-1)).toMatchObject({ day: '2024-04-07', out: true })
    // Day numbers alone are ambiguous for 26 to 29 and 1 to 7, which occur twice in this grid; the
    // days marked here occur once.
    const marked = (mark: 'between' | 'isFrom' | 'isTo' | 'today') => cells.filter((c) => c[mark]).map((c) => c.num)
    expect(marked('isFrom')).toEqual([10])
    expect(marked('isTo')).toEqual([13])
    expect(marked('between')).toEqual([11, 12])
    expect(marked('today')).toEqual([11])
  })

  it('marks no range while only a start is set', () => {
    const cells = rangeGrid({ year: 2024, month: 3 }, { from: '2024-03-10', to: '' }, TODAY)
    // The start itself is still marked by isFrom, which this filter leaves out.
    expect(cells.filter((c) => c.between || c.isTo)).toEqual([])
  })
})
