// What the Learn screen runs on: one app instance's word packs and its saved learn run (`createStudyRuntime`),
// handed to the screen through Vue's provide/inject; the app's instance is built at first use over the
// composition root's setup (app-setup.ts), unless a test provides its own (`provideStudyRuntime`).
import { inject, shallowRef, type InjectionKey } from 'vue'
import { AppState, activeAccount, scopedKey, storageAdapter, storageKeys, updateSettings } from '../store/index.ts'
import { fallbackFetch } from '../remote/index.ts'
import { appRemote } from '../app/index.ts'
import { bulkDownloadAudio } from '../speech/index.ts'
import { createLearnSessionStore, type LearnSessionStore, type SessionStore } from './learn-session.ts'
import { createPackRuntime, type PackRuntime } from './pack-runtime.ts'
import { studySetup, type StudyRuntimeOptions } from './app-setup.ts'

export interface StudyRuntime {
  packs: PackRuntime
  session: LearnSessionStore
}

/** Where an app instance provides its study runtime; the Learn screen falls back to the default one. */
export const studyRuntimeKey: InjectionKey<StudyRuntime> = /* @__PURE__ */ Symbol('study runtime')

/** The provided study runtime, else the app's. Call it in a component's setup. */
export function useStudyRuntime(): StudyRuntime {
  return inject(studyRuntimeKey, appStudyRuntime, true)
}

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


/** A study runtime over the app's store, the global fetch and timers and the web view's localStorage. */
export function createStudyRuntime(options: StudyRuntimeOptions = {}): StudyRuntime {
  return {
    session: createLearnSessionStore({ store: webSessionStore }),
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
      files: options.files ?? null,
      sendDetail: (url, init) => fallbackFetch(url, init),
      exampleStore: webStorage(),
      bulkDownload: (terms) => void bulkDownloadAudio(terms).catch(() => 0),
    }),
  }
}

const current = /* @__PURE__ */ shallowRef<StudyRuntime | undefined>()

/** The app's study runtime: one provided (a test's), else built at first use over the start-up's setup. */
export function appStudyRuntime(): StudyRuntime {
  current.value ??= createStudyRuntime(studySetup())
  return current.value
}

/** Makes `runtime` the app's (the composition root, once at start, before any screen asks for it). */
export function provideStudyRuntime(runtime: StudyRuntime): StudyRuntime {
  current.value = runtime
  return runtime
}

/** Forgets the app's saved learn run. Call it on every account switch. */
export function clearLearnSession(): void {
  appStudyRuntime().session.clear()
}
