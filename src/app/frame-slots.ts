// Slots and start-up hooks that later features fill in. The frame mounts the overlays and calls the hooks
// where they belong; each default is a harmless no-op, so the shell runs before those features exist.
import { shallowReactive, type Component } from 'vue'
// The pure reader of the page's provisioning record (the sync index also carries store-bound operations).
import { readProvisioning } from '../remote/index.ts'

/**
 * Overlay components the frame renders, in this order, above the screens:
 * - quickAdd: props `open`; emits `update:open` (false) — bound to the quick-add flag
 * - verifyEmail: no props; opens itself from its own state
 * - wordSheet: props `open`, `wordId`, `word` (the record of a word found only on the companion server, else
 *   null); emits `update:open` (false) — closing runs closeWordSheet. Its history entries are the frame's.
 * - quickAdd keeps no history entry of its own either: the frame keeps it.
 * - updateBar, installBar: no props; placed above the tab bar
 */
export type OverlaySlot = 'quickAdd' | 'verifyEmail' | 'wordSheet' | 'updateBar' | 'installBar'

export const overlays = shallowReactive<Partial<Record<OverlaySlot, Component>>>({})

export function registerOverlay(slot: OverlaySlot, component: Component): void {
  overlays[slot] = component
}

export interface Notice {
  id: string
  title?: string
  emoji?: string
  body?: string
  confirmText?: string
}

export interface ProvisioningRecord {
  serverUrl?: string
  accessKey?: string
  label?: string
}

export interface FrameHooks {
  /** A sync run by the user (sync card, sync button, desktop shortcut): reports its outcome in toasts. */
  syncWithMessages: () => Promise<unknown> | void
  /** The notice check, 1200 ms after the frame is mounted; null when there is nothing to show. */
  fetchNotice: () => Promise<Notice | null | undefined>
  markNoticeSeen: (id: string) => void
  /** The deployment's provisioning record, if the page carries one. */
  provisioningRecord: () => ProvisioningRecord | null | undefined
  // Start-up listeners, installed in this order before the frame mounts.
  watchInstallPrompt: () => void
  preloadVoices: () => void
  /** Receives the function that shows a speech error to the user. */
  reportSpeechErrors: (show: (message: string) => void) => void
  /** Receives the navigation to the review screen that a reminder tap performs. */
  handleReminderTaps: (openReview: () => void) => void
  rescheduleReminders: () => void
}

const noop = () => {}

export const frameHooks: FrameHooks = {
  syncWithMessages: noop,
  fetchNotice: async () => null,
  markNoticeSeen: noop,
  provisioningRecord: () => readProvisioning(),
  watchInstallPrompt: noop,
  preloadVoices: noop,
  reportSpeechErrors: noop,
  handleReminderTaps: noop,
  rescheduleReminders: noop,
}

/** Fills in one or more hooks; an absent entry keeps the current one. */
export function setFrameHooks(hooks: Partial<FrameHooks>): void {
  for (const [name, fn] of Object.entries(hooks)) {
    if (typeof fn === 'function') (frameHooks as unknown as Record<string, unknown>)[name] = fn
  }
}

/** The sync buttons' action (a shorthand for setFrameHooks). */
export function setSyncAction(fn: FrameHooks['syncWithMessages']): void {
  frameHooks.syncWithMessages = fn
}
