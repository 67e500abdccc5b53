// Light and dark appearance: decided from the `theme` setting and the system preference, applied to the
// document attribute every style keys off, and mirrored into the browser's colour hints.
import { ref } from 'vue'
import type { ThemeSetting } from '../core/index.ts'

export type { ThemeSetting }

export const STATUS_BAR_COLORS = { dark: '#101216', light: '#f5f6f8' } as const
const FIRST_HINT = { dark: '#0a0c12', light: '#e6eaf7' } as const
const PLAIN_HINT = { dark: '#14161a', light: '#ffffff' } as const

function readAttribute(): boolean {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('data-theme') === 'dark'
}

/** The effective appearance; starts from the attribute the pre-paint script set. */
export const isDarkTheme = ref(readAttribute())

export function systemPrefersDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches
  } catch {
    return false
  }
}

/** Dark for "dark", or for "system" while the system prefers dark; light otherwise. */
export function resolveDark(theme: unknown, prefersDark: boolean): boolean {
  return theme === 'dark' || (theme === 'system' && prefersDark)
}

/** Applies a theme setting value to the page. */
export function applyTheme(theme: unknown): void {
  const dark = resolveDark(theme, systemPrefersDark())
  isDarkTheme.value = dark
  const root = document.documentElement
  root.setAttribute('data-theme', dark ? 'dark' : 'light')
  try {
    let first = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!first) {
      first = document.createElement('meta')
      first.name = 'theme-color'
      document.head.appendChild(first)
    }
    first.content = dark ? FIRST_HINT.dark : FIRST_HINT.light
  } catch {
    // colour hints are cosmetic
  }
  document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]:not([media])').forEach((meta) => {
    meta.content = dark ? PLAIN_HINT.dark : PLAIN_HINT.light
  })
}

/** The value the theme button sets: the opposite of what is shown now. */
export function toggledTheme(currentlyDark: boolean): ThemeSetting {
  return currentlyDark ? 'light' : 'dark'
}

/** Calls `onChange` when the system switches between light and dark. Returns the unsubscribe function. */
export function watchSystemScheme(onChange: () => void): () => void {
  try {
    const query = window.matchMedia('(prefers-color-scheme: dark)')
    query.addEventListener('change', onChange)
    return () => query.removeEventListener('change', onChange)
  } catch {
    return () => {}
  }
}
