// Rules of the word packs: which listed pack to load, whether a cached copy is current, where a phone keeps
// it, and how pack entries become the candidates of a group. Pure; the loader and the screen call them.
import { isRecord, listOf, seededRandom, textOf, yieldToPage, type WordRecord } from '../core/index.ts'
import { seededShuffle } from './learn-random.ts'
import { DEFAULT_PACK_ID, type PackEntry, type PackSummary, type WordPack } from './pack-types.ts'

/** The listed pack with the wanted id, else the default pack, else the first; undefined for an empty list. */
export function choosePack(list: readonly PackSummary[], wantedId: string): PackSummary | undefined {
  return list.find((p) => p.id === wantedId) ?? list.find((p) => p.id === DEFAULT_PACK_ID) ?? list[0]
}

/** "高考词汇 (2024版)" → "高考词汇": bracketed parts removed, white space collapsed. */
export function packDisplayName(name: unknown): string {
  return textOf(name)
    .replace(/[(（][^)）]*[)）]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

type Versioned = Pick<WordPack, 'id'> & { version?: number }

function hasVersion(listed: PackSummary): listed is PackSummary & { version: number } {
  return typeof listed.version === 'number' && Number.isFinite(listed.version)
}

/** The cached pack is the listed version. A listed pack without a version equals nothing. */
export function isSameVersion(cached: Versioned | undefined, listed: PackSummary | undefined): boolean {
  if (!cached || !listed || cached.id !== listed.id || !hasVersion(listed)) return false
  return Number(cached.version ?? 0) === listed.version
}

/** The cached pack is another pack, or another version of the listed one. */
export function isOutdated(cached: Versioned | undefined, listed: PackSummary | undefined): boolean {
  if (!cached || !listed) return false
  if (cached.id !== listed.id) return true
  return hasVersion(listed) && Number(cached.version ?? 0) !== listed.version
}

const PATH_ID_LENGTH = 40

/** "bank/{id}.json" with the id made safe as one file name: "a/b c" → "bank/a_b_c.json". */
export function packFilePath(id: string): string {
  const safe = textOf(id).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, PATH_ID_LENGTH)
  return `bank/${safe || 'unknown'}.json`
}

/** The pack list of a response body; entries without an id are dropped. */
export function readPackList(body: unknown): PackSummary[] {
  const packs: PackSummary[] = []
  for (const entry of listOf(isRecord(body) ? body.packs : undefined)) {
    if (!isRecord(entry)) continue
    const id = textOf(entry.id)
    if (!id) continue
    const summary: PackSummary = { id, name: textOf(entry.name) }
    if (typeof entry.count === 'number' && Number.isFinite(entry.count)) summary.count = entry.count
    if (typeof entry.version === 'number' && Number.isFinite(entry.version)) summary.version = entry.version
    packs.push(summary)
  }
  return packs
}

/** One entry of a downloaded or cached list; anything without a text term is no entry. */
export function readPackEntry(value: unknown): PackEntry | undefined {
  if (!isRecord(value) || typeof value.term !== 'string' || !value.term.trim()) return undefined
  return { ...value, term: value.term, phonetic: textOf(value.phonetic), pos: textOf(value.pos), gloss: textOf(value.gloss) }
}

/** A stored pack, or undefined when the value is not one with at least one word. */
export function readStoredPack(value: unknown): WordPack | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return undefined
  const words: PackEntry[] = []
  for (const entry of listOf(value.words)) {
    const read = readPackEntry(entry)
    if (read) words.push(read)
  }
  if (words.length === 0) return undefined
  const version = Number(value.version)
  return {
    id: value.id,
    name: textOf(value.name),
    version: Number.isFinite(version) ? version : 0,
    fetchedAt: textOf(value.fetchedAt),
    words,
  }
}

/** The run id of a pack word: "bank:" and the trimmed, lower-cased term. */
export function packWordId(term: string): string {
  return `bank:${term.trim().toLowerCase()}`
}

/** A pack entry in the shape of a library word; it lives only inside learn runs. */
export function packEntryToWord(entry: PackEntry): WordRecord {
  const term = textOf(entry.term).trim()
  return {
    id: packWordId(term),
    term,
    phonetic: textOf(entry.phonetic),
    pos: textOf(entry.pos),
    meaning: textOf(entry.gloss),
    example: '',
    exampleTranslation: '',
    note: '',
    tags: [],
    learnedOn: '',
    stage: 0,
    ease: 2.5,
    intervalDays: 0,
    dueOn: '',
    reviewCount: 0,
    correctCount: 0,
    lastReviewedAt: '',
    starred: false,
    source: 'import',
    deleted: false,
    asks: [],
    askSummary: '',
    createdAt: '',
    updatedAt: '',
    dirty: false,
  }
}

/**
 * The first `limit` entries as word records, one per id: two entries of one term would otherwise be two
 * run items with one id, and the queue and the learned marks would act on the wrong one.
 */
export function packWords(entries: readonly PackEntry[], limit = Infinity, skip?: (entry: PackEntry, id: string) => boolean): WordRecord[] {
  const seen = new Set<string>()
  const out: WordRecord[] = []
  for (const entry of entries) {
    if (out.length >= limit) break
    if (typeof entry?.term !== 'string' || !entry.term.trim()) continue
    const id = packWordId(entry.term)
    if (seen.has(id)) continue
    seen.add(id)
    if (skip?.(entry, id)) continue
    out.push(packEntryToWord(entry))
  }
  return out
}

/** The key a library term is compared by: trimmed, single-spaced, lower-cased. */
const libraryKey = (term: unknown) => textOf(term).trim().replace(/\s+/g, ' ').toLowerCase()

/**
 * The pack words a new group may draw from: neither learned nor already in the library (in any letter case
 * or spacing), shuffled by the group seed. Both tests are set lookups, so 10,000 entries against thousands
 * of learned ids stay linear.
 */
export function packCandidates(
  entries: readonly PackEntry[],
  learnedIds: readonly string[],
  libraryWords: readonly Pick<WordRecord, 'term' | 'deleted'>[],
  seed: number,
): WordRecord[] {
  const learned = new Set(learnedIds)
  const library = new Set<string>()
  for (const word of libraryWords) if (!word.deleted) library.add(libraryKey(word.term))
  const words = packWords(entries, Infinity, (entry, id) => learned.has(id) || library.has(libraryKey(entry.term)))
  return seededShuffle(words, seededRandom(seed))
}

/** Up to `size` items from the cursor (from 0 once the cursor is at or past the end) and the next cursor. */
export function takeFromCursor<T>(list: readonly T[], cursor: number, size: number): { slice: T[]; cursor: number } {
  if (list.length === 0) return { slice: [], cursor: 0 }
  const at = Math.floor(Number(cursor))
  const start = Number.isFinite(at) && at >= 0 && at < list.length ? at : 0
  const count = Math.max(0, Math.floor(Number(size)) || 0)
  const slice = list.slice(start, start + count)
  return { slice, cursor: start + slice.length }
}

export type BatchOutcome =
  | { status: 'done'; added: number; batches: number }
  | { status: 'cancelled'; added: number; batches: number }
  | { status: 'error'; added: number; batches: number; message: string }

export interface BatchOptions<T> {
  size?: number
  /** Takes one batch; its result counts as added. */
  add(batch: T[]): number
  shouldStop?(): boolean
  progress?(done: number, total: number): void
  /**
   * Work between two yields: batches run on until this much time has passed since the last yield (0 or
   * unset: a yield after every batch).
   */
  sliceMs?: number
  /** Milliseconds on a steady clock; `performance.now` by default. */
  clock?(): number
  /** Gives the event loop its turn; `yieldToPage()` by default. */
  yieldNow?(): Promise<void>
}

/** Hands the list to `add` in batches, yielding between them, so a long list never freezes the page. */
export async function loadInBatches<T>(list: readonly T[], options: BatchOptions<T>): Promise<BatchOutcome> {
  const size = Math.max(1, Math.floor(Number(options.size ?? 25)) || 1)
  const yieldNow = options.yieldNow ?? (() => yieldToPage())
  const clock = options.clock ?? (() => performance.now())
  const sliceMs = Math.max(0, Number(options.sliceMs) || 0)
  const total = list.length
  let added = 0
  let batches = 0
  let sliceStart = clock()
  options.progress?.(0, total)
  for (let start = 0; start < total; start += size) {
    if (options.shouldStop?.()) return { status: 'cancelled', added, batches }
    try {
      added += Number(options.add(list.slice(start, start + size))) || 0
    } catch (error) {
      return { status: 'error', added, batches, message: error instanceof Error ? error.message : String(error) }
    }
    batches += 1
    const end = Math.min(total, start + size)
    options.progress?.(end, total)
    if (end < total && clock() - sliceStart >= sliceMs) {
      await yieldNow()
      sliceStart = clock()
    }
  }
  return { status: 'done', added, batches }
}
