// The Learn screen's pack source: which pack is selected, making it the current one of the pack runtime
// (from memory, the device's cache or a download) and the load's state for the loading and error cards.
import { computed, onScopeDispose, reactive } from 'vue'
import { AppState, updateSettings } from '../store/index.ts'
import { learnTexts } from './learn-view-texts.ts'
import type { LoadOutcome, LoadState, LoadView } from './pack-loader.ts'
import { isSameVersion } from './pack-rules.ts'
import type { PackRuntime } from './pack-runtime.ts'
import type { PackSummary } from './pack-types.ts'

export function usePackSource(packs: PackRuntime) {
  const state = reactive({
    loadState: 'loading' as LoadState,
    progress: 0,
    errorMessage: '',
    /** The pack shown is the device's copy: the server could not be reached. */
    isOffline: false,
    packList: [] as PackSummary[],
    loadingPack: { name: '', count: undefined as number | undefined },
  })
  let abort = new AbortController()
  let isClosed = false

  // The pack in memory may still be the one used before a failed switch: a group is drawn only from the
  // selected pack, and its learned count is credited to that one.
  const usablePack = computed(() => (packs.state.current?.id === AppState.settings.bankPack ? packs.state.current : undefined))
  const poolWords = computed(() => packs.poolWords(usablePack.value))

  const view: LoadView = {
    setLoadState: (s) => (state.loadState = s),
    setProgress: (f) => (state.progress = f),
    setLoadingPack: (p) => (state.loadingPack = { name: p.name, count: p.count }),
    setList: (list) => (state.packList = list),
    clearError: () => (state.errorMessage = ''),
    setOffline: (isOffline) => (state.isOffline = isOffline),
  }

  /** Makes the selected pack current; the list fetched earlier in this mount is reused. */
  async function load(): Promise<LoadOutcome> {
    const outcome = await packs.loader.loadCurrentPack({ list: state.packList, view, signal: abort.signal })
    if (isClosed || outcome.status === 'overtaken') return outcome
    if (outcome.status === 'failed') {
      state.loadState = 'error'
      state.errorMessage = outcome.message
    }
    return outcome
  }

  /** True when this pack, in this version, is the selected one and already in memory. */
  function isCurrent(pack: PackSummary): boolean {
    const current = packs.state.current
    return pack.id === AppState.settings.bankPack && current?.id === pack.id && isSameVersion(current, pack)
  }

  async function switchTo(pack: PackSummary): Promise<void> {
    updateSettings({ bankPack: pack.id })
    state.loadState = 'loading'
    state.progress = 0
    const outcome = await load()
    if (outcome.status === 'failed' && !outcome.message) state.errorMessage = learnTexts.loadFailed
  }

  /** Stops this mount's loads and forgets its list, before a fresh try. */
  function reset() {
    abort.abort()
    abort = new AbortController()
    state.packList = []
  }

  onScopeDispose(() => {
    isClosed = true
    abort.abort()
  })

  return {
    state,
    pack: packs.state,
    usablePack,
    poolWords,
    load,
    isCurrent,
    switchTo,
    reset,
    markReady: () => void (state.loadState = 'ready'),
  }
}
