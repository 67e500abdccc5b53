// The static boot overlay that index.html draws before any script runs.

/** The overlay is removed when its fade ends, or after this long at the latest. */
export const BOOT_REMOVE_MS = 400

function bootElement(doc: Document): HTMLElement | null {
  return doc.getElementById('boot')
}

/** Fades the boot overlay out, lets clicks through at once, and removes it from the page. */
export function fadeOutBootScreen(doc: Document = document): void {
  const el = bootElement(doc)
  if (!el || el.classList.contains('is-fading')) return
  el.classList.add('is-fading')
  el.setAttribute('aria-busy', 'false')
  let removed = false
  const remove = () => {
    if (removed) return
    removed = true
    el.remove()
  }
  el.addEventListener('transitionend', remove, { once: true })
  // Without a transition (reduced motion, a background tab) no transitionend comes: remove it anyway.
  setTimeout(remove, BOOT_REMOVE_MS)
}

/** Turns the boot overlay into its error form, showing `text` centred in small grey type. */
export function showBootError(text: string, doc: Document = document): void {
  const el = bootElement(doc)
  if (!el) return
  el.setAttribute('aria-busy', 'false')
  el.setAttribute('role', 'alert')
  const message = doc.createElement('div')
  message.className = 'boot-error'
  message.textContent = text
  el.replaceChildren(message)
}

export const BANNER_MS = 12000

/** The amber notice at the top of the window after a slow start; a click or `ms` (12 s by default) removes it. */
export function showBootBanner(text: string, { doc = document, ms = BANNER_MS }: { doc?: Document; ms?: number } = {}): HTMLElement {
  const banner = doc.createElement('div')
  banner.className = 'boot-banner'
  banner.setAttribute('role', 'status')
  banner.textContent = text
  const remove = () => banner.remove()
  banner.addEventListener('click', remove)
  setTimeout(remove, ms)
  doc.body.appendChild(banner)
  return banner
}
