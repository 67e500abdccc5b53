// The learn-date range picker's rules: its button text, what a tap on a day does, the footer line and the
// marks of the month grid. Pure: today and the bounds are inputs; dates are local "YYYY-MM-DD" texts.
import { monthGrid, monthOf, type CalendarCell, type YearMonth } from './calendar.ts'

export interface DateRange {
  /** Local date or empty (open). */
  from: string
  to: string
}

/** "{month}/{day}" without leading zeros, with "/{yy}" when the date is not in today's year. */
export function shortDate(date: string, today: string): string {
  const [year = '', month = '', day = ''] = date.split('-')
  const text = `${Number(month)}/${Number(day)}`
  return year === today.slice(0, 4) ? text : `${text}/${year.slice(-2)}`
}

export function rangeLabel({ from, to }: DateRange, today: string): string {
  if (from && to) return from === to ? shortDate(from, today) : `${shortDate(from, today)} – ${shortDate(to, today)}`
  if (from) return `${shortDate(from, today)} 起`
  if (to) return `截至 ${shortDate(to, today)}`
  return '全部日期'
}

export function hasBound({ from, to }: DateRange): boolean {
  return !!from || !!to
}

/**
 * A tap on a day. Without a start, or with both bounds set, it starts a new range; with only a start, a
 * day before it becomes the start (the old start the end), any other day the end.
 */
export function pickDay({ from, to }: DateRange, day: string): DateRange {
  if (!from || to) return { from: day, to: '' }
  return day < from ? { from: day, to: from } : { from, to: day }
}

export function rangeFooter({ from, to }: DateRange): string {
  if (!from) return '点一天作为起点'
  if (!to) return '再点一天作为终点'
  return '已选范围'
}

/** The month the panel shows on opening: that of the start when set, else today's. */
export function openingMonth({ from }: DateRange, today: string): YearMonth {
  return monthOf(from || today, today)
}

export interface RangeCell extends CalendarCell {
  /** Strictly between the two bounds (both set). */
  between: boolean
  isFrom: boolean
  isTo: boolean
}

/** The 42 days of the shown month's grid with the range marks. */
export function rangeGrid(ym: YearMonth, { from, to }: DateRange, today: string): RangeCell[] {
  return monthGrid(ym, { today }).map((cell) => ({
    ...cell,
    between: !!from && !!to && cell.day > from && cell.day < to,
    isFrom: !!from && cell.day === from,
    isTo: !!to && cell.day === to,
  }))
}
