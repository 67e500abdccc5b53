// Keyboard focus for modal layers (sheets, the confirmation, message dialogs): while one is open the focus
// moves into it, Tab and Shift+Tab cycle through its controls instead of wandering to the page underneath,
// and on close the focus goes back to the control that had it. Only the topmost open layer keeps the focus,
// so a word sheet over the quick-add sheet, or a confirmation over either, takes it over and hands it back.
import { nextTick, onScopeDispose, watch, type Ref, type WatchSource } from 'vue'

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

export interface FocusTrapOptions {
  /** The control to focus on opening; absent (or nothing returned): the panel itself. */
  initial?: () => HTMLElement | null | undefined
}

interface Trap {
  panel: Ref<HTMLElement | null>
}

const traps: Trap[] = []
let listening = false

function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.getClientRects().length > 0)
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return
  const box = traps[traps.length - 1]?.panel.value
  if (!box) return
  const current = document.activeElement as HTMLElement | null
  // A picker's panel is teleported out of the sheet it belongs to; let it keep its own focus.
  if (current?.closest('.popover-panel')) return
  const items = tabbables(box)
  if (items.length === 0) {
    event.preventDefault()
    box.focus({ preventScroll: true })
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  const isInside = !!current && box.contains(current)
  if (event.shiftKey && (!isInside || current === first || current === box)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!isInside || current === last)) {
    event.preventDefault()
    first.focus()
  }
}

// On a touch screen, focusing a text field again would pop the keyboard up by surprise after a sheet closes.
function canReturnTo(el: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected || el === document.body) return false
  const isTextField = el.matches('input, textarea, [contenteditable="true"]')
  const isTouch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches
  return !(isTextField && isTouch)
}

/** Keeps the keyboard focus inside `panel` while `active` is true (see the module note). */
export function useFocusTrap(active: WatchSource<boolean>, panel: Ref<HTMLElement | null>, options: FocusTrapOptions = {}): void {
  const trap: Trap = { panel }
  let returnTo: HTMLElement | null = null
  let isOpen = false

  function open(): void {
    if (isOpen || typeof document === 'undefined') return
    isOpen = true
    returnTo = document.activeElement as HTMLElement | null
    traps.push(trap)
    if (!listening) {
      document.addEventListener('keydown', onKeydown)
      listening = true
    }
    void nextTick(() => {
      const box = panel.value
      // The owner may already have focused a field of its own (the quick-add sheet does).
      if (!isOpen || !box || box.contains(document.activeElement)) return
      ;(options.initial?.() ?? box).focus({ preventScroll: true })
    })
  }

  function close(): void {
    if (!isOpen) return
    isOpen = false
    const index = traps.indexOf(trap)
    if (index >= 0) traps.splice(index, 1)
    const target = returnTo
    returnTo = null
    // Only the layer that holds the focus hands it back; one closing underneath another leaves it alone.
    const box = panel.value
    const isFocusInside = !box || box.contains(document.activeElement) || document.activeElement === document.body
    if (isFocusInside && canReturnTo(target)) target.focus({ preventScroll: true })
  }

  const stop = watch(active, (isActive) => (isActive ? open() : close()), { immediate: true })
  onScopeDispose(() => {
    stop()
    close()
  })
}
