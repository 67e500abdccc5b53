/*
 * Mounts the review screen over two due words and drives a round with buttons and with key presses
 * sent to `window`. The tests check when the reminder hook runs, which reviews are stored and when
 * the keys must have no effect. Since the keys arrive at `window`, a screen left mounted could
 * answer the next test's presses, so teardown unmounts it.
 */
import { freshAppStore } from '../store/testing/start-store.ts'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFrame, frameKey } from '../app/frame-slots.ts'
import { pushLayer } from '../app/layer-stack.ts'
import { AppState, deleteWord, setAllWords, today } from '../store/index.ts'
import { makeWord } from '../srs/testing/fixtures.ts'
import ReviewView from './ReviewView.vue'

const TODAY = '2024-06-12'

let wrapper: VueWrapper | null = null
/**
 * One mock serves all tests, so setup resets it to keep calls from adding up.
 */
const replan = vi.fn()

beforeEach(() => {
  freshAppStore()
  // Set after the store is renewed and equal to both words' `dueOn`, so the due round holds two
  // cards.
  today.value = TODAY
  replan.mockReset()
  setAllWords([makeWord({ id: 'a', term: 'adapt', meaning: '适应', dueOn: TODAY }), makeWord({ id: 'b', term: 'adopt', meaning: '采用', dueOn: TODAY })])
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  freshAppStore()
})

async function startDueRound(): Promise<VueWrapper> {
  wrapper = mount(ReviewView, { attachTo: document.body, global: { provide: { [frameKey as symbol]: createFrame({ hooks: { rescheduleReminders: replan } }) } } })
  await wrapper.find('.mode-due').trigger('click')
  return wrapper
}

/**
 * Waits a tick so that Vue has rendered the effect of one key before the next is sent or the page
 * is read.
 */
const press = async (key: string) => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  await nextTick()
}
/**
 * Reads the card from its prompt, so the tests do not depend on which word the round shows first.
 */
const currentId = (w: VueWrapper) => (w.find('.prompt').text() === 'adapt' ? 'a' : 'b')

describe('ReviewView', () => {
  it('asks for the reminder to be planned again once, when the round ends', async () => {
    const w = await startDueRound()
    // Skipping the first of two cards leaves the round open, so no planning may happen yet. Space
    // then shows the second card's answer and 3 rates it, which ends the round.
    await w.findAll('.actions .btn').find((b) => b.text() === '跳过这个')!.trigger('click')
    expect(replan).not.toHaveBeenCalled()
    await press(' ')
    await press('3')
    expect(w.find('[data-testid="review-summary"]').exists()).toBe(true)
    expect(replan).toHaveBeenCalledTimes(1)
  })

  it('does not rate a card whose word was deleted meanwhile, and lets it be skipped', async () => {
    const w = await startDueRound()
    const id = currentId(w)
    deleteWord(id)
    await nextTick()
    expect(w.text()).toContain('这个单词已经不在词库里了')
    // The same two keys that rate a card elsewhere; with the word gone they must store no review.
    await press(' ')
    await press('3')
    expect(AppState.reviews).toHaveLength(0)
    await w.find('.actions .btn').trigger('click')
    expect(w.find('.progress .label').text()).toBe('2 / 2')
  })

  it('leaves the keys to a sheet or dialog lying over the card', async () => {
    const w = await startDueRound()
    // The same key is pressed with the layer in place and after its release, so the layer alone
    // accounts for the difference.
    const release = pushLayer()
    await press(' ')
    expect(w.find('[data-testid="review-answer"]').exists()).toBe(false)
    release()
    await press(' ')
    expect(w.find('[data-testid="review-answer"]').exists()).toBe(true)
  })

  it('stops listening to keys once the screen is left', async () => {
    const w = await startDueRound()
    w.unmount()
    wrapper = null
    // Were the listener still attached, these two keys would rate the open card and store a
    // review.
    await press(' ')
    await press('3')
    expect(AppState.reviews).toHaveLength(0)
  })
})
