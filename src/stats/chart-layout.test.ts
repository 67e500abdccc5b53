/*
 * Checks the pure layout functions behind the bar chart and the heat map with fixed dates and
 * small tables of values. The bar cases cover scale, height, ticks and labels one function at a
 * time. The heat map cases build whole grids with `heatmapGrid` and read back days, month labels,
 * levels and the total.
 */
import { describe, expect, it } from 'vitest'
import { barAxisLabel, barHeightPercent, barScaleMax, barTicks, barTooltip } from './bar-chart-layout.ts'
import { heatLevel, heatmapGrid, heatTooltip } from './heatmap-layout.ts'

describe('bar chart layout', () => {
  const data = [
    { day: '2024-06-01', added: 3, reviewed: 9 },
    { day: '2024-06-02', added: 12, reviewed: 0 },
  ]

  it.each([
    ['both series', ['added', 'reviewed'], 12],
    ['only reviews', ['reviewed'], 9],
    ['no data at all', [], 1],
  ] as const)('scales to the largest shown value with %s', (_title, series, max) => {
    // 12 comes from `added` on the second day and 9 from `reviewed` on the first. The last row
    // passes the same data with an empty series list, so nothing lifts the scale above its floor
    // of 1.
    expect(barScaleMax(data, series)).toBe(max)
  })

  it('scales an all-zero chart to 1', () => {
    expect(barScaleMax([{ day: '2024-06-01', added: 0, reviewed: 0 }], ['added', 'reviewed'])).toBe(1)
  })

  // Columns are value, maximum and percentage. 1 of 100 would be 1% and is raised to the 4%
  // minimum, 1 of 3 is 33.3 and rounds to 33, and 10 of 100 is already above the minimum.
  it.each([
    ['a value of 1 beside a maximum of 100 is drawn at 4 %', 1, 100, 4],
    ['zero draws no bar', 0, 100, 0],
    ['the maximum fills the height', 7, 7, 100],
    ['half the maximum, rounded', 1, 3, 33],
    ['ten percent stays ten percent', 10, 100, 10],
  ] as const)('%s', (_title, value, max, percent) => {
    expect(barHeightPercent(value, max)).toBe(percent)
  })

  // Half of 7 is 3.5 and rounds up to 4. For a maximum of 1 the middle tick rounds up to 1 as
  // well, so it repeats the top one.
  it.each([
    [1, [1, 1, 0]],
    [7, [7, 4, 0]],
    [12, [12, 6, 0]],
  ] as const)('ticks for a maximum of %i', (max, ticks) => {
    expect(barTicks(max)).toEqual(ticks)
  })

  it('labels columns 0, 5, 10 … and the last one as month/day', () => {
    // Index 29 is no multiple of 5; it gets 06/30 only because it is the last of 30 columns.
    const labels = Array.from({ length: 30 }, (_, i) => barAxisLabel(`2024-06-${String(i + 1).padStart(2, '0')}`, i, 30))
    expect(labels.filter(Boolean)).toEqual(['06/01', '06/06', '06/11', '06/16', '06/21', '06/26', '06/30'])
    expect(labels[1]).toBe('')
  })

  it('describes a day on hover', () => {
    expect(barTooltip(data[0])).toBe('2024-06-01 · 新增 3 · 复习 9')
  })
})

describe('heat map layout', () => {
  // Columns are value, maximum and level. 4 and 5 of 10 sit on either side of the step from level
  // 2 to 3. A lone record is also the maximum, so it gets the top level.
  it.each([
    ['nothing', 0, 10, 0],
    ['1 of 10', 1, 10, 1],
    ['2 of 10', 2, 10, 2],
    ['4 of 10', 4, 10, 2],
    ['5 of 10', 5, 10, 3],
    ['7 of 10', 7, 10, 4],
    ['the busiest day', 10, 10, 4],
    ['a lone single record', 1, 1, 4],
  ] as const)('level of %s', (_title, value, max, level) => {
    expect(heatLevel(value, max)).toBe(level)
  })

  // 2024-06-12 is a Wednesday; its week starts on Monday 2024-06-10.
  const today = '2024-06-12'

  it('starts the first column on the Monday 13 weeks before this week and ends with this week', () => {
    const grid = heatmapGrid(new Map(), today, 14)
    expect(grid.columns).toHaveLength(14)
    // 13 weeks are 91 days, which lead from Monday 10 June back to 11 March.
    expect(grid.columns[0].cells[0].day).toBe('2024-03-11')
    expect(grid.columns[0].cells[6].day).toBe('2024-03-17')
    const last = grid.columns[13].cells
    expect(last[0].day).toBe('2024-06-10')
    expect(last.map((c) => c.isFuture)).toEqual([false, false, false, true, true, true, true])
  })

  it('starts on the Monday of this week when today is a Sunday', () => {
    const grid = heatmapGrid(new Map(), '2024-06-16', 2)
    // Sunday the 16th closes the week that began on the 10th; it must not open a column of its
    // own.
    expect(grid.columns.map((c) => c.cells[0].day)).toEqual(['2024-06-03', '2024-06-10'])
    expect(grid.columns[1].cells.every((c) => !c.isFuture)).toBe(true)
  })

  it('labels the first column and each column where a new month begins', () => {
    const grid = heatmapGrid(new Map(), today, 14)
    // Each label is paired with its column index before the empty ones are dropped, so the indexes
    // stay those of the grid. The label follows a column's Monday: 1 May falls in column 7, which
    // starts on 29 April, yet 5月 stands over column 8.
    const labelled = grid.columns.map((c, i) => [i, c.monthLabel]).filter(([, label]) => label)
    // Mondays: 03-11 … 03-25, 04-01, … 04-29, 05-06 …, 06-03
    expect(labelled).toEqual([
      [0, '3月'],
      [3, '4月'],
      [8, '5月'],
      [12, '6月'],
    ])
  })

  // The first label needs three columns to itself. In the first row the last week starts on 16
  // December, and eleven weeks earlier is 30 September, so October follows at column 1 and 9月 is
  // left out. Later months keep their labels in every row.
  it.each([
    // The first column's Monday is 2024-09-30, the last of September: October begins one column later.
    ['a new month one column after the first', '2024-12-18', 12, [[1, '10月'], [5, '11月'], [9, '12月']]],
    // 2024-09-23: two columns of September before October.
    ['a new month two columns after the first', '2024-12-25', 14, [[2, '10月'], [6, '11月'], [10, '12月']]],
    // 2024-09-16: three columns of September leave room for its label.
    ['a new month three columns after the first', '2024-12-18', 14, [[0, '9月'], [3, '10月'], [7, '11月'], [11, '12月']]],
  ] as const)('drops the first column label when %s would collide with it', (_title, day, weeks, expected) => {
    const grid = heatmapGrid(new Map(), day, weeks)
    expect(grid.columns.map((c, i) => [i, c.monthLabel]).filter(([, label]) => label)).toEqual(expected)
  })

  it('levels cells against the whole map and totals only the days shown', () => {
    const values = new Map([
      ['2024-06-10', 10],
      ['2024-06-11', 7],
      ['2024-06-12', 1],
      ['2024-06-13', 5], // tomorrow: drawn as a future cell
      ['2023-01-01', 20], // outside the grid, still the largest value
    ])
    const grid = heatmapGrid(values, today, 14)
    const week = grid.columns[13].cells
    // The maximum is 20, from the day outside the grid: 10 is half of it and gets level 3, 7 gets
    // 2 and 1 gets 1. Scaled to the visible days alone, 10 and 7 would both reach level 4.
    expect(week.slice(0, 3).map((c) => c.level)).toEqual([3, 2, 1])
    // The 5 stored for tomorrow is not shown: a future cell carries value 0 and level 0.
    expect(week[3]).toMatchObject({ isFuture: true, level: 0, value: 0 })
    // 10 + 7 + 1; neither tomorrow's 5 nor the 20 outside the grid is added.
    expect(grid.total).toBe(18)
    expect(heatTooltip(week[0])).toBe('2024-06-10 · 10 次学习')
  })
})
