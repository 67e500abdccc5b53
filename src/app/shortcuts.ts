// Global keyboard shortcuts of the frame.

export type ShortcutAction = 'quick-add' | null

interface KeyLike {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
}

const nonTextInputs = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'])

/** True when the focus is in a place where typing a letter must insert it. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false
  const el = target as HTMLElement
  const tag = el.tagName.toLowerCase()
  if (tag === 'input') return !nonTextInputs.has(((el as HTMLInputElement).type || 'text').toLowerCase())
  return tag === 'textarea' || tag === 'select' || el.isContentEditable === true
}

/**
 * Ctrl+K / Cmd+K anywhere, or a plain lower-case "n" outside text fields, opens the quick-add sheet.
 * `inTextField` tells whether the focus is in a text input, text area or selection list.
 */
export function shortcutFor(event: KeyLike, inTextField: boolean): ShortcutAction {
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') return 'quick-add'
  if (event.key === 'n' && !event.ctrlKey && !event.metaKey && !event.altKey && !inTextField) return 'quick-add'
  return null
}

/** Listens on the window while installed; returns the uninstall function. */
export function installShortcuts(onQuickAdd: () => void): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return
    const inField = isTypingTarget(event.target) || isTypingTarget(document.activeElement)
    if (shortcutFor(event, inField) !== 'quick-add') return
    event.preventDefault()
    onQuickAdd()
  }
  window.addEventListener('keydown', onKeydown)
  return () => window.removeEventListener('keydown', onKeydown)
}
