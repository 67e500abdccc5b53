/*
 * Mounts `StatsView` over the real store and checks the text it renders, from the empty state to a
 * seeded one. Store contents and `today` are module-level state shared by the tests, so they are
 * reset around each one and filled before mounting. The later cases change that state after
 * mounting, to check which changes reach the figures and which leave the computed statistics
 * alone.
 */
import { freshAppStore } from '../store/testing/start-store.ts'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { AppState, setAllReviews, setAllWords, showToast, today } from '../store/index.ts'
import { recordReview } from '../study/review-ops.ts'
import { statistics } from './statistics-state.ts'
import StatsView from './StatsView.vue'
import { makeReview, makeWord } from '../srs/testing/fixtures.ts'

/**
 * The weekday matters: the last heat map column runs Monday to Sunday, so Thursday to Sunday are
 * its four future cells.
 */
const TODAY = '2024-06-12' // a Wednesday

/**
 * Sets up activity on 10, 11 and 12 June, a streak of three days, plus a lone day on 1 May.
 * Changing any date or stage here shifts the figures expected below.
 */
function seed(): void {
  setAllWords([
    makeWord({ id: 'a', learnedOn: TODAY, dueOn: TODAY, tags: ['雅思', '高频'] }),
    makeWord({ id: 'b', learnedOn: TODAY, dueOn: '2024-06-20', stage: 6, tags: ['高频'] }),
    makeWord({ id: 'c', learnedOn: '2024-06-11', dueOn: '2024-06-11', stage: 3 }),
    makeWord({ id: 'd', learnedOn: '2024-05-01', dueOn: '2024-07-01', stage: 8, tags: ['学术'] }),
    makeWord({ id: 'gone', learnedOn: TODAY, deleted: true, tags: ['删除'] }),
  ])
  // The review of the deleted word still counts, as today's one review and as the single wrong
  // answer among three.
  setAllReviews([
    makeReview({ wordId: 'c', day: '2024-06-11', result: 'good' }),
    makeReview({ wordId: 'gone', day: TODAY, result: 'again' }),
    makeReview({ wordId: 'd', day: '2024-06-10', result: 'easy' }),
  ])
}

/**
 * Texts come in document order, and an element's child texts are joined without a separator unless
 * the markup has one.
 */
const texts = (wrapper: ReturnType<typeof mount>, selector: string) => wrapper.findAll(selector).map((n) => n.text())

beforeEach(() => {
  freshAppStore()
  // The seeded dates are fixed, so the day has to be pinned rather than follow the clock.
  today.value = TODAY
})
afterEach(() => freshAppStore())

describe('StatsView', () => {
  it('shows zero figures and the empty state, and draws no chart, before anything is recorded', () => {
    const wrapper = mount(StatsView)
    // With no words and no reviews the percentages must read 0%, not the result of dividing by
    // zero.
    expect(texts(wrapper, '.stats-figure__sub')).toEqual(['今天 +0', '0% 的词', '最长 0 天', '正确率 0%'])
    expect(wrapper.find('[data-test="stats-empty"]').text()).toContain('还没有学习数据')
    expect(wrapper.text()).toContain('记录并复习一些单词后，这里会显示你的学习曲线。')
    expect(wrapper.find('.bar-chart').exists()).toBe(false)
    expect(wrapper.find('.heatmap').exists()).toBe(false)
  })

  it('shows the key figures, charts, lists and today summary of a seeded store', () => {
    seed()
    AppState.settings = { ...AppState.settings, dailyGoal: 15 }
    const wrapper = mount(StatsView)
    expect(wrapper.find('[data-test="stats-empty"]').exists()).toBe(false)

    expect(texts(wrapper, '.stats-figure__label')).toEqual(['词库总量', '已掌握', '连续打卡', '累计复习'])
    // The deleted word is left out of the total of 4. Stages 6 and 8 are the two mastered words.
    expect(texts(wrapper, '.stats-figure__value')).toEqual(['4', '2', '3', '3'])
    // Words a and b were added today, 2 of 4 words are mastered, and 2 of 3 reviews were right,
    // which rounds to 67%.
    expect(texts(wrapper, '.stats-figure__sub')).toEqual(['今天 +2', '50% 的词', '最长 3 天', '正确率 67%'])

    expect(wrapper.text()).toContain('近 30 天学习曲线')
    // The week is 6 to 12 June and holds a, b and c; d dates from 1 May.
    expect(wrapper.text()).toContain('本周新增 3 个')
    expect(wrapper.findAll('.bar-chart__column')).toHaveLength(30)
    expect(texts(wrapper, '.bar-chart__legend')).toEqual(['新增复习'])

    expect(wrapper.text()).toContain('共 4 天有记录')
    expect(wrapper.findAll('.heatmap__cell')).toHaveLength(14 * 7)
    expect(wrapper.findAll('.heatmap__cell.is-future')).toHaveLength(4)
    // Four live words recorded plus three reviews make 7, and 1 May still lies inside the 14
    // weeks.
    expect(wrapper.text()).toContain('近 14 周共 7 次学习记录')

    // The selector matches both lists: the five stage buckets, then the tags. 高频 leads with two
    // words; 雅思 and 学术 tie at one and keep first-seen order. The deleted word's tag must not
    // appear.
    expect(texts(wrapper, '.stats-bars__label')).toEqual(['新词', '初识', '熟悉', '掌握', '牢固', '高频', '雅思', '学术'])
    // Due are a, today, and c, overdue since 11 June.
    expect(wrapper.text()).toContain('今日到期 2')
    expect(wrapper.text()).toContain('今日复习 1')

    expect(texts(wrapper, '.stats-today__item')).toEqual(['2新记单词', '1完成复习', '2待复习', '15每日目标'])
    expect(wrapper.find('.stats-card__updated').text()).toBe(`统计更新于 ${TODAY}`)
  })

  it('shows the tag hint when no live word has a tag', () => {
    setAllWords([makeWord({ learnedOn: TODAY })])
    const wrapper = mount(StatsView)
    expect(wrapper.text()).toContain('还没有标签，可在单词详情中为单词打标签。')
  })

  it('shows the figures of a new day after midnight and a new answer without a reload', async () => {
    seed()
    const wrapper = mount(StatsView)
    today.value = '2024-06-13'
    await nextTick()
    expect(texts(wrapper, '.stats-figure__sub')[0]).toBe('今天 +0')
    expect(wrapper.find('.stats-card__updated').text()).toBe('统计更新于 2024-06-13')
    // The 13th has no activity yet, so the streak still counts the run that ended on the 12th.
    expect(texts(wrapper, '.stats-figure__value')[2]).toBe('3')

    // Adds a fourth review to the three seeded ones.
    recordReview('a', 'good')
    await nextTick()
    expect(texts(wrapper, '.stats-figure__value')[3]).toBe('4')
  })

  it('keeps the computed statistics through a toast and route changes', async () => {
    seed()
    const Other = defineComponent({ render: () => h('p', 'other') })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Other },
        { path: '/stats', component: StatsView },
      ],
    })
    const Root = defineComponent({ render: () => h(RouterView) })
    // The route is settled before mounting, so the first render already shows the statistics page.
    await router.push('/stats')
    const wrapper = mount(Root, { global: { plugins: [router] } })
    await flushPromises()
    const shown = statistics.value

    showToast('已复制')
    // Leaving the route unmounts `StatsView` and returning mounts a new instance, so the result
    // has to live outside the component.
    await router.push('/')
    await router.push('/stats')
    await flushPromises()
    expect(wrapper.find('.stats-figure__value').text()).toBe('4')
    // Checks identity, not equality: a recomputation would build a new object and fail here even
    // with the same figures.
    expect(statistics.value).toBe(shown)
  })
})
