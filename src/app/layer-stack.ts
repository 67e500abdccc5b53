// One last-in-first-out stack for everything that lies over the page: popovers, sheets, the confirmation and
// message dialogs. Escape goes to the topmost entry only, so one press closes one layer; the scroll lock is
// counted, so closing layers out of order never unlocks the page while another layer still needs it locked.
import { layerHistory } from './layer-history.ts'

export interface LayerOptions {
  /** Runs on Escape while this layer is topmost. Absent: the layer swallows Escape and stays (a layer that
   * must not be dismissed this way still shields the layers under it). */
  onEscape?: () => void
  /** Lock page scrolling while this layer is on the stack. */
  lockScroll?: boolean
  /** Present: the layer owns a history entry, and the back action (the browser's, or the phone's) runs this,
   * which must close the layer. */
  onBack?: () => void
}

interface LayerEntry extends LayerOptions {
  id: number
}

const stack: LayerEntry[] = []
let nextId = 1
let listening = false

let lockCount = 0
let savedOverflow: string | null = null

function lockPageScroll(): void {
  if (lockCount === 0) {
    savedOverflow = document.body.style.overflow
    document.body.style.overflow = 'hidden'
  }
  lockCount += 1
}

function unlockPageScroll(): void {
  if (lockCount === 0) return
  lockCount -= 1
  if (lockCount === 0) {
    // Restore exactly what was there before the first lock, whatever a screen had set.
    document.body.style.overflow = savedOverflow ?? ''
    savedOverflow = null
  }
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' && event.key !== 'Esc') return
  // An input method uses Escape to cancel its composition; that press is not meant for the layers.
  if (event.isComposing) return
  const top = stack[stack.length - 1]
  if (!top) return
  // Capture phase on the window: the layer answers before any field, sheet or dialog handler sees the key.
  event.preventDefault()
  event.stopPropagation()
  event.stopImmediatePropagation()
  top.onEscape?.()
}

function ensureListener(): void {
  if (listening || typeof window === 'undefined') return
  window.addEventListener('keydown', onKeydown, true)
  listening = true
}

/**
 * Puts a layer on top of the stack. The returned release function takes it off again (wherever it sits by
 * then) and may be called more than once.
 */
export function pushLayer(options: LayerOptions = {}): () => void {
  ensureListener()
  const entry: LayerEntry = { ...options, id: nextId++ }
  stack.push(entry)
  if (entry.lockScroll) lockPageScroll()
  const releaseEntry = entry.onBack ? layerHistory().addEntry(entry.onBack) : null
  let released = false
  return () => {
    if (released) return
    released = true
    releaseEntry?.()
    const index = stack.findIndex((e) => e.id === entry.id)
    if (index >= 0) stack.splice(index, 1)
    if (entry.lockScroll) unlockPageScroll()
  }
}

/** Number of layers open now (for tests and diagnostics). */
export function layerCount(): number {
  return stack.length
}

/** Number of layers holding the scroll lock now. */
export function scrollLockCount(): number {
  return lockCount
}
