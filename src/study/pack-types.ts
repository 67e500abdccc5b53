// Word packs as the companion server publishes them and as the device keeps them.

/** One element of the pack list. */
export interface PackSummary {
  id: string
  name: string
  count?: number
  version?: number
}

/** One word of a pack. Other fields the server sends are kept in the cache but not read. */
export interface PackEntry {
  term: string
  phonetic: string
  pos: string
  gloss: string
}

export interface WordPack {
  id: string
  name: string
  version: number
  /** ISO time of the download. */
  fetchedAt: string
  words: PackEntry[]
}

/** The pack selected when the setting names none the server lists. */
export const DEFAULT_PACK_ID = 'gaozhong3500'
