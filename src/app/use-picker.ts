import { nextTick, ref, watch, type Ref } from 'vue'
import { attachPopover, type PopoverController } from './popover.ts'
import type { PlacementOptions } from './placement.ts'
import { bindEscape } from './sheet-guard.ts'

export interface Picker extends PopoverController {
  open: Ref<boolean>
  button: Ref<HTMLElement | null>
  panel: Ref<HTMLElement | null>
  toggle: () => void
  show: () => void
  /** Closes and gives the keyboard focus back to the button without scrolling the page. */
  close: () => void
  /** Handlers for the transparent catcher under the panel. */
  onCatcher: (event: Event) => void
  /** Opens on ArrowDown, Enter or Space while closed; true when the key was used. */
  openByKey: (event: KeyboardEvent) => boolean
}

/** The behaviour both pickers share: open and close, placement, Escape, the catcher, focus return. */
export function usePicker(isDisabled: () => boolean, options: () => PlacementOptions): Picker {
  const open = ref(false)
  const button = ref<HTMLElement | null>(null)
  const panel = ref<HTMLElement | null>(null)
  const controller = attachPopover(open, button, panel, options)

  function close(): void {
    open.value = false
  }
  // However the popover closes (a choice, the catcher, Escape, or the back action emptying the popover
  // registry), the keyboard focus goes back to the button rather than being lost with the panel.
  watch(open, (isOpen, wasOpen) => {
    if (!isOpen && wasOpen) void nextTick(() => button.value?.focus({ preventScroll: true }))
  })
  function show(): void {
    if (!isDisabled()) open.value = true
  }
  function toggle(): void {
    if (open.value) close()
    else show()
  }
  function onCatcher(event: Event): void {
    event.preventDefault()
    event.stopPropagation()
    close()
  }
  function openByKey(event: KeyboardEvent): boolean {
    if (open.value || isDisabled()) return false
    if (event.key !== 'ArrowDown' && event.key !== 'Enter' && event.key !== ' ') return false
    event.preventDefault()
    show()
    return true
  }

  bindEscape(open, close)

  return { ...controller, open, button, panel, toggle, show, close, onCatcher, openByKey }
}
