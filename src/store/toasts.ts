// The toast queue: entries are appended to `AppState.toasts` and removed after their display time.
// The frame shows them.

import { AppState, type ToastType } from './app-state.ts'
import { newId } from '../core/index.ts'

export const DEFAULT_TOAST_MS = 2800

/** Queues a message; it disappears after `durationMs` unless dismissed first. */
export function showToast(message: string, type: ToastType = 'info', durationMs = DEFAULT_TOAST_MS): void {
  const id = newId()
  AppState.toasts.push({ id, message: String(message ?? ''), type })
  setTimeout(() => dismissToast(id), Math.max(0, Number(durationMs) || DEFAULT_TOAST_MS))
}

export function dismissToast(id: string): void {
  const index = AppState.toasts.findIndex((t) => t.id === id)
  if (index >= 0) AppState.toasts.splice(index, 1)
}
