/*
 * Mounts a word card and checks two things: its due label follows the shared `today` value, and
 * its two buttons emit separate events. The word is built once and reused by both cases.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { normalizeWord } from '../../core/index.ts'
import { today } from '../../store/index.ts'
import WordCard from './WordCard.vue'

const word = normalizeWord(
  { id: 'w1', term: 'apple', meaning: '苹果', pos: 'n.', learnedOn: '2024-05-09', dueOn: '2024-05-10' },
  new Date('2024-05-09T02:00:00.000Z'),
)
const startDay = today.value
// `today` is module state shared with the store, so the value changed by a case is put back
// afterwards.
afterEach(() => {
  today.value = startDay
})

describe('WordCard', () => {
  it('judges "待复习" against the store’s day, so a card left on screen past midnight follows it', async () => {
    today.value = '2024-05-10'
    const wrapper = mount(WordCard, { props: { word } })
    // On the due day itself, 2024-05-10, the label is absent; it appears one day later.
    expect(wrapper.text()).not.toContain('待复习')
    today.value = '2024-05-11'
    // Vue batches DOM updates, so the new day shows only after a tick.
    await nextTick()
    expect(wrapper.text()).toContain('待复习')
    expect(wrapper.get('button.open').attributes('aria-label')).toContain('待复习')
  })

  it('opens from its one covering button, and the star beside it only stars', async () => {
    const wrapper = mount(WordCard, { props: { word } })
    expect(wrapper.get('button.open').attributes('aria-label')).toMatch(/^apple，n\. 苹果/)
    expect(wrapper.find('article').attributes('role')).toBeUndefined()
    expect(wrapper.get('button.open').find('button').exists()).toBe(false)
    await wrapper.get('button.star').trigger('click')
    expect(wrapper.emitted('star')).toHaveLength(1)
    // A click on the star must not also count as opening the card.
    expect(wrapper.emitted('open')).toBeUndefined()
    await wrapper.get('button.open').trigger('click')
    expect(wrapper.emitted('open')).toHaveLength(1)
  })
})
