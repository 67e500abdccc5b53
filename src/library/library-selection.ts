// Multi-select on the library: the mode and the chosen ids. The selection never holds a word the user cannot
// see: whenever the visible list changes (filter, search, date range, or a word deleted here or by a sync)
// it keeps only the ids still in it, so "全选", a new search and "删除" reach nothing hidden.
import { computed, shallowRef, watch, type Ref } from 'vue'
import type { WordRecord } from '../core/index.ts'
import { keepVisible } from './library-rules.ts'

export function useLibrarySelection(visible: Ref<readonly WordRecord[]>) {
  const isOn = shallowRef(false)
  const ids = shallowRef<ReadonlySet<string>>(new Set())

  watch(visible, (list) => {
    ids.value = keepVisible(ids.value, list)
  })

  function toggle(id: string): void {
    const next = new Set(ids.value)
    if (!next.delete(id)) next.add(id)
    ids.value = next
  }
  function selectAll(): void {
    ids.value = new Set(visible.value.map((w) => w.id))
  }
  function clear(): void {
    if (ids.value.size > 0) ids.value = new Set()
  }
  /** Turns the mode on, or off (which also clears the selection). */
  function setOn(on: boolean): void {
    isOn.value = on
    if (!on) clear()
  }
  /** The selected words in list order. */
  const words = computed(() => (ids.value.size === 0 ? [] : visible.value.filter((w) => ids.value.has(w.id))))

  return { isOn, ids, words, count: computed(() => ids.value.size), toggle, selectAll, clear, setOn }
}
