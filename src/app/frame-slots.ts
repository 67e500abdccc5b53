// The frame's slots and the few services it calls that features provide: one `Frame` value the composition
// root builds (`createFrame`) and provides to the app (`frameKey`). Every default is a harmless no-op, so a
// screen mounted alone (a component test) runs without the features.
import { hasInjectionContext, inject, shallowReactive, type Component, type InjectionKey } from 'vue'
// The pure reader of the page's provisioning record (the sync index also carries store-bound operations).
import { readProvisioning } from '../remote/index.ts'
import { createConnectionState, type ConnectionState } from './connection-state.ts'
import type { LazyOverlay } from './lazy-overlay.ts'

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

/** The two sheets may be given as lazy overlays: their code then loads when idle or on first opening. */
export type FrameOverlays = Partial<Record<Exclude<OverlaySlot, SheetSlot>, Component> & Record<SheetSlot, Component | LazyOverlay>>

type SheetSlot = 'quickAdd' | 'wordSheet'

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
  /** Plans the daily reminder again (its text counts the words due), after a review round. */
  rescheduleReminders: () => void
}

/** What the frame shows in its slots and the services it calls. */
export interface Frame {
  /** Reactive: a slot filled later (a test's harness) shows at once. */
  overlays: FrameOverlays
  hooks: FrameHooks
  /** Whether the network and the companion server can be reached: the frame marks offline, features wait for the return. */
  connection: ConnectionState
}

const noop = () => {}

export function createFrame(
  options: { overlays?: FrameOverlays; hooks?: Partial<FrameHooks>; connection?: ConnectionState } = {},
): Frame {
  return {
    connection: options.connection ?? createConnectionState(),
    overlays: shallowReactive({ ...options.overlays }),
    hooks: {
      syncWithMessages: noop,
      fetchNotice: async () => null,
      markNoticeSeen: noop,
      provisioningRecord: () => readProvisioning(),
      rescheduleReminders: noop,
      ...options.hooks,
    },
  }
}

export const frameKey: InjectionKey<Frame> = Symbol('frame')

/** Where no frame was provided (a component mounted alone): empty slots and no-op services. */
const plainFrame = createFrame()

/** The frame the app provides, inside a component's setup; a plain one elsewhere. */
export function useFrameServices(): Frame {
  return hasInjectionContext() ? inject(frameKey, plainFrame) : plainFrame
}
