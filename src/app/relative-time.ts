/**
 * How long ago a timestamp was, in words: "刚刚", "5 分钟前", "3 小时前", "2 天前", else the zh-CN short date.
 * Empty or unreadable gives "从未". `nowMs` defaults to the clock; pass it to get a stable answer.
 */
export function relativeTime(timestamp: string | null | undefined, nowMs: number = Date.now()): string {
  if (!timestamp) return '从未'
  const at = Date.parse(timestamp)
  if (!Number.isFinite(at)) return '从未'
  const seconds = Math.floor((nowMs - at) / 1000)
  // A timestamp slightly in the future (another device's clock) still reads as just now.
  if (seconds < 60) return '刚刚'
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes} 分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时前`
  const days = Math.floor(hours / 24)
  if (days < 30) return `${days} 天前`
  return new Date(at).toLocaleDateString('zh-CN', { dateStyle: 'short' })
}
