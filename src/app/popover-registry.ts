// The registry of open popovers. The back handling empties it first, before any sheet or dialog.

/** Close functions of the popovers open at this moment. */
export const openPopoverClosers = new Set<() => void>()

/** Closes every open popover; false when none was open. A failing close function does not stop the others. */
export function closeAllPopovers(): boolean {
  if (openPopoverClosers.size === 0) return false
  for (const close of [...openPopoverClosers]) {
    try {
      close()
    } catch {
      // One broken popover must not keep the others (or the back action) stuck.
    }
  }
  openPopoverClosers.clear()
  return true
}
