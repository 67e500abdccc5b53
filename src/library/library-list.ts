// The library's derived lists over the store's live words, cached so that each input redoes only its own
// step: a chip or a date range re-narrows the sorted list, a keystroke re-searches, a sort or direction
// takes its order from a cache that follows each change of the words (see `library-order.ts`) and that
// idle time brings up to date in advance. Every list holds the store's plain records,
// never reactive copies; chip counts and the tag list follow the words alone.
import { computed, onScopeDispose, watch, type Ref } from 'vue'
import { liveWords, today } from '../store/index.ts'
import type { WordRecord } from '../core/index.ts'
import { createLibraryOrders } from './library-order.ts'
import {
  filterCounts,
  libraryRows,
  librarySorts,
  narrowWords,
  searchNeedle,
  matchesSearch,
  searchText,
  tagCounts,
  type LibraryFilter,
  type LibraryRow,
  type LibrarySort,
  type SortDirection,
} from './library-rules.ts'

export interface LibraryInputs {
  /** The search box text as committed. */
  search: Ref<string>
  filter: Ref<LibraryFilter>
  /** The tag filter; empty for none. */
  tag: Ref<string>
  sort: Ref<LibrarySort>
  direction: Ref<SortDirection>
  from: Ref<string>
  to: Ref<string>
}

/** Searches remembered for one narrowed list (and narrowings for one order): going back costs nothing. */
const SEARCHES_KEPT = 24
/** Search texts built per idle slice. */
const WARM_SLICE = 1000

type IdleHandle = { cancel: () => void }

/** `run` in the next idle period, told until when it may go on. */
function whenIdle(run: (hasTime: () => boolean) => void): IdleHandle {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => run(() => deadline.timeRemaining() > 0), { timeout: 2000 })
    return { cancel: () => cancelIdleCallback(handle) }
  }
  const handle = setTimeout(() => run(() => false), 50)
  return { cancel: () => clearTimeout(handle) }
}

export function useLibraryList(inputs: LibraryInputs) {
  const { orderOf } = createLibraryOrders()

  const sorted = computed(() => orderOf(liveWords.value, inputs.sort.value, inputs.direction.value))
  // Chips and ranges tapped before find their list again while the order stands, as a backspace does.
  let narrowings = new Map<string, readonly WordRecord[]>()
  let narrowingsOf: readonly WordRecord[] | null = null
  const narrowed = computed(() => {
    const base = sorted.value
    const query = { filter: inputs.filter.value, tag: inputs.tag.value, from: inputs.from.value, to: inputs.to.value }
    const key = `${query.filter}|${query.tag}|${query.from}|${query.to}|${today.value}`
    if (narrowingsOf !== base) {
      narrowings = new Map()
      narrowingsOf = base
    }
    const known = narrowings.get(key)
    if (known) return known
    const result = narrowWords(base, query, today.value)
    if (narrowings.size >= SEARCHES_KEPT) narrowings.delete(narrowings.keys().next().value!)
    narrowings.set(key, result)
    return result
  })

  // The matches' places in the list, in one array kept from keystroke to keystroke: the result is then made
  // once at its size, and a needle every word matches gives back the list itself, whose rows and row
  // offsets are already built.
  let matches = new Int32Array(0)
  function searchIn(words: readonly WordRecord[], needle: string): readonly WordRecord[] {
    if (!needle) return words
    if (matches.length < words.length) matches = new Int32Array(words.length)
    let count = 0
    for (let i = 0; i < words.length; i++) if (matchesSearch(words[i]!, needle)) matches[count++] = i
    if (count === words.length) return words
    const result = new Array<WordRecord>(count)
    for (let k = 0; k < count; k++) result[k] = words[matches[k]!]!
    return result
  }

  let searches = new Map<string, readonly WordRecord[]>()
  let searchesOf: readonly WordRecord[] | null = null
  const visible = computed(() => {
    const base = narrowed.value
    const needle = searchNeedle(inputs.search.value)
    if (searchesOf !== base) {
      searches = new Map()
      searchesOf = base
    }
    const known = searches.get(needle)
    if (known) return known
    // A needle containing an earlier one matches only words that one matched: start from the narrowest.
    let from = base
    for (const [earlier, result] of searches) if (earlier && needle.includes(earlier) && result.length < from.length) from = result
    const result = searchIn(from, needle)
    if (searches.size >= SEARCHES_KEPT) searches.delete(searches.keys().next().value!)
    searches.set(needle, result)
    return result
  })

  // Going back to a list seen before (the chip "全部", an earlier query) finds its rows again.
  const rowCache = new WeakMap<readonly WordRecord[], { key: string; rows: LibraryRow[] }>()
  const rows = computed(() => {
    const list = visible.value
    const key = `${inputs.sort.value}|${today.value}`
    const cached = rowCache.get(list)
    if (cached?.key === key) return cached.rows
    const built = libraryRows(list, inputs.sort.value, today.value)
    rowCache.set(list, { key, rows: built })
    return built
  })
  const counts = computed(() => filterCounts(liveWords.value, today.value))
  const tags = computed(() => tagCounts(liveWords.value))

  // While the user is not doing anything, prepare what the next input needs: every word's search text and
  // the other orders, so the first keystroke and a sort change or flip do not pay for them.
  let idle: IdleHandle | null = null
  function warm(words: readonly WordRecord[]): void {
    idle?.cancel()
    const steps: (() => void)[] = []
    for (let i = 0; i < words.length; i += WARM_SLICE) {
      const from = i
      steps.push(() => {
        for (let k = from; k < Math.min(from + WARM_SLICE, words.length); k++) searchText(words[k]!)
      })
    }
    for (const { value } of librarySorts) {
      for (const direction of ['asc', 'desc'] as const) steps.push(() => void orderOf(words, value, direction))
    }
    // As many slices as the idle period holds: an input waits for one slice at most, and the whole warm-up
    // is over within the first idle moments after the screen opens.
    const next = (hasTime: () => boolean) => {
      idle = null
      if (liveWords.value !== words) return
      do steps.shift()?.()
      while (steps.length && hasTime())
      if (steps.length) idle = whenIdle(next)
    }
    idle = whenIdle(next)
  }
  watch(liveWords, warm, { immediate: true })
  onScopeDispose(() => idle?.cancel())

  return { visible, rows, counts, tags, hasWords: computed(() => liveWords.value.length > 0) }
}
