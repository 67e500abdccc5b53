/*
 * Drives the suggestion strip's state with real but shortened timers and a translate port operated
 * by hand. `setup` runs it in its own effect scope with a 20 ms pause; a test sets `query`, lets
 * the watcher run with `nextTick`, then waits out the pause or calls `run` itself, and releases
 * the answer through `pending`. The `wait(0)` after a release lets the promise callbacks finish
 * before the state is checked.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { Suggestion } from '../ai/translate.ts'
import { AiError } from '../ai/errors.ts'
import { useTranslateSuggest, type SuggestPorts } from './use-translate-suggest.ts'

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
const suggestion = (...words: string[]): Suggestion => ({
  candidates: words.map((word) => ({ word, pos: 'n.', gloss: '' })),
  note: '',
})

/** A translate port whose answers the test releases one by one. */
function controlledPorts(aiAvailable = true) {
  const asked: string[] = []
  // Grows in step with `asked`: `pending[1]` answers the request for `asked[1]`.
  const pending: ((s: Suggestion | Error) => void)[] = []
  const toasts: string[] = []
  const ports: SuggestPorts = {
    aiAvailable: () => aiAvailable,
    translate: (text) =>
      new Promise((resolve, reject) => {
        asked.push(text)
        // An `Error` rejects the request; anything else resolves it, without a warning.
        pending.push((s) => (s instanceof Error ? reject(s) : resolve({ result: s })))
      }),
    showToast: (m) => toasts.push(m),
  }
  return { ports, asked, pending, toasts }
}

const scopes: ReturnType<typeof effectScope>[] = []
function setup(ports: SuggestPorts) {
  const query = ref('')
  const scope = effectScope()
  scopes.push(scope)
  // The scope owns the watcher and the dispose hook, which have no component to belong to here.
  // The 20 ms replaces the default of 500.
  const strip = scope.run(() => useTranslateSuggest(query, ports, 20))!
  return { query, strip }
}
// `splice(0)` empties the list as it hands the scopes over, so no scope is stopped twice and no
// timer or watcher reaches the next test.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()))

describe('the suggestion strip', () => {
  it('asks for the first Chinese run after the pause and preselects the first candidate', async () => {
    const { ports, asked, pending } = controlledPorts()
    const { query, strip } = setup(ports)
    // The Latin word and the second run 梨 are left out of the request: only 苹果 is asked.
    query.value = 'apple 苹果 梨'
    await nextTick()
    expect(asked).toEqual([])
    await wait(40)
    expect(asked).toEqual(['苹果'])
    expect(strip.busy.value).toBe(true)
    pending[0](suggestion('apple', 'pome'))
    await wait(0)
    expect(strip.candidates.value.map((c) => c.word)).toEqual(['apple', 'pome'])
    expect(strip.selected.value).toEqual(['apple'])
    expect(strip.busy.value).toBe(false)
    strip.toggle('pome')
    // Toggling added pome to the preselected apple. Taking the words also clears the strip.
    expect(strip.takePicked()).toEqual(['apple', 'pome'])
    expect(strip.hasCandidates.value).toBe(false)
  })

  it('drops an answer for text that changed meanwhile and asks for the new text when it ends', async () => {
    const { ports, asked, pending } = controlledPorts()
    const { query, strip } = setup(ports)
    query.value = '苹果'
    await nextTick()
    await wait(40)
    query.value = '香蕉'
    await nextTick()
    await wait(40) // the timer fires while the first request still runs
    expect(asked).toEqual(['苹果'])
    pending[0](suggestion('apple'))
    await wait(0)
    expect(strip.candidates.value).toEqual([])
    // The timer for 香蕉 had fired in vain while the first request ran, so the second request comes
    // from the end of the first one.
    expect(asked).toEqual(['苹果', '香蕉'])
    pending[1](suggestion('banana'))
    await wait(0)
    expect(strip.candidates.value.map((c) => c.word)).toEqual(['banana'])
  })

  it('ignores an answer after the Chinese was deleted', async () => {
    const { ports, pending } = controlledPorts()
    const { query, strip } = setup(ports)
    query.value = '苹果'
    await nextTick()
    await wait(40)
    query.value = 'apple'
    await nextTick()
    // Deleting the Chinese ends the busy state at once, although the port has not answered yet.
    expect(strip.busy.value).toBe(false)
    pending[0](suggestion('apple'))
    await wait(0)
    expect(strip.candidates.value).toEqual([])
  })

  it('asks again only when forced for the text last answered', async () => {
    const { ports, asked, pending } = controlledPorts()
    const { query, strip } = setup(ports)
    query.value = '苹果'
    await nextTick()
    // Started without waiting for the pause. The promise is not awaited, because it settles only
    // after the release on the next line.
    void strip.run(false)
    pending[0](suggestion('apple'))
    await wait(0)
    // Can be awaited: the text equals the last answered one, so `run` returns without a request.
    await strip.run(false)
    expect(asked).toEqual(['苹果'])
    void strip.run(true)
    // Checked without a wait, because `run` reaches the port before its first `await`.
    expect(asked).toEqual(['苹果', '苹果'])
  })

  // A note from the AI takes precedence over the standard text, and a failure shows its own
  // message.
  it.each([
    ['no candidates and no note', suggestion(), '没找到对应的英文单词，换个说法再试试'],
    ['no candidates but a note', { candidates: [], note: '这是成语' }, '这是成语'],
    ['a failure', new AiError('网络不可达', 'network'), '网络不可达'],
  ])('shows a message for %s', async (_title, answer, text) => {
    const { ports, pending } = controlledPorts()
    const { query, strip } = setup(ports)
    query.value = '苹果'
    await nextTick()
    void strip.run(true)
    pending[0](answer as Suggestion | Error)
    await wait(0)
    expect(strip.message.value).toBe(text)
  })

  it('says how to set up the AI when none is configured', async () => {
    const { ports, asked } = controlledPorts(false)
    const { query, strip } = setup(ports)
    query.value = '苹果'
    await nextTick()
    // Returns before the port is called, so there is no answer to release.
    await strip.run(true)
    expect(asked).toEqual([])
    expect(strip.message.value).toContain('尚未配置 DeepSeek，无法中翻英')
  })
})
