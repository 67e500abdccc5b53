// The toast queue: entries are appended to the state's `toasts` and removed after their display time.
// The frame shows them.

import type { AppStateShape, ToastAction, ToastType } from './app-state.ts'
import { newId } from '../core/index.ts'

export const DEFAULT_TOAST_MS = 2800

export interface Toasts {
  /** Queues a message, with a button when `action` is given; it disappears after `durationMs` unless dismissed first. */
  showToast(message: string, type?: ToastType, durationMs?: number, options?: { action?: ToastAction }): void
  dismissToast(id: string): void
}

export function createToasts(state: AppStateShape): Toasts {
  function dismissToast(id: string): void {
    const index = state.toasts.findIndex((t) => t.id === id)
    if (index >= 0) state.toasts.splice(index, 1)
  }
  return {
    showToast(message, type = 'info', durationMs = DEFAULT_TOAST_MS, options = {}) {
      const id = newId()
      const action = options.action
      state.toasts.push({ id, message: String(message ?? ''), type, ...(action ? { action } : {}) })
      setTimeout(() => dismissToast(id), Math.max(0, Number(durationMs) || DEFAULT_TOAST_MS))
    },
    dismissToast,
  }
}
