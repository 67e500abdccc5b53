// Local dates ("YYYY-MM-DD") and timestamps. Every rule takes the instant and, where a calendar day is
// meant, the time zone as parameters: without a zone the device's own applies, which is right on the
// device and wrong on the companion server, so server code always names one.

/** Local date in the device's time zone, "YYYY-MM-DD". Compares correctly as text. */
export type LocalDate = string
/** UTC timestamp with milliseconds, "YYYY-MM-DDTHH:MM:SS.mmmZ". Compares correctly as text. */
export type Timestamp = string

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>()

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
    zoneFormats.set(timeZone, format)
  }
  return format
}

/**
 * The local date of a time (default now): in `timeZone` (an IANA name such as "Asia/Shanghai" or "UTC")
 * when given, else in the device's time zone.
 */
export function localDate(at: Date | number = new Date(), timeZone?: string): LocalDate {
  const d = typeof at === 'number' ? new Date(at) : at
  if (timeZone) {
    const parts = zoneFormat(timeZone).formatToParts(d)
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
    return `${String(part('year')).padStart(4, '0')}-${pad2(part('month'))}-${pad2(part('day'))}`
  }
  const year = String(d.getFullYear()).padStart(4, '0')
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/**
 * Local midnight of a "YYYY-MM-DD" text. A missing, zero or unreadable part becomes year 1970, month 1 or
 * day 1; out-of-range months and days roll over as calendar arithmetic does ("2024-13-01" → 2025-01-01).
 */
export function parseLocalDate(text: string): Date {
  const parts = String(text ?? '').split('-')
  const read = (index: number, fallback: number) => {
    const n = Number.parseInt(parts[index] ?? '', 10)
    return Number.isFinite(n) && n !== 0 ? n : fallback
  }
  const d = new Date(1970, 0, 1)
  // setFullYear, unlike the Date constructor, does not map years 0–99 to 1900–1999.
  d.setFullYear(read(0, 1970), read(1, 1) - 1, read(2, 1))
  d.setHours(0, 0, 0, 0)
  return d
}

/** Calendar arithmetic on local dates; `days` may be negative. Safe across daylight-saving changes. */
export function addDays(date: LocalDate, days: number): LocalDate {
  const d = parseLocalDate(date)
  d.setDate(d.getDate() + days)
  return localDate(d)
}

const looseDatePattern = /^\s*(\d{1,6})-(\d{1,2})-(\d{1,2})\s*$/

/**
 * The canonical "YYYY-MM-DD" form of a stored local date, or '' when the value is not a date. Older
 * builds and imported files may hold non-padded dates ("2024-5-1"); they mean the same day, but would
 * compare wrongly as text, so they are rewritten.
 */
export function normalizeLocalDate(value: unknown): LocalDate | '' {
  if (typeof value !== 'string') return ''
  if (!looseDatePattern.test(value)) return ''
  return localDate(parseLocalDate(value.trim()))
}

/** The current time (or a given one) as an ISO-8601 UTC text with milliseconds. */
export function nowIso(at: Date | number = new Date()): Timestamp {
  return (typeof at === 'number' ? new Date(at) : at).toISOString()
}

const weekdayNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

/** "今天", "昨天", "明天", else "{month} 月 {day} 日 {weekday}". */
export function dayLabel(date: LocalDate, today: LocalDate = localDate()): string {
  const day = normalizeLocalDate(date) || date
  if (day === today) return '今天'
  if (day === addDays(today, -1)) return '昨天'
  if (day === addDays(today, 1)) return '明天'
  const d = parseLocalDate(day)
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日 ${weekdayNames[d.getDay()]}`
}

/** The Monday of the date's week (weeks run Monday to Sunday). */
export function weekStart(date: LocalDate): LocalDate {
  const d = parseLocalDate(date)
  const sinceMonday = (d.getDay() + 6) % 7
  d.setDate(d.getDate() - sinceMonday)
  return localDate(d)
}
