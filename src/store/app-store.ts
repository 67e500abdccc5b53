// The app's store: the one instance the composition root builds (`provideAppStore`), behind the names the
// screens and feature modules import (`AppState`, `commit`, `addWord`, …). Code that is handed a store
// uses that instance instead; these names exist so that a module not yet given its store reads the app's.
//
// Every name reads the instance at the moment of the call, so the instance can be provided after this
// module loaded (the composition root builds it with the platform's options; a test provides a fresh one,
// as a page reload gives). `AppState` forwards each field to the instance's reactive state, and the derived
// values are computed over the current instance, so Vue tracks a change of instance like any other change.

import { computed, hasInjectionContext, inject, shallowRef, type ComputedRef, type InjectionKey, type WritableComputedRef } from 'vue'
import type { AppStateShape, Clock, GoalProgress } from './app-state.ts'
import { createStore, type Store } from './store.ts'
import type { LocalDate, WordRecord } from '../core/index.ts'

const current = shallowRef<Store>(createStore())

/** The app store's clock; tests replace `now` to move the current instance through days. */
export const storeClock: Clock = {
  get now() {
    const clock = current.value.clock
    return () => clock.now()
  },
  set now(now: () => Date) {
    current.value.clock.now = now
  },
}

/** The app's store instance. */
export function appStore(): Store {
  return current.value
}

/** Where the composition root provides the app's store to Vue. */
export const storeKey: InjectionKey<Store> = Symbol('store')

/** The provided store inside a component's setup, else the app's. */
export function useStore(): Store {
  return hasInjectionContext() ? inject(storeKey, appStore, true) : appStore()
}

/**
 * Makes `store` the app's instance: the composition root, once at start; a test kit, for a fresh store or
 * for the device it puts in front. Whoever built the instance it replaces disposes of it.
 */
export function provideAppStore(store: Store): Store {
  current.value = store
  return store
}

/**
 * An object that reads and writes each field of `target()` at the moment of access: the state of whichever
 * instance is the app's then. Reading through a reactive `target` tracks as reading it directly would.
 */
export function forwardingObject<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(target(), key),
    set: (_, key, value) => Reflect.set(target(), key, value),
    has: (_, key) => Reflect.has(target(), key),
    ownKeys: () => Reflect.ownKeys(target()),
    getOwnPropertyDescriptor: (_, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(target(), key)
      return descriptor && { ...descriptor, configurable: true }
    },
  })
}

/** The app store's reactive state, field by field. */
export const AppState: AppStateShape = forwardingObject(() => current.value.state)

export const today: WritableComputedRef<LocalDate> = computed({
  get: () => current.value.today.value,
  set: (day) => {
    current.value.today.value = day
  },
})
export const liveWords: ComputedRef<WordRecord[]> = computed(() => current.value.liveWords.value)
export const todayWords: ComputedRef<WordRecord[]> = computed(() => current.value.todayWords.value)
export const goalProgress: ComputedRef<GoalProgress> = computed(() => current.value.goalProgress.value)
export const termIndex: ComputedRef<Map<string, WordRecord>> = computed(() => current.value.termIndex.value)

/** A method of the app's instance, read at each call. */
function forward<K extends keyof Store>(name: K): Store[K] {
  return ((...args: unknown[]) => (current.value[name] as (...a: unknown[]) => unknown)(...args)) as Store[K]
}

export const commit = forward('commit')
export const rawWords = forward('rawWords')
export const rawReviews = forward('rawReviews')
export const setAllWords = forward('setAllWords')
export const setAllReviews = forward('setAllReviews')
export const activeAccount = forward('activeAccount')
export const initStore = forward('init')
export const configureStore = forward('configure')
export const storageAdapter = forward('storage')
export const secretStore = forward('secrets')
export const saveAll = forward('saveAll')
export const flushSave = forward('flushSave')
export const scheduleSave = forward('scheduleSave')
export const hasPendingSave = forward('hasPendingSave')
export const isFullyLoaded = forward('isFullyLoaded')
export const addWord = forward('addWord')
export const addWords = forward('addWords')
export const deleteWord = forward('deleteWord')
export const deleteWords = forward('deleteWords')
export const replaceWord = forward('replaceWord')
export const restoreWords = forward('restoreWords')
export const toggleStar = forward('toggleStar')
export const updateSettings = forward('updateSettings')
export const updateWord = forward('updateWord')
export const updateWords = forward('updateWords')
export const showToast = forward('showToast')
export const aiAvailable = forward('aiAvailable')
export const aiCredentials = forward('aiCredentials')
export const explainTerms = forward('explainTerms')
export const serverSession = forward('serverSession')
export const accountGeneration = forward('accountGeneration')
export const isSwitchingAccount = forward('isSwitchingAccount')
export const switchAccount = forward('switchAccount')
export const importForeignWords = forward('importForeignWords')
export const exportData = forward('exportData')
export const importData = forward('importData')
export const clearLocalData = forward('clearLocalData')
export const listenForLocalReset = forward('listenForLocalReset')
