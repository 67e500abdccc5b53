/*
 * Checks the wait text and the panel figures against one fixed time, so no result depends on the
 * real clock. Partial statuses pass through `normalizeBackfillStatus` first, which lets a case
 * name just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import { normalizeBackfillStatus } from '../ai/index.ts'
import { backfillFigures, waitText } from './backfill-view.ts'

const now = Date.parse('2026-03-01T08:00:00Z')
/**
 * Fractions work too: 0.5 gives a time 30 seconds ahead, which `waitText` rounds up to one minute.
 */
const at = (minutes: number) => new Date(now + minutes * 60000).toISOString()

describe('waitText', () => {
  // Minutes round up but hours round to nearest: 150 minutes is 2.5 hours and reads as 3, while 59
  // stays in minutes.
  it.each([
    ['no time', '', '马上'],
    ['not a timestamp', 'soon', '马上'],
    ['in the past', at(-5), '马上'],
    ['half a minute rounds up', at(0.5), '1 分钟'],
    ['59 minutes', at(59), '59 分钟'],
    ['60 minutes', at(60), '1 小时'],
    ['150 minutes', at(150), '3 小时'],
  ])('%s', (_title, retryAt, expected) => {
    expect(waitText(retryAt, now)).toBe(expected)
  })
})

describe('backfillFigures', () => {
  // The larger of the two missing counts is used, not their sum: 5 and 3 of 10 leave 5 complete.
  // With -3 and -1 the larger is -1, so 4 + 1 is cut back to the total of 4.
  it.each([
    ['half done', { total: 10, missingDetail: 5, missingFamily: 3 }, 5, 50],
    ['nothing to do', { total: 0, missingDetail: 0, missingFamily: 0 }, 0, 0],
    ['more missing than total holds complete at 0', { total: 4, missingDetail: 9, missingFamily: 0 }, 0, 0],
    ['negative missing holds complete at total', { total: 4, missingDetail: -3, missingFamily: -1 }, 4, 100],
    ['a third rounds', { total: 3, missingDetail: 2, missingFamily: 0 }, 1, 33],
  ])('progress: %s', (_title, stats, complete, percent) => {
    const figures = backfillFigures(normalizeBackfillStatus({ stats }), now)
    expect([figures.complete, figures.percent]).toEqual([complete, percent])
  })

  it('names the word in work and the retry wait', () => {
    const figures = backfillFigures(
      normalizeBackfillStatus({ running: true, lastTerm: 'serendipity', done: 3, failed: 1, lastError: '上游限流', retryAt: at(12), stats: { total: 5, missingDetail: 2, missingFamily: 1 } }),
      now,
    )
    expect(figures).toMatchObject({
      stateWord: '进行中',
      missingLine: '还缺详细释义 2 个 · 还缺词族 1 个 · 正在处理 serendipity',
      doneLine: '本次已补 3 个，失败 1 个。结果会跟着同步到每台设备，同一个词不会重复花钱。',
      errorLine: '最近一次失败：上游限流（12 分钟 后自动重试）',
    })
  })

  it('reads a paused run with a last word', () => {
    const figures = backfillFigures(normalizeBackfillStatus({ enabled: false, lastTerm: 'apple', stats: {} }), now)
    expect(figures.stateWord).toBe('已暂停')
    expect(figures.missingLine).toBe('还缺详细释义 0 个 · 还缺词族 0 个 · 最近处理 apple')
    expect(figures.errorLine).toBe('')
  })
})
