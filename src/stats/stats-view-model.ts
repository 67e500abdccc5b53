// What the statistics screen shows, derived from the statistics record: the key figures, the
// section captions and the rows of the two bar lists. Pure, so the screen only renders.
import { percentOf } from '../core/index.ts'
import { addedThisWeek, type Statistics } from '../srs/index.ts'

export interface KeyFigure {
  label: string
  value: number
  sub: string
  icon: string
}

export function keyFigures(stats: Statistics): KeyFigure[] {
  return [
    { label: '词库总量', value: stats.total, sub: `今天 +${stats.todayAdded}`, icon: 'book' },
    { label: '已掌握', value: stats.mastered, sub: `${percentOf(stats.mastered, stats.total)}% 的词`, icon: 'target' },
    { label: '连续打卡', value: stats.streak, sub: `最长 ${stats.bestStreak} 天`, icon: 'zap' },
    { label: '累计复习', value: stats.totalReviews, sub: `正确率 ${stats.correctRate}%`, icon: 'layers' },
  ]
}

/** Nothing recorded and nothing reviewed yet: the screen shows its empty state instead of charts. */
export function hasNoData(stats: Statistics): boolean {
  return stats.total === 0 && stats.totalReviews === 0
}

export const statsTexts = {
  emptyTitle: '还没有学习数据',
  emptyBody: '记录并复习一些单词后，这里会显示你的学习曲线。',
  curveTitle: '近 30 天学习曲线',
  weekAdded: (count: number) => `本周新增 ${count} 个`,
  heatTitle: '打卡记录',
  activeDays: (days: number) => `共 ${days} 天有记录`,
  stagesTitle: '熟悉度分布',
  dueToday: (n: number) => `今日到期 ${n}`,
  reviewedToday: (n: number) => `今日复习 ${n}`,
  tagsTitle: '标签分布',
  noTags: '还没有标签，可在单词详情中为单词打标签。',
  todayTitle: '今日概览',
  updatedOn: (day: string) => `统计更新于 ${day}`,
} as const

/** The four figures of today's summary, with their captions. */
export function todayFigures(stats: Statistics, dailyGoal: number): { value: number; caption: string }[] {
  return [
    { value: stats.todayAdded, caption: '新记单词' },
    { value: stats.todayReviewed, caption: '完成复习' },
    { value: stats.dueToday, caption: '待复习' },
    { value: dailyGoal, caption: '每日目标' },
  ]
}

export function weekAddedCount(stats: Statistics): number {
  return addedThisWeek(stats.last30)
}

/** The tag rows of the screen: the eight most used tags. */
export function topTagRows(stats: Statistics): { label: string; count: number }[] {
  return stats.tagCounts.slice(0, 8).map((t) => ({ label: t.tag, count: t.count }))
}
