// The month grid of the date picker. Pure: today, the value and the range are inputs. Dates are local
// "YYYY-MM-DD" texts from the store's helpers, never from toISOString (that is the UTC day).
import { addDays, weekStart } from '../core/index.ts'

export interface CalendarCell {
  day: string
  num: number
  /** Outside the shown month. */
  out: boolean
  today: boolean
  /** The selected value. */
  on: boolean
  /** Outside the allowed range. */
  off: boolean
}

export interface YearMonth {
  year: number
  /** 1 to 12. */
  month: number
}

export interface CalendarBounds {
  today: string
  value?: string
  min?: string
  max?: string
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The month a date text lies in; an unreadable text gives the month of `fallback`. */
export function monthOf(date: string, fallback: string): YearMonth {
  const match = /^(\d{4})-(\d{2})/.exec(date) ?? /^(\d{4})-(\d{2})/.exec(fallback)
  if (!match) return { year: 1970, month: 1 }
  const month = Math.min(Math.max(Number(match[2]), 1), 12)
  return { year: Number(match[1]), month }
}

export function shiftMonth(ym: YearMonth, months: number): YearMonth {
  const index = ym.year * 12 + (ym.month - 1) + months
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

export function monthTitle(ym: YearMonth): string {
  return `${ym.year} 年 ${ym.month} 月`
}

export function isOutOfRange(day: string, min?: string, max?: string): boolean {
  return (!!max && day > max) || (!!min && day < min)
}

/** Six weeks (42 cells) from the Monday on or before the first of the month. */
export function monthGrid(ym: YearMonth, bounds: CalendarBounds): CalendarCell[] {
  const prefix = `${ym.year}-${pad2(ym.month)}`
  const start = weekStart(`${prefix}-01`)
  const cells: CalendarCell[] = []
  for (let i = 0; i < 42; i++) {
    const day = addDays(start, i)
    cells.push({
      day,
      num: Number(day.slice(8, 10)),
      out: day.slice(0, 7) !== prefix,
      today: day === bounds.today,
      on: !!bounds.value && day === bounds.value,
      off: isOutOfRange(day, bounds.min, bounds.max),
    })
  }
  return cells
}

export const weekdayHeads = ['一', '二', '三', '四', '五', '六', '日'] as const

/** The three quick choices under the grid. */
export function datePresets(today: string): { label: string; day: string }[] {
  return [
    { label: '今天', day: today },
    { label: '昨天', day: addDays(today, -1) },
    { label: '前天', day: addDays(today, -2) },
  ]
}
