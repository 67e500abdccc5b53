// Offering a text as a file and copying a text, over small host contracts with the browser as the fallback.
// The phone and desktop shells may bring their own (a share sheet, a save dialog) and say whether the file
// could be offered, so the screen claims an export only when it happened.

export interface FileOffer {
  /** True when the file was offered to the user (downloaded, shared or saved). */
  saveTextFile(name: string, text: string, type?: string): Promise<boolean>
}

export interface Clipboard {
  copyText(text: string): Promise<boolean>
}

/** How long the download's object address stays valid: long enough for every browser to start the download. */
export const downloadReleaseMs = 2000

export function browserFileOffer(doc: Document = document, urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL): FileOffer {
  return {
    async saveTextFile(name, text, type = 'application/json') {
      try {
        const address = urls.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }))
        const link = doc.createElement('a')
        link.href = address
        link.download = name
        link.rel = 'noopener'
        link.style.display = 'none'
        doc.body.appendChild(link)
        link.click()
        link.remove()
        setTimeout(() => urls.revokeObjectURL(address), downloadReleaseMs)
        return true
      } catch {
        return false
      }
    },
  }
}

export function browserClipboard(doc: Document = document, nav: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator): Clipboard {
  return {
    async copyText(text) {
      try {
        if (nav?.clipboard?.writeText) {
          await nav.clipboard.writeText(text)
          return true
        }
      } catch {
        // Refused (no focus, no permission): the hidden field below still works in most browsers.
      }
      try {
        const field = doc.createElement('textarea')
        field.value = text
        field.setAttribute('readonly', '')
        Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' })
        doc.body.appendChild(field)
        field.select()
        const isCopied = doc.execCommand('copy')
        field.remove()
        return isCopied
      } catch {
        return false
      }
    },
  }
}

export function saveTextFile(name: string, text: string, type = 'application/json'): Promise<boolean> {
  return browserFileOffer().saveTextFile(name, text, type)
}

export function copyText(text: string): Promise<boolean> {
  return browserClipboard().copyText(text)
}
