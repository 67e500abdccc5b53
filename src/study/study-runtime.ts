// What the Learn screen runs on: one app instance's word packs and its saved learn run, handed to the
// screen through Vue's provide/inject, and the one default instance used until the composition root
// provides its own.
import { inject, type InjectionKey } from 'vue'
import { AppState, activeAccount, scopedKey, storageAdapter, storageKeys, updateSettings } from '../store/index.ts'
import { fallbackFetch } from '../remote/index.ts'
import { appRemote } from '../app/index.ts'
import { bulkDownloadAudio } from '../speech/index.ts'
import { createLearnSessionStore, type LearnSessionStore, type SessionStore } from './learn-session.ts'
import type { PackFiles } from './pack-files.ts'
import { createPackRuntime, type PackRuntime } from './pack-runtime.ts'

export interface StudyRuntime {
  packs: PackRuntime
  session: LearnSessionStore
}

/** Where an app instance provides its study runtime; the Learn screen falls back to the default one. */
export const studyRuntimeKey: InjectionKey<StudyRuntime> = Symbol('study runtime')

/** The provided study runtime, else the default instance. Call it in a component's setup. */
export function useStudyRuntime(): StudyRuntime {
  return inject(studyRuntimeKey, defaultStudyRuntime, true)
}

// ===========================================================================================================
// THE DEFAULT INSTANCE, kept for the transition and built nowhere else. Until the composition root builds a
// study runtime over its own store and provides it, the Learn screen, the start-up sequence (account
// switches, the phones' file store) and the data card all share this one, bound to the app's store, the
// global fetch and timers and the web view's localStorage.

function webStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined
  } catch {
    // Some web views throw on access to localStorage when storage is disabled.
    return undefined
  }
}

// Looked up at each call, as the page may only get its storage after this module loads.
const webSessionStore: SessionStore = {
  getItem: (key) => webStorage()?.getItem(key) ?? null,
  setItem: (key, value) => webStorage()?.setItem(key, value),
  removeItem: (key) => webStorage()?.removeItem(key),
}

const defaultSession = createLearnSessionStore({ store: webSessionStore })
let defaultPackFiles: PackFiles | null = null
let defaultRuntime: StudyRuntime | undefined

/**
 * The phone's app data directory for the pack files: an option of the default instance, which is built when
 * the Learn screen first needs it, so the start-up sequence sets it before that, once, on the phones.
 */
export function configurePackFiles(files: PackFiles | null): void {
  if (defaultRuntime) throw new Error('configurePackFiles: the default pack runtime is already built')
  defaultPackFiles = files
}

/** Forgets the default instance's saved learn run. Call it on every account switch. */
export function clearLearnSession(): void {
  defaultSession.clear()
}

export function defaultStudyRuntime(): StudyRuntime {
  defaultRuntime ??= {
    session: defaultSession,
    packs: createPackRuntime({
      // Through the globals at each call, so a test's stub or fake timer applies.
      fetch: (url, init) => fetch(url, init),
      scheduler: {
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      store: {
        serverUrl: () => AppState.settings.serverUrl,
        headers: () => appRemote.headers({ token: false }),
        bankPack: () => AppState.settings.bankPack,
        saveBankPack: (id) => updateSettings({ bankPack: id }),
        entryKey: () => scopedKey(storageKeys.bank, activeAccount()),
        getRaw: (key) => storageAdapter().getRaw(key),
        writeRaw: (key, text) => storageAdapter().writeRaw(key, text),
      },
      files: defaultPackFiles,
      sendDetail: (url, init) => fallbackFetch(url, init),
      exampleStore: webStorage(),
      bulkDownload: (terms) => void bulkDownloadAudio(terms).catch(() => 0),
    }),
  }
  return defaultRuntime
}
