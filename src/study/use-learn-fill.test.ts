/*
 * Drives useLearnFill with replies the test settles by hand, so a case can change the run, the
 * question or the scope between a request and its answer. setup builds the shared run state and
 * fake ports that record requests and library writes; a case starts a fill, alters that state,
 * settles the reply it wants and reads the run back. Meaning cases await the promise of
 * fillMeaning, while fillGroup returns nothing, so its cases wait through settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import type { Explanation, WordRecord } from '../core/index.ts'
import { makeWord } from '../srs/testing/fixtures.ts'
import { createRun } from './learn-run.ts'
import { createLearnRunState } from './learn-run-state.ts'
import type { LearnQuestion } from './learn-types.ts'
import { createExampleCache, type FoundExample } from './pack-examples.ts'
import { useLearnFill, type LearnFillPorts } from './use-learn-fill.ts'

/** A promise the test settles by hand. */
function deferred<T>() {
  // The no-op placeholders only satisfy the compiler: a promise runs its executor at once, so both
  // are replaced before the return.
  let resolve: (value: T) => void = () => {}
  let reject: (error: Error) => void = () => {}
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const explained = (fields: Partial<Explanation>): Explanation => ({
  term: '', phonetic: '', pos: '', meaning: '', example: '', exampleTranslation: '', note: '', tags: [], ...fields,
})

const questionOf = (word: WordRecord): LearnQuestion => ({
  kind: 'en2zh', wordId: word.id, term: word.term, phonetic: '', pos: '', meaning: '', prompt: word.term, options: [],
})

let scope: EffectScope | null = null
afterEach(() => {
  scope?.stop()
  scope = null
})

/** A run over two words without a meaning, the first one asked, with explanations and examples held back. */
function setup() {
  // The blank meanings are what makes fillMeaning send a request at all.
  const words = [makeWord({ id: 'w1', term: 'apple', meaning: '' }), makeWord({ id: 'w2', term: 'river', meaning: '' })]
  const shared = createLearnRunState()
  shared.run.value = createRun(words, 2)
  shared.question.value = questionOf(words[0])
  const explains: { terms: readonly string[]; reply: ReturnType<typeof deferred<Explanation[]>> }[] = []
  const serverReplies: ReturnType<typeof deferred<Map<string, FoundExample>>>[] = []
  const updated: [string, Partial<WordRecord>][] = []
  const rebuild = vi.fn()
  const examples = createExampleCache()
  const ports: LearnFillPorts = {
    explainTerms: (terms) => {
      const reply = deferred<Explanation[]>()
      explains.push({ terms, reply })
      return reply.promise
    },
    updateWord: (id, patch) => void updated.push([id, patch]),
    canExplain: () => true,
    serverExamples: () => {
      const reply = deferred<Map<string, FoundExample>>()
      serverReplies.push(reply)
      return reply.promise
    },
    examples,
    log: () => {},
  }
  // useLearnFill registers onScopeDispose, so it must run inside a scope; stopping that scope
  // plays the screen going away.
  scope = effectScope()
  const fill = scope.run(() => useLearnFill(shared, rebuild, ports))!
  const wordOf = (id: string) => shared.run.value.items.find((i) => i.word.id === id)!.word
  return { words, shared, fill, explains, serverReplies, updated, rebuild, examples, wordOf }
}

type Setup = ReturnType<typeof setup>

/**
 * A zero timer fires after the pending promise callbacks, so the whole then chain of a settled
 * reply has run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the meaning fill', () => {
  it('lands on the run as it is when the answer arrives, keeping what changed meanwhile', async () => {
    const t = setup()
    const filling = t.fill.fillMeaning()
    expect(t.explains.map((e) => e.terms)).toEqual([['apple']])
    // Meanwhile the word got its example and the question was answered.
    const r = t.shared.run.value
    // Puts a new run object in place, so a fill that wrote back the run it started from would lose
    // both the example and the count of 1.
    t.shared.run.value = {
      ...r,
      answered: 1,
      items: r.items.map((i) => (i.word.id === 'w1' ? { ...i, word: { ...i.word, example: 'An apple a day.' } } : i)),
    }
    t.explains[0].reply.resolve([explained({ term: 'apple', meaning: 'n. 苹果', phonetic: '/ˈæpl/' })])
    await filling
    expect(t.wordOf('w1')).toMatchObject({ meaning: 'n. 苹果', phonetic: '/ˈæpl/', example: 'An apple a day.' })
    expect(t.shared.run.value.answered).toBe(1)
    // The blank pos of the reply is left out of the patch, and the example added meanwhile is not
    // part of it.
    expect(t.updated).toEqual([['w1', { meaning: 'n. 苹果', phonetic: '/ˈæpl/' }]])
    // The question shows the display form, '苹果', while the word keeps the full 'n. 苹果'.
    expect(t.shared.question.value).toMatchObject({ wordId: 'w1', meaning: '苹果', phonetic: '/ˈæpl/' })
  })

  type Meanwhile = (t: Setup) => void
  const movedOn: Meanwhile = (t) => void (t.shared.question.value = questionOf(t.words[1]))
  // Any typed text holds back the new meaning, but the phonetic still reaches the question.
  const typing: Meanwhile = (t) => void (t.shared.state.typed = 'app')
  it.each([
    ['the user moved on to the next word', movedOn, { wordId: 'w2', meaning: '', phonetic: '' }],
    ['a spelling is begun, whose prompt stays', typing, { wordId: 'w1', meaning: '', phonetic: '/ˈæpl/' }],
  ] as const)('changes the question shown only as far as it may when %s', async (_title, meanwhile, shown) => {
    const t = setup()
    const filling = t.fill.fillMeaning()
    meanwhile(t)
    t.explains[0].reply.resolve([explained({ term: 'apple', meaning: 'n. 苹果', phonetic: '/ˈæpl/' })])
    await filling
    // The word is patched by its id, so it gets the meaning in both cases, whatever the question
    // shows.
    expect(t.wordOf('w1').meaning).toBe('n. 苹果')
    expect(t.shared.question.value).toMatchObject(shown)
  })

  it('asks once per term, even after a failure, and never after the screen is gone', async () => {
    const t = setup()
    const failing = t.fill.fillMeaning()
    void t.fill.fillMeaning() // busy: no second request
    t.explains[0].reply.reject(new Error('offline'))
    await failing
    // The failure has marked 'apple' as tried, so this call sends nothing although the meaning is
    // still missing.
    await t.fill.fillMeaning()
    expect(t.explains).toHaveLength(1)

    // A second setup has its own set of tried terms, so 'apple' is requested afresh; scope now
    // refers to this one.
    const u = setup()
    const late = u.fill.fillMeaning()
    scope!.stop()
    u.explains[0].reply.resolve([explained({ term: 'apple', meaning: 'n. 苹果' })])
    await late
    expect(u.wordOf('w1').meaning).toBe('')
    expect(u.updated).toEqual([])
  })
})

describe('the example fill of a group', () => {
  it('applies only the server examples of the newest group, building its unanswered question again', async () => {
    const t = setup()
    t.fill.fillGroup(t.words)
    // The second call raises the group token from 1 to 2, so the first reply, still carrying 1, is
    // dropped when it arrives.
    t.fill.fillGroup(t.words)
    const example = { example: 'The river runs.', exampleTranslation: '河水流淌。' }
    t.serverReplies[0].resolve(new Map([['w2', { example: 'Stale.', exampleTranslation: '' }]]))
    await settle()
    expect(t.wordOf('w2').example).toBe('')
    expect(t.rebuild).not.toHaveBeenCalled()
    t.serverReplies[1].resolve(new Map([['w2', example]]))
    await settle()
    expect(t.wordOf('w2')).toMatchObject(example)
    // The rebuild happens because the run has no answer or verdict yet and still has a queue.
    expect(t.rebuild).toHaveBeenCalledTimes(1)
  })

  it('asks the AI for the examples the cache lacks, once per term, and keeps those it wrote', async () => {
    const t = setup()
    // ' apple ' is trimmed before the duplicate check, so three words give two terms.
    t.fill.fillGroup([...t.words, makeWord({ id: 'w3', term: ' apple ' })])
    // The meaning of the word asked, then the examples of the group.
    expect(t.explains.map((e) => e.terms)).toEqual([['apple'], ['apple', 'river']])
    // The reply for 'river' has neither example nor translation, so nothing is stored for it and
    // it stays wanted.
    t.explains[1].reply.resolve([explained({ term: 'apple', example: 'An apple.', exampleTranslation: '一个苹果。' }), explained({ term: 'river' })])
    await settle()
    expect(t.examples.lookupExample('Apple')).toEqual({ example: 'An apple.', exampleTranslation: '一个苹果。' })
    expect(t.examples.lookupExample('river')).toBeUndefined()
    // The first meaning request is still pending, so fillMeaning returns early and the only new
    // request is for examples.
    t.fill.fillGroup(t.words)
    expect(t.explains.at(-1)!.terms).toEqual(['river'])
  })
})
