// The library screen's state: the user's choices (all starting afresh on each visit), the derived lists,
// the selection, and the actions the screen's controls call.
import { computed, ref, shallowRef } from 'vue'
import { openQuickAdd, openWordSheet } from '../app/index.ts'
import { AppState, toggleStar } from '../store/index.ts'
import type { WordRecord } from '../core/index.ts'
import { deleteSelection, deleteTag, starSelection, tagSelection } from './library-actions.ts'
import { useLibraryList } from './library-list.ts'
import { defaultDirection, libraryTexts, type LibraryFilter, type LibrarySort, type SortDirection } from './library-rules.ts'
import { useLibrarySelection } from './library-selection.ts'
import { fillMissingMeanings } from '../capture/index.ts'

/**
 * `start` is read once, to seed the filter and the tag; changing that object afterwards does not
 * reach these refs.
 */
export function useLibrary(start: { filter?: LibraryFilter; tag?: string } = {}) {
  const search = ref('')
  const filter = ref<LibraryFilter>(start.filter ?? 'all')
  const tag = ref(start.tag ?? '')
  const sort = ref<LibrarySort>('learned')
  const direction = ref<SortDirection>('desc')
  const from = ref('')
  const to = ref('')
  // The list gets the refs themselves, not their values, so a write from a control reaches it
  // without a call. The selection watches `list.visible`, so the list has to be made first.
  const list = useLibraryList({ search, filter, tag, sort, direction, from, to })
  const selection = useLibrarySelection(list.visible)
  const fillState = shallowRef<'idle' | 'filling'>('idle')
  const isTagSheetOpen = ref(false)
  const isBatchTagOpen = ref(false)
  // What the batch tag sheet offers: the tags in use, most used first, then the settings' list.
  const knownTags = computed(() => [...new Set([...list.tags.value.map((t) => t.tag), ...AppState.settings.tags])])
  const ask = ref({ open: false, term: '' })

  // Replaces a flipped direction too: after `term` (ascending), choosing `stage` gives descending,
  // whatever was set by hand before.
  function setSort(value: LibrarySort): void {
    sort.value = value
    direction.value = defaultDirection(value)
  }
  function flipDirection(): void {
    direction.value = direction.value === 'desc' ? 'asc' : 'desc'
  }
  const directionText = computed(() => libraryTexts.direction(direction.value))

  function activate(word: WordRecord): void {
    if (selection.isOn.value) selection.toggle(word.id)
    else openWordSheet(word.id)
  }
  function star(word: WordRecord): void {
    toggleStar(word.id)
  }
  function starSelected(): void {
    // The words must be read before the mode is turned off: that clears the ids, and `words` is
    // computed from them.
    starSelection(selection.words.value)
    selection.setOn(false)
  }
  function tagSelected(value: string): void {
    tagSelection(selection.words.value, value)
    isBatchTagOpen.value = false
    selection.setOn(false)
  }
  async function deleteSelected(): Promise<void> {
    // Passes a function rather than an array, so the ids are those selected when it is called. The
    // mode and the selection stay as they are on a falsy result.
    if (await deleteSelection(() => [...selection.ids.value])) selection.setOn(false)
  }
  async function fill(): Promise<void> {
    // No await stands between this check and the next line, so a second tap during a run returns
    // here.
    if (fillState.value === 'filling') return
    fillState.value = 'filling'
    try {
      // Clears the chosen ids only when the result is above zero; select mode itself stays on.
      if ((await fillMissingMeanings(10)) > 0) selection.clear()
    } finally {
      // Runs after a rejection as well; otherwise the state would stay at `filling` and block
      // every later call.
      fillState.value = 'idle'
    }
  }
  function askAi(): void {
    // Trimmed but not lower-cased, unlike the needle the search uses.
    ask.value = { open: true, term: search.value.trim() }
  }

  return {
    search,
    filter,
    tag,
    sort,
    direction,
    directionText,
    from,
    to,
    ...list,
    selection,
    fillState,
    isTagSheetOpen,
    isBatchTagOpen,
    knownTags,
    ask,
    setSort,
    flipDirection,
    activate,
    star,
    starSelected,
    tagSelected,
    deleteSelected,
    deleteTag,
    fill,
    askAi,
    addWord: openQuickAdd,
  }
}
