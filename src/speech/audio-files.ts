// The phone's file cache of pronunciations: "audio/{hash}.mp3" in the app data directory, behind a small
// typed interface so the logic runs (and is tested) without the phone's file plug-in.

import { audioFileName, audioTermKey } from '../core/index.ts'

/** Files in the app data directory, as the phone builds offer them. Paths are relative to that directory. */
export interface AudioFileStore {
  exists(path: string): Promise<boolean>
  /** Writes Base64 data, creating folders as needed. */
  writeBase64(path: string, base64: string): Promise<void>
  /** An address the web view can load the file from. */
  url(path: string): Promise<string>
}

/** SHA-256 of a text's UTF-8 bytes, as lower-case hexadecimal. */
export type Sha256Hex = (text: string) => Promise<string>

/** The file of a term: "audio/" and the first 32 hexadecimal digits of SHA-256 of its lower-cased key. */
export async function audioCachePath(term: string, sha256Hex: Sha256Hex): Promise<string> {
  return `audio/${audioFileName(await sha256Hex(audioTermKey(term)))}`
}

// Converting in slices keeps each intermediate text small, so a long recording cannot blow the call stack.
const base64ChunkBytes = 32768

export function bytesToBase64(bytes: Uint8Array, encode: (binary: string) => string = btoa): string {
  const parts: string[] = []
  for (let offset = 0; offset < bytes.length; offset += base64ChunkBytes) {
    const slice = bytes.subarray(offset, offset + base64ChunkBytes)
    parts.push(String.fromCharCode(...slice))
  }
  return encode(parts.join(''))
}

/** SHA-256 through the web view's crypto. */
export async function subtleSha256Hex(text: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}
