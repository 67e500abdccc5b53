// Navigation direction for the page transitions. Pure.

export type NavDirection = 'forward' | 'back' | 'tab'

/**
 * "back" when the history position went down; "tab" between two different tab paths; else "forward".
 * Positions come from the history entry's state (0 when none).
 */
export function navigationDirection(
  previousPosition: number,
  position: number,
  fromPath: string,
  toPath: string,
  tabPaths: readonly string[],
): NavDirection {
  if (position < previousPosition) return 'back'
  if (fromPath !== toPath && tabPaths.includes(fromPath) && tabPaths.includes(toPath)) return 'tab'
  return 'forward'
}

/** Reads the position vue-router keeps in each history entry's state. */
export function historyPosition(state: unknown): number {
  const position = (state as { position?: unknown } | null)?.position
  return typeof position === 'number' && Number.isFinite(position) ? position : 0
}
