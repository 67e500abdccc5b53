/*
 * Compares the cached list of `useLibraryList` with a plain `visibleWords` call over the same
 * store words and inputs, after one change at a time or several at once. Before each test a store
 * under a fresh database name receives the same eight words, and a new effect scope holds a newly
 * built list. `shown` reads the cached steps and `expected` computes everything again, so a
 * difference means that a cache kept something it should have dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { AppState, addWords, deleteWord, liveWords, today, updateWord, updateWords } from '../store/index.ts'
import { freshDbName, startStore } from '../store/testing/start-store.ts'
import { useLibraryList } from './library-list.ts'
import { visibleWords, type LibraryFilter, type LibrarySort, type SortDirection } from './library-rules.ts'

// The cached steps must always give what the plain rule gives for the same inputs.
describe('the library list over the store', () => {
  // These refs outlive a single test, while the scope and the list that read them are built again
  // for each one.
  const inputs = {
    search: ref(''),
    filter: ref<LibraryFilter>('all'),
    tag: ref(''),
    sort: ref<LibrarySort>('learned'),
    direction: ref<SortDirection>('desc'),
    from: ref(''),
    to: ref(''),
  }
  let scope = effectScope()
  let list: ReturnType<typeof useLibraryList>

  beforeEach(async () => {
    await startStore({ dbName: freshDbName() })
    // The index decides the fields: `banana` (2) gets 学术, 2024-03-03 and no star, while `cherry`
    // (3) gets 水果, 2024-03-01 and a star.
    addWords(
      ['apple', 'apricot', 'banana', 'cherry', 'grape', 'grapefruit', 'pear', 'peach'].map((term, i) => ({
        term,
        meaning: `${term}的意思`,
        tags: i % 2 ? ['水果'] : ['学术'],
        learnedOn: `2024-03-0${1 + (i % 3)}`,
        starred: i % 3 === 0,
      })),
    )
    inputs.search.value = ''
    inputs.filter.value = 'all'
    inputs.tag.value = ''
    inputs.sort.value = 'learned'
    inputs.direction.value = 'desc'
    scope = effectScope()
    // The list registers a watcher and a dispose hook, so it must be built inside an active scope.
    // `run` gives undefined only for a stopped scope, hence the `!`.
    list = scope.run(() => useLibraryList(inputs))!
  })
  // Stopping ends the watcher and cancels a warm-up still waiting for idle time, so none runs on
  // into the next test.
  afterEach(() => scope.stop())

  const expected = () =>
    visibleWords(
      liveWords.value,
      {
        search: inputs.search.value,
        filter: inputs.filter.value,
        tag: inputs.tag.value,
        sort: inputs.sort.value,
        direction: inputs.direction.value,
        from: inputs.from.value,
        to: inputs.to.value,
      },
      today.value,
    ).map((w) => w.term)
  const shown = () => list.visible.value.map((w) => w.term)

  it('follows typing, backspacing, chips, sorts and flips', async () => {
    const steps: (() => void)[] = [
      // Every word matches: the list itself.
      () => (inputs.search.value = '意思'),
      () => (inputs.search.value = 'g'),
      () => (inputs.search.value = 'gr'),
      () => (inputs.search.value = 'grape'),
      () => (inputs.search.value = 'grapef'),
      () => (inputs.search.value = 'grape'),
      () => (inputs.search.value = 'ap'),
      () => (inputs.filter.value = 'starred'),
      () => (inputs.tag.value = '水果'),
      () => (inputs.sort.value = 'term'),
      () => (inputs.direction.value = 'asc'),
      () => (inputs.search.value = ''),
      () => (inputs.direction.value = 'desc'),
      () => (inputs.filter.value = 'all'),
      () => (inputs.tag.value = ''),
    ]
    // Each step is compared before the next, because its result depends on what earlier steps
    // cached: `gr` searches within the matches of `g`, the second `grape` is found again, and `ap`
    // starts from the whole list.
    for (const step of steps) {
      step()
      await nextTick()
      expect(shown()).toEqual(expected())
    }
  })

  it('shows a changed, deleted or added word at once, under a search and under every sort', async () => {
    inputs.search.value = 'ap'
    expect(shown()).toEqual(expected())
    const byTerm = (term: string) => [...AppState.words.values()].find((w) => w.term === term)!
    // Visiting each sort first leaves an order cached for it, so the edits below update existing
    // orders instead of building new ones.
    for (const sort of ['learned', 'term', 'stage', 'recent'] as const) {
      inputs.sort.value = sort
      expect(shown()).toEqual(expected())
    }
    updateWord(byTerm('grape').id, { term: 'agrape' })
    expect(shown()).toEqual(expected())
    expect(shown()).toContain('agrape')
    // Nothing is read between these three changes, so the cached orders have to catch up over
    // several commits at once.
    updateWords(new Map([[byTerm('apple').id, { starred: false, learnedOn: '2024-02-01' }]]))
    deleteWord(byTerm('apricot').id)
    addWords([{ term: 'papaya', learnedOn: '2024-03-02' }])
    for (const sort of ['learned', 'term', 'stage', 'recent'] as const) {
      inputs.sort.value = sort
      expect(shown()).toEqual(expected())
    }
    // Both `papaya` and `apricot` contain `ap`, so the deletion alone explains why `apricot` is
    // gone.
    expect(shown()).toContain('papaya')
    expect(shown()).not.toContain('apricot')
  })

  it('shows a chip or a range tapped again over the words as they are now', () => {
    const byTerm = (term: string) => [...AppState.words.values()].find((w) => w.term === term)!
    const chips: [LibraryFilter, string][] = [['starred', ''], ['all', '水果'], ['all', '']]
    for (const [filter, tag] of chips) {
      ;[inputs.filter.value, inputs.tag.value] = [filter, tag]
      expect(shown()).toEqual(expected())
    }
    inputs.from.value = '2024-03-02'
    expect(shown()).toEqual(expected())
    inputs.from.value = ''
    // `banana` now belongs under both chips that lacked it, and `pear` leaves the starred one, so
    // a narrowing remembered from the first round would show.
    updateWord(byTerm('banana').id, { starred: true, tags: ['水果'] })
    deleteWord(byTerm('pear').id)
    for (const [filter, tag] of chips) {
      ;[inputs.filter.value, inputs.tag.value] = [filter, tag]
      expect(shown()).toEqual(expected())
    }
    inputs.from.value = '2024-03-02'
    expect(shown()).toEqual(expected())
    expect(shown()).toContain('banana')
  })

  it('counts chips and tags over the live words, whatever the search', () => {
    inputs.search.value = 'peach'
    // Only `peach` matches the search, yet all eight words count.
    expect(list.counts.value.all).toBe(8)
    expect(list.tags.value).toEqual([
      { tag: '学术', count: 4 },
      { tag: '水果', count: 4 },
    ])
  })
})
