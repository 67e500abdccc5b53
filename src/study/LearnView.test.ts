/*
 * Mounts the learn screen on a five-word pack with a stubbed `fetch`, starts a group and answers
 * by clicking, then checks when the next word appears. Only `setTimeout` and `clearTimeout` are
 * faked, so a test can step through the wait after an answer to the millisecond. The pack state
 * and the learn session outlive a single test, which is why setup puts both into a known state
 * before anything is mounted.
 */
import { freshAppStore } from '../store/testing/start-store.ts'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppState, updateSettings } from '../store/index.ts'
import LearnView from './LearnView.vue'
import { LEARN_SESSION_KEY } from './learn-session.ts'
import { optionSenses } from './learn-option-text.ts'
import { appStudyRuntime, clearLearnSession } from './study-runtime.ts'
import type { WordPack } from './pack-types.ts'

const glosses: Record<string, string> = { apple: 'n. 苹果', river: 'n. 河流', green: 'adj. 绿色的', window: 'n. 窗户', summer: 'n. 夏天' }
const pack: WordPack = {
  id: 'gaozhong3500',
  name: '高中词汇',
  version: 1,
  fetchedAt: '',
  words: Object.entries(glosses).map(([term, gloss]) => ({ term, phonetic: '', pos: '', gloss })),
}

let wrapper: VueWrapper | null = null
const packState = appStudyRuntime().packs.state

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  freshAppStore()
  clearLearnSession()
  packState.current = pack
  packState.displayName = '高中词汇'
  // The pack list names the same id and version as `pack`; every other request gets a 404, so no
  // test needs a server.
  vi.stubGlobal('fetch', async (url: string) =>
    String(url).endsWith('/api/dict/packs')
      ? Response.json({ packs: [{ id: pack.id, name: pack.name, count: 5, version: 1 }] })
      : new Response('{}', { status: 404 }),
  )
  // With one module a single right answer masters a word, and a group of five takes in the whole
  // pack.
  updateSettings({ serverUrl: 'http://127.0.0.1:9', learnModules: ['en2zh'], sessionSize: 5, studyWithLibrary: false, verdictDwell: 'slow', answerSound: false })
})
afterEach(() => {
  // Unmounting comes before the real timers return, so whatever the screen clears on leaving is
  // still cleared through the fake functions.
  wrapper?.unmount()
  wrapper = null
  packState.current = undefined
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function startGroup(): Promise<VueWrapper> {
  wrapper = mount(LearnView, { attachTo: document.body })
  // Lets the work begun by mounting settle before the start button is looked up; the second flush
  // does the same for the first question.
  await flushPromises()
  await wrapper.find('.start').trigger('click')
  await flushPromises()
  return wrapper
}

const shownTerm = (w: VueWrapper) => w.find('[data-testid=learn-question] .term').text()

async function answerRight(w: VueWrapper) {
  // Builds the option's text from the gloss with `optionSenses` and finds the button by it, so the
  // order of the options does not matter.
  const right = optionSenses(glosses[shownTerm(w)]).map((sense) => sense.pos + sense.text).join('')
  const button = w.findAll('.option').find((b) => b.text() === right)!
  await button.trigger('click')
}

describe('after an answer', () => {
  it('a mastering answer advances once, after 1600 ms even when the dwell is slow', async () => {
    const w = await startGroup()
    const first = shownTerm(w)
    await answerRight(w)
    expect(w.find('[data-testid=learn-correct]').exists()).toBe(true)
    // 1599 ms and then 1 more pin the advance to exactly 1600 ms.
    await vi.advanceTimersByTimeAsync(1599)
    expect(shownTerm(w)).toBe(first)
    await vi.advanceTimersByTimeAsync(1)
    const second = shownTerm(w)
    expect(second).not.toBe(first)
    expect(w.find('[data-testid=learn-correct]').exists()).toBe(false)
    // The dwell timer of the same answer must not advance a second time.
    await vi.advanceTimersByTimeAsync(2000)
    expect(shownTerm(w)).toBe(second)
    expect(w.find('[data-testid=learn-progress]').text()).toBe('已学会 1 / 5 · 还剩 4 题')
  })

  it('a wrong answer waits for "下一词"', async () => {
    const w = await startGroup()
    const first = shownTerm(w)
    // The last action button counts as a wrong answer, as the wrong-answer panel below shows. 5000
    // ms is well past the 1600 ms after which a right answer moves on.
    await w.findAll('.actions button').at(-1)!.trigger('click')
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.find('[data-testid=learn-wrong]').exists()).toBe(true)
    expect(shownTerm(w)).toBe(first)
    await w.find('[data-testid=learn-wrong] .next').trigger('click')
    expect(shownTerm(w)).not.toBe(first)
  })

  it('a timer left by an unmounted screen never saves a session', async () => {
    const w = await startGroup()
    await answerRight(w)
    await flushPromises()
    // Spied on only now, so session saves made by the answer itself are not counted, just those
    // after leaving.
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    w.unmount()
    wrapper = null
    await vi.advanceTimersByTimeAsync(5000)
    expect(setItem.mock.calls.filter(([key]) => key === LEARN_SESSION_KEY)).toEqual([])
    // The learned word itself is kept, once, although the screen was left before its timer ran
    // out.
    expect(AppState.settings.learnedIds).toHaveLength(1)
  })
})
