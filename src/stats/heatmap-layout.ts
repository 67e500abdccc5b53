// The calendar heat map's grid: week columns Monday to Sunday ending with the current week,
// activity levels 0..4, month labels and the total. Pure: today is an argument.
import { addDays, weekStart } from '../core/index.ts'

export interface HeatCell {
  /** Local date "YYYY-MM-DD". */
  day: string
  value: number
  /** 0 (nothing) to 4 (busiest); always 0 for future days. */
  level: number
  isFuture: boolean
}

export interface HeatColumn {
  cells: HeatCell[]
  /** "{month}月" where a new month starts at this column's Monday; '' otherwise. */
  monthLabel: string
}

export interface HeatGrid {
  columns: HeatColumn[]
  /** Sum of the values of the days shown up to today. */
  total: number
}

/** Columns a month label needs before the next one may start. */
const LABEL_COLUMNS = 3

/** Row labels, Monday first: only rows one, three, five and seven are labelled. */
export const heatWeekdayLabels: readonly string[] = ['一', '', '三', '', '五', '', '日']

/** Level of a day's value against the largest value of the map. */
export function heatLevel(value: number, max: number): number {
  if (!(value > 0)) return 0
  const r = value / Math.max(1, max)
  if (r > 0.66) return 4
  if (r > 0.4) return 3
  if (r > 0.18) return 2
  return 1
}

function largestValue(values: ReadonlyMap<string, number>): number {
  let max = 1
  for (const v of values.values()) if (v > max) max = v
  return max
}

/** The grid of `weeks` columns; the first starts on the Monday `weeks − 1` weeks before this week's. */
export function heatmapGrid(values: ReadonlyMap<string, number>, today: string, weeks = 14): HeatGrid {
  const count = Math.max(1, Math.floor(weeks))
  const max = largestValue(values)
  const first = addDays(weekStart(today), -(count - 1) * 7)
  const columns: HeatColumn[] = []
  let total = 0
  let previousMonth = ''
  let day = first
  for (let c = 0; c < count; c++) {
    const cells: HeatCell[] = []
    const month = day.slice(5, 7)
    const monthLabel = month !== previousMonth ? `${Number(month)}月` : ''
    previousMonth = month
    for (let r = 0; r < 7; r++) {
      const isFuture = day > today
      const value = isFuture ? 0 : (values.get(day) ?? 0)
      total += value
      cells.push({ day, value, level: isFuture ? 0 : heatLevel(value, max), isFuture })
      day = addDays(day, 1)
    }
    columns.push({ cells, monthLabel })
  }
  // The first column is labelled even when its month is nearly over; a label two columns wide ("10月") would then
  // run into the next month's, which names a real month start and wins.
  const next = columns.findIndex((column, c) => c > 0 && column.monthLabel !== '')
  if (next > 0 && next < LABEL_COLUMNS) columns[0].monthLabel = ''
  return { columns, total }
}

export function heatTooltip(cell: HeatCell): string {
  return `${cell.day} · ${cell.value} 次学习`
}
