// Text handed to the app from outside: the system share sheet (the manifest's share target opens the page
// with `?text=` and `?title=`) and the `?add=` address of bookmarklets and desktop shortcuts. It only ever
// fills the quick-add sheet, where the user confirms before anything is recorded, and it is treated as
// untrusted: bounded, markup dropped, control characters removed.

export const sharedTextMaxChars = 4000

export interface SharedText {
  text: string
  /** The query keys it came from, to be removed from the address once taken. */
  keys: string[]
}

function plain(text: string): string {
  let kept = ''
  for (const ch of text.replace(/<[^>]*>/g, ' ')) {
    const code = ch.codePointAt(0)!
    if ((code >= 32 && code !== 127) || ch === '\n' || ch === '\t') kept += ch
  }
  return kept.replace(/[ \t]+/g, ' ').trim()
}

/**
 * The text of a page address's query, or null when it carries none. A share gives `text` (some apps give
 * only `title`); `url` is ignored, an address is no word. `add` wins when both are present.
 */
export function readSharedText(search: string): SharedText | null {
  const params = new URLSearchParams(search)
  const keys = ['add', 'text', 'title', 'url'].filter((k) => params.has(k))
  if (keys.length === 0) return null
  const raw = params.get('add') ?? (params.get('text') || params.get('title') || '')
  const text = plain(raw.slice(0, sharedTextMaxChars * 2)).slice(0, sharedTextMaxChars)
  return text ? { text, keys } : { text: '', keys }
}

/** The address without the keys taken, so a reload does not offer the text again. */
export function addressWithout(href: string, keys: readonly string[]): string {
  const url = new URL(href)
  for (const k of keys) url.searchParams.delete(k)
  return `${url.pathname}${url.search}${url.hash}`
}

/**
 * Takes shared text from the page's address into the quick-add sheet and removes it from the address, so a
 * reload or a bookmark of the page does not offer it again. True when there was text to offer.
 */
export function offerSharedText(open: (text: string) => void, loc: Pick<Location, 'search' | 'href'> = location, hist: Pick<History, 'replaceState' | 'state'> = history): boolean {
  const shared = readSharedText(loc.search)
  if (!shared) return false
  hist.replaceState(hist.state, '', addressWithout(loc.href, shared.keys))
  if (!shared.text) return false
  open(shared.text)
  return true
}
