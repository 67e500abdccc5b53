// Test-only: the shell operations a browser test drives, handed to the test's own callback. Loaded (as its
// own chunk) only when a test has set window.__VOCARI_TEST_PLATFORM__.exposeShell; production pages never
// load it.
import { h, ref, type Component } from 'vue'
import type { Router } from 'vue-router'
import { AppState, addWord, deleteWord, flushSave, liveWords, showToast, updateSettings, updateWord } from '../store/index.ts'
import { loginOrRegister, logout } from '../sync/index.ts'
import {
  AppDialog,
  askConfirm,
  closeWordSheet,
  DateField,
  Icon,
  iconNames,
  layers,
  openQuickAdd,
  openRemoteWordSheet,
  openWordSheet,
  SelectMenu,
  type Frame,
  type FrameHooks,
  type OverlaySlot,
} from '../app/index.ts'

export function shellTestApi(router: Router, frame: Frame) {
  return {
    router,
    AppState,
    addWord,
    updateWord,
    deleteWord,
    flushSave,
    liveTerms: () => liveWords.value.map((w) => w.term),
    layers,
    openQuickAdd,
    openWordSheet,
    openRemoteWordSheet,
    closeWordSheet,
    askConfirm,
    showToast,
    updateSettings,
    loginOrRegister,
    logout,
    /** Fills one of the frame's slots (a test's own harness). */
    registerOverlay: (slot: OverlaySlot, component: Component) => void (frame.overlays[slot] = component),
    /** Replaces some of the frame's services. */
    setFrameHooks: (hooks: Partial<FrameHooks>) => void Object.assign(frame.hooks, hooks),
    iconNames,
    h,
    ref,
    components: { AppDialog, DateField, Icon, SelectMenu },
  }
}

export type ShellTestApi = ReturnType<typeof shellTestApi>
