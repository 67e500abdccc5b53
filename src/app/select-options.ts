// Filtering and keyboard movement of the select menu. Pure.

export interface SelectOption {
  /** The empty text is a valid value. */
  value: string
  label: string
  /** Shown at the right when not empty. */
  hint?: string
}

/** Options whose label or hint contains the trimmed filter, ignoring letter case; all for an empty filter. */
export function filterOptions(options: readonly SelectOption[], filter: string): SelectOption[] {
  const needle = filter.trim().toLowerCase()
  if (!needle) return [...options]
  return options.filter((o) => o.label.toLowerCase().includes(needle) || (o.hint ?? '').toLowerCase().includes(needle))
}

/** The highlight after a navigation key (wrapping at both ends), or null when the key does not move it. */
export function moveHighlight(key: string, current: number, count: number): number | null {
  if (count <= 0) return key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End' ? 0 : null
  switch (key) {
    case 'ArrowDown':
      return (current + 1) % count
    case 'ArrowUp':
      return (current - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}
