// Reading the local dates the rules compare, cheaply enough for tens of thousands of records.
import { normalizeLocalDate } from '../core/index.ts'

/**
 * A stored local date as a zero-padded "YYYY-MM-DD" text, or '' when there is none. Dates that
 * arrive unpadded ("2024-5-1") from old storage or another device name the same day and must still
 * compare correctly as texts; the common padded case is passed through without parsing.
 */
export function readDay(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  return value.length === 10 && value[4] === '-' && value[7] === '-' ? value : normalizeLocalDate(value)
}

/**
 * Days since 1970-01-01 of a "YYYY-MM-DD" text: pure calendar arithmetic (no time zone is involved),
 * much cheaper than date objects when walking hundreds of days. NaN for a text that is not a date.
 */
export function dayOrdinal(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000
}
