// Scale, bar heights, ticks and axis labels of the daily bar chart. Pure, so the chart
// component only draws what this computes.
import { type DayActivity } from '../srs/index.ts'

export type BarSeries = 'added' | 'reviewed'

export const barSeriesLabels: Readonly<Record<BarSeries, string>> = { added: '新增', reviewed: '复习' }

/** The largest value of any shown series over all entries, at least 1. */
export function barScaleMax(data: readonly DayActivity[], series: readonly BarSeries[]): number {
  let max = 1
  for (const entry of data) for (const s of series) if (entry[s] > max) max = entry[s]
  return max
}

/** A bar's height as a whole percentage of the scale; any value above 0 gets at least 4 % so it stays visible. */
export function barHeightPercent(value: number, max: number): number {
  if (!(value > 0)) return 0
  return Math.min(100, Math.max(4, Math.round((value / Math.max(1, max)) * 100)))
}

/** The three ticks of the vertical scale, top first: the maximum, half of it rounded up, and 0. */
export function barTicks(max: number): [number, number, number] {
  return [max, Math.ceil(max / 2), 0]
}

/** "MM/DD" under columns 0, 5, 10, … and under the last column; '' elsewhere. */
export function barAxisLabel(day: string, index: number, count: number): string {
  if (index % 5 !== 0 && index !== count - 1) return ''
  return `${day.slice(5, 7)}/${day.slice(8, 10)}`
}

export function barTooltip(entry: DayActivity): string {
  return `${entry.day} · 新增 ${entry.added} · 复习 ${entry.reviewed}`
}
