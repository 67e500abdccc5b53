/*
 * Mounts the suggestion component with stubbed ports and checks that the AI's note is shown
 * whether or not candidates came back.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { SuggestPorts } from '../use-translate-suggest.ts'
import TranslateSuggest from './TranslateSuggest.vue'

function portsAnswering(note: string, words: string[]): SuggestPorts {
  return {
    aiAvailable: () => true,
    translate: async () => ({ result: { candidates: words.map((word) => ({ word, pos: 'v.', gloss: '犹豫' })), note } }),
    showToast: () => {},
  }
}

describe('TranslateSuggest', () => {
  it.each([
    ['under its candidates', ['hesitate', 'waver'], 2],
    ['in place of candidates when there are none', [], 0],
  ])('shows the AI’s note %s', async (_title, words, count) => {
    const note = '口语里更常用 hesitate'
    const wrapper = mount(TranslateSuggest, { props: { query: '犹豫', ports: portsAnswering(note, words) } })
    // Starts the lookup directly on the instance; the cast supplies a type for `run`. The flush
    // after it lets pending promise callbacks finish before the rendered text is read.
    await (wrapper.vm as unknown as { run: (now: boolean) => Promise<void> }).run(true)
    await flushPromises()
    expect(wrapper.findAll('.candidate')).toHaveLength(count)
    expect(wrapper.text()).toContain(note)
  })
})
