/*
 * Runs the capture functions against an in-memory store whose AI answers are scripted for each
 * test. Words go in through `seed` or the function under test, the scripted `explain` answers,
 * fails or is held open, and the test then reads `words`, `toasts` and `explainCalls`. Held
 * answers matter most: they let a test change a word between the request and its answer, which
 * shows that an answer is merged into the word as it stands on arrival. The toast texts are
 * compared exactly, so rewording one breaks tests here.
 */
import { describe, expect, it } from 'vitest'
import { addWordList, addWordWithAi, explainRecordedTerms, fillMissingMeanings, reexplainWord } from './enrich.ts'
import { createFakeStore, explanationFor, failWith } from './testing/fake-store.ts'

/**
 * Numbered from one: `terms(3)` is word1, word2, word3. Chunk borders below are worked out from
 * these numbers.
 */
const terms = (n: number) => Array.from({ length: n }, (_, i) => `word${i + 1}`)

describe('addWordWithAi', () => {
  it('stores the explained word with source ai', async () => {
    const { store, toasts } = createFakeStore()
    // The padding must be gone from the stored term and from the toast as well.
    const word = await addWordWithAi(store, '  serendipity ', '2024-03-01')
    expect(word).toMatchObject({ term: 'serendipity', meaning: 'serendipity的意思', source: 'ai', learnedOn: '2024-03-01', tags: ['日常'] })
    expect(toasts).toEqual([{ message: '已添加「serendipity」', type: 'success' }])
  })

  it.each([
    ['no AI route', { aiAvailable: false }],
    ['automatic explanation off', { autoExplain: false }],
  ])('stores a manual word with %s', async (_title, options) => {
    const { store, toasts, explainCalls } = createFakeStore(options)
    expect(await addWordWithAi(store, 'apple')).toMatchObject({ source: 'manual', meaning: '' })
    // An empty call list proves that no request was made, not merely that its answer was dropped.
    expect(explainCalls).toEqual([])
    expect(toasts[0].message).toBe('已添加「apple」（未配置 AI，释义可手动补充）')
  })

  it('keeps the word when the explanation fails', async () => {
    const { store, toasts } = createFakeStore({ explain: () => failWith('网络不可达') })
    // The word is still returned and stored as manual. The error toast stands alone, with no
    // success toast beside it.
    expect(await addWordWithAi(store, 'apple')).toMatchObject({ source: 'manual' })
    expect(toasts).toEqual([{ message: '释义获取失败：网络不可达', type: 'error', durationMs: 6000 }])
  })

  it('refuses a known term before asking the AI', async () => {
    const { store, toasts, explainCalls, seed } = createFakeStore()
    // Seeded with a capital and asked for in lower case, so the duplicate check has to ignore
    // case.
    seed({ term: 'Apple' })
    expect(await addWordWithAi(store, 'apple')).toBeUndefined()
    expect(explainCalls).toEqual([])
    expect(toasts).toEqual([{ message: '「apple」已在词库中', type: 'info' }])
  })
})

describe('addWordList', () => {
  it('asks in chunks of 8, goes on after a failing chunk and stores every new term', async () => {
    const { store, toasts, explainCalls, words } = createFakeStore({
      // word9 opens the second chunk, so the whole of word9 to word16 goes without an answer while
      // the other chunks succeed.
      explain: (list) => (list.includes('word9') ? failWith('超时') : list.map((t) => explanationFor(t))),
    })
    const result = await addWordList(store, terms(45).join(', '))
    // 45 terms at no more than 8 each need 6 chunks. They are spread evenly instead of leaving a
    // short last one: 45 = 3 × 8 + 3 × 7.
    expect(explainCalls.map((c) => c.length)).toEqual([8, 8, 8, 7, 7, 7])
    expect(result).toEqual({ added: 45, skipped: 0, total: 45 })
    const stored = [...words.values()]
    // 45 words less the 8 of the failed chunk leaves 37 explained; those 8 stay stored with an
    // empty meaning.
    expect(stored.filter((w) => w.source === 'ai')).toHaveLength(37)
    expect(stored.filter((w) => w.source === 'manual' && w.meaning === '').map((w) => w.term)).toEqual(terms(16).slice(8))
    expect(toasts.map((t) => t.message)).toEqual(['第 2 批释义获取失败：超时', '已记录 45 个单词（8 个待补全释义）'])
  })

  it('records every word before the first answer and fills each chunk in as it arrives', async () => {
    const answers: (() => void)[] = []
    // Eight terms in chunks of 2 make four requests, of which two may be open at once.
    const { store, words } = createFakeStore({
      plan: { chunkSize: 2, inFlight: 2 },
      // Each request parks its resolver here, so the index in `answers` is the order in which the
      // requests started.
      explain: (list) => new Promise((resolve) => answers.push(() => resolve(list.map((t) => explanationFor(t))))),
    })
    // A zero timeout runs after the promise callbacks already queued, so the code under test has
    // gone as far as it can.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
    const done = addWordList(store, terms(8))
    await tick()
    expect(answers).toHaveLength(2)
    expect([...words.values()].map((w) => w.meaning)).toEqual(['', '', '', '', '', '', '', ''])
    // The second request is answered first: word3 and word4 are filled while word1 and word2 still
    // wait, so chunks do not hold each other up.
    answers[1]()
    await tick()
    expect([...words.values()].map((w) => w.source)).toEqual(['manual', 'manual', 'ai', 'ai', 'manual', 'manual', 'manual', 'manual'])
    // Requests three and four start only as earlier ones finish, so the tick after each answer is
    // needed before the next index exists. Calling `answers[1]` again does nothing, as its promise
    // is already settled.
    for (let i = 0; i < 4; i++) {
      answers[i]()
      await tick()
    }
    expect(await done).toEqual({ added: 8, skipped: 0, total: 8 })
    expect([...words.values()].every((w) => w.meaning === `${w.term}的意思`)).toBe(true)
  })

  it('leaves a meaning the user wrote while the chunk was asked', async () => {
    let answer = () => {}
    const { store, words } = createFakeStore({
      explain: (list) => new Promise((resolve) => (answer = () => resolve(list.map((t) => explanationFor(t))))),
    })
    const done = addWordList(store, ['pear', 'kiwi'])
    // `answer` is an empty function until `explain` has been called; without this wait the test
    // could call the empty one and `done` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const pear = [...words.values()].find((w) => w.term === 'pear')!
    store.updateWord(pear.id, { meaning: '梨（自己写的）' })
    answer()
    await done
    expect(words.get(pear.id)?.meaning).toBe('梨（自己写的）')
    // kiwi was in the same chunk and is filled, which shows that the answer did arrive and only
    // pear was spared.
    expect([...words.values()].find((w) => w.term === 'kiwi')?.source).toBe('ai')
  })

  it('skips known terms and says so', async () => {
    const { store, toasts, explainCalls, seed } = createFakeStore()
    for (const t of ['a1', 'a2', 'a3']) seed({ term: t })
    // A2 matches the seeded a2 despite its case, so three of the five are skipped and only b1 and
    // b2 reach the AI.
    expect(await addWordList(store, 'a1, A2, a3, b1, b2')).toEqual({ added: 2, skipped: 3, total: 5 })
    expect(explainCalls).toEqual([['b1', 'b2']])
    expect(toasts.at(-1)?.message).toBe('已记录 2 个单词（跳过 3 个已有）')
  })

  it('hands a single term to the one-word path', async () => {
    const { store, toasts, seed } = createFakeStore()
    seed({ term: 'apple' })
    expect(await addWordList(store, 'apple')).toEqual({ added: 0, skipped: 1, total: 1 })
    // This is the wording of `addWordWithAi`; the list path would say that all these words are
    // known, as in the next test.
    expect(toasts.at(-1)?.message).toBe('「apple」已在词库中')
  })

  it('says when every term is known', async () => {
    const { store, toasts, seed } = createFakeStore()
    seed({ term: 'apple' })
    seed({ term: 'pear' })
    expect(await addWordList(store, 'apple\npear')).toEqual({ added: 0, skipped: 2, total: 2 })
    expect(toasts.at(-1)).toEqual({ message: '这些单词都已在词库中', type: 'info' })
  })

  it('takes a list of terms as it stands, whatever the separator settings', async () => {
    const { store, words } = createFakeStore({ separatorMode: 'custom', customSeparators: '|' })
    // Pear repeats pear, so it is folded in before counting: the total is 2 and nothing counts as
    // skipped.
    expect(await addWordList(store, ['pear', 'kiwi', 'Pear'])).toEqual({ added: 2, skipped: 0, total: 2 })
    expect([...words.values()].map((w) => w.term).sort()).toEqual(['kiwi', 'pear'])
  })

  it('counts a term the AI answered under another spelling as missing', async () => {
    const { store, toasts } = createFakeStore({
      // The answer for "receive" matches no recorded term, so "recieve" stays without a meaning
      // while apple is filled.
      explain: (list) => list.map((t) => explanationFor(t === 'recieve' ? 'receive' : t)),
    })
    await addWordList(store, 'recieve, apple')
    expect(toasts.at(-1)?.message).toBe('已记录 2 个单词（1 个待补全释义）')
  })
})

describe('reexplainWord and fillMissingMeanings', () => {
  // Only a manual source turns into ai; a bank word keeps its origin even with a new meaning.
  it.each([
    ['manual', 'ai'],
    ['ai', 'ai'],
    ['bank', 'bank'],
  ])('re-explains a %s word, keeping note and tags, with source %s', async (source, expected) => {
    const { store, words, toasts, seed } = createFakeStore({
      // The answer brings its own note and tags and an empty example: the first two must not
      // replace the user's, and the empty one must not wipe "My apple.".
      explain: () => [explanationFor('apple', { note: 'AI 笔记', tags: ['学术'], example: '' })],
    })
    const word = seed({ term: 'apple', note: '我的笔记', tags: ['高频'], example: 'My apple.', source })
    await reexplainWord(store, word.id)
    expect(words.get(word.id)).toMatchObject({
      meaning: 'apple的意思', note: '我的笔记', tags: ['高频'], example: 'My apple.', source: expected,
    })
    expect(toasts.at(-1)?.message).toBe('已更新「apple」的释义')
  })

  it('asks afresh, and says so when the fresh answer is the one the word already has', async () => {
    const { store, words, toasts, freshCalls, seed } = createFakeStore()
    const word = seed({ term: 'apple' })
    await reexplainWord(store, word.id)
    expect(toasts.at(-1)?.message).toBe('已更新「apple」的释义')
    const updated = words.get(word.id)
    // The fake gives the same explanation again, so this second run changes nothing and gets the
    // info toast instead of the success one.
    await reexplainWord(store, word.id)
    expect(words.get(word.id)).toEqual(updated)
    expect(toasts.at(-1)).toEqual({ message: '「apple」的新释义与原来的相同', type: 'info' })
    expect(freshCalls).toEqual([true, true])
  })

  it('leaves a word as it was when re-explaining fails or returns nothing', async () => {
    // An empty list is a successful request without a result, yet it is reported like a failure.
    const { store, words, toasts, seed } = createFakeStore({ explain: () => [] })
    const word = seed({ term: 'apple' })
    await reexplainWord(store, word.id)
    expect(words.get(word.id)).toEqual(word)
    expect(toasts.at(-1)).toEqual({ message: '补全失败：未返回释义', type: 'error', durationMs: 6000 })
  })

  it('fills the first ten words without a meaning and skips empty answers', async () => {
    const { store, words, toasts, explainCalls, seed } = createFakeStore({
      explain: (list) => list.map((t) => explanationFor(t, { meaning: t === 'word2' ? '' : `${t}的意思` })),
    })
    for (const t of terms(12)) seed({ term: t, note: t === 'word1' ? '自己的' : '' })
    // Twelve words lack a meaning but one run asks for ten. word2 comes back empty and is not
    // counted, hence 9.
    expect(await fillMissingMeanings(store)).toBe(9)
    expect(explainCalls[0]).toEqual(terms(10))
    const byTerm = new Map([...words.values()].map((w) => [w.term, w]))
    expect(byTerm.get('word1')).toMatchObject({ note: '自己的', source: 'ai', meaning: 'word1的意思' })
    expect(byTerm.get('word2')).toMatchObject({ meaning: '', source: 'manual' })
    expect(toasts.at(-1)?.message).toBe('已补全 9 个单词的释义')
  })

  it.each([
    ['nothing to fill', false, '没有缺少释义的单词'],
    ['a failing request', true, '批量补全失败：无法连接'],
  ])('reports %s', async (_title, hasWords, message) => {
    // The failing `explain` matters only to the second row; with no words the function stops at
    // its own message. Both rows return 0.
    const { store, toasts, seed } = createFakeStore({ explain: () => failWith('无法连接') })
    if (hasWords) seed({ term: 'apple' })
    expect(await fillMissingMeanings(store)).toBe(0)
    expect(toasts.at(-1)?.message).toBe(message)
  })

  describe('answers applied to the word as it is when they arrive', () => {
    /** An explanation request that answers only when the test says so. */
    function heldAnswer() {
      let answer: (items: ReturnType<typeof explanationFor>[]) => void = () => {}
      // A promise executor runs at once, so `answer` is the real resolver before the helper
      // returns. Every `explain` call shares this one promise.
      const held = new Promise<ReturnType<typeof explanationFor>[]>((resolve) => (answer = resolve))
      return { explain: () => held, answer: (term: string) => answer([explanationFor(term, { note: 'AI 笔记' })]) }
    }

    it('keeps the fields changed while a re-explain ran and merges the rest', async () => {
      const ai = heldAnswer()
      const { store, words, seed } = createFakeStore({ explain: ai.explain })
      const word = seed({ term: 'apple', meaning: '旧释义', source: 'manual' })
      const running = reexplainWord(store, word.id)
      // Edits the word while the request is open. It had a meaning from the start, so what
      // protects the new one is that it changed during the run, not that it was filled in.
      store.updateWord(word.id, { meaning: '用户刚保存的释义', tags: ['自己的'] })
      ai.answer('apple')
      await running
      expect(words.get(word.id)).toMatchObject({
        meaning: '用户刚保存的释义', tags: ['自己的'], phonetic: '/apple/', note: 'AI 笔记', source: 'ai',
      })
    })

    it.each([
      ['renamed', { term: 'pear' }],
      ['deleted', { deleted: true }],
    ])('applies nothing to a word %s while a re-explain ran', async (_title, change) => {
      const ai = heldAnswer()
      const { store, words, toasts, seed } = createFakeStore({ explain: ai.explain })
      const word = seed({ term: 'apple' })
      const running = reexplainWord(store, word.id)
      store.updateWord(word.id, change)
      // Taken after the rename or deletion, so the comparison below shows only what the late
      // answer did.
      const before = words.get(word.id)
      ai.answer('apple')
      await running
      expect(words.get(word.id)).toEqual(before)
      // The run ends silently: neither a success nor a failure is announced for a word that is no
      // longer the one asked about.
      expect(toasts).toEqual([])
    })

    it('skips a word that got a meaning, was renamed or was deleted while filling ran', async () => {
      let answer: () => void = () => {}
      const held = new Promise<void>((resolve) => (answer = resolve))
      const { store, words, seed } = createFakeStore({
        explain: async (list) => {
          await held
          return list.map((t) => explanationFor(t))
        },
      })
      // All four are without a meaning when the run starts, so all are asked for; three are then
      // changed before the answer is let through.
      const [given, renamed, deleted, plain] = ['given', 'renamed', 'deleted', 'plain'].map((term) => seed({ term }))
      const running = fillMissingMeanings(store)
      store.updateWord(given.id, { meaning: '手写的' })
      store.updateWord(renamed.id, { term: 'other' })
      store.updateWord(deleted.id, { deleted: true })
      answer()
      // The count covers words really filled, so only plain is in it although four explanations
      // came back.
      expect(await running).toBe(1)
      expect(words.get(given.id)).toMatchObject({ meaning: '手写的', source: 'manual' })
      expect(words.get(renamed.id)).toMatchObject({ term: 'other', meaning: '' })
      expect(words.get(deleted.id)).toMatchObject({ meaning: '' })
      expect(words.get(plain.id)).toMatchObject({ meaning: 'plain的意思', source: 'ai' })
    })
  })
})

describe('explainRecordedTerms', () => {
  it('reports progress per chunk, names the failed terms and hands failures to a screen that shows them itself', async () => {
    // Nine terms go out as three chunks of three. word4 opens the second, so word4 to word6 fail
    // and the other six are filled.
    const { store, toasts } = createFakeStore({ explain: (list) => (list.includes('word4') ? failWith('超时') : list.map((t) => explanationFor(t))) })
    // The words have to be in the store first: this function fills in recorded words.
    store.addWords(terms(9).map((term) => ({ term })))
    const progress: string[] = []
    const failures: string[] = []
    const result = await explainRecordedTerms(store, terms(9), {
      onProgress: (p) => progress.push(`${p.chunksDone}/${p.chunks} ${p.termsDone}/${p.terms}`),
      onChunkFailed: (chunk, message) => failures.push(`${chunk}:${message}`),
    })
    expect(result).toEqual({ failed: ['word4', 'word5', 'word6'], filled: 6 })
    // The first report comes before any answer, and a failed chunk still counts as done, so the
    // progress reaches 9/9 with only 6 filled.
    expect(progress).toEqual(['0/3 0/9', '1/3 3/9', '2/3 6/9', '3/3 9/9'])
    // Chunks are numbered from one. As the caller takes the failures itself, no toast is shown for
    // them.
    expect(failures).toEqual(['2:超时'])
    expect(toasts).toEqual([])
  })
})
