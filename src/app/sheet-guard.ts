import { onScopeDispose, watch, type WatchSource } from 'vue'
import { layerHistory } from './layer-history.ts'
import { pushLayer, type LayerOptions } from './layer-stack.ts'

/**
 * Keeps one layer on the stack while `active` is true; removing the owner releases it. The building block of
 * the sheet guard, the Escape binding and the dialogs.
 */
export function holdLayerWhile(active: WatchSource<boolean>, options: LayerOptions): void {
  holdWhile(active, () => pushLayer(options))
}

/**
 * Holds what `acquire` takes while `active` is true and gives it back when it turns false or the owner goes.
 * `acquire` is told how to report that the hold ended on its own (a history entry used by back).
 */
function holdWhile(active: WatchSource<boolean>, acquire: (onDropped: () => void) => () => void): void {
  let release: (() => void) | null = null
  const stop = watch(
    active,
    (isActive) => {
      if (isActive && !release) release = acquire(() => (release = null))
      else if (!isActive && release) {
        release()
        release = null
      }
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    stop()
    release?.()
    release = null
  })
}

export interface GuardOptions {
  /** False: the owner keeps the history entry itself (the frame's sheets, whose entries follow the layer
   * state). Default true: back runs the close action. */
  historyEntry?: boolean
}

/**
 * For a sheet component: while `open` is true, page scrolling is locked, and Escape or the back action (when
 * the sheet is the topmost layer) runs `close`.
 */
export function sheetLayerGuard(open: WatchSource<boolean>, close: () => void, options: GuardOptions = {}): void {
  const isHistoryEntry = options.historyEntry ?? true
  holdLayerWhile(open, { onEscape: close, lockScroll: true, ...(isHistoryEntry ? { onBack: close } : {}) })
}

/**
 * While `active` is true, an Escape press anywhere on the page runs `action` and goes no further (as the
 * topmost layer), and the back action runs it too. Used by the pickers and by sheets that take Escape without
 * locking the page; `action` must close what is open.
 */
export function bindEscape(active: WatchSource<boolean>, action: () => void): void {
  holdLayerWhile(active, { onEscape: action, onBack: action })
}

/**
 * While `active` is true the page holds one history entry of its own, so the back action (the browser's or
 * the phone's) runs `onBack` instead of leaving the screen; Escape is left alone. Leaving the screen another
 * way drops the entry without calling `onBack`. Once back has used the entry, `active` must turn false and
 * true again for the next one.
 */
export function holdBackWhile(active: WatchSource<boolean>, onBack: () => void): void {
  holdWhile(active, (onDropped) =>
    layerHistory().addEntry((reason) => {
      onDropped()
      if (reason === 'back') onBack()
    }),
  )
}
