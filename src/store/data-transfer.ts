// The backup file: export of the active account's live words and reviews, and the import that merges such a
// file back. The rules are pure (`buildExport`, `planImport`); `exportData` and `importData` bind them to the
// store. Import builds the whole merged result first and commits it in one step: a file that fails half-way
// (or an unexpected error) leaves the library exactly as it was.
import type { StateCore } from './app-state.ts'
import type { Commit } from './commit.ts'
import { compareStamps, isRecord, maxJsonDepth, nestingDepth, normalizeWord, nowIso, termKey, type ReviewRecord, type Settings, type WordRecord } from '../core/index.ts'

export const transferTexts = {
  badJson: '文件不是合法的 JSON',
  noWords: '文件中没有单词数据',
  imported: (count: number, skipped: number) =>
    skipped > 0 ? `已导入 ${count} 个单词（${skipped} 个同名词已在词库中，已跳过）` : `已导入 ${count} 个单词`,
  exported: (words: number) => `已导出 ${words} 个单词`,
  importFailed: (message: string) => `导入失败：${message}`,
  tooLarge: '文件超过 50 MB 的上限',
} as const

/**
 * Files above this are refused before they are read, backups and files from other tools alike: a backup
 * of 20,000 words with their reviews is a few MB, while reading a file of hundreds of MB into the tab
 * stalls it for a minute or crashes it.
 */
export const importMaxBytes = 50 * 1024 * 1024

/** The refusal of a file of `sizeBytes` to import, or undefined when its size is fine. Pure. */
export function fileSizeRefusal(sizeBytes: number): string | undefined {
  return sizeBytes > importMaxBytes ? transferTexts.tooLarge : undefined
}

export class ImportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ImportError'
  }
}

export interface ExportInput {
  words: readonly WordRecord[]
  reviews: readonly ReviewRecord[]
  settings: Pick<Settings, 'dailyGoal' | 'tags'>
  at: Date
}

/**
 * The file text: fields in a fixed order, two-space indentation, the live words and the reviews with all
 * their fields. Of the settings only the synced `dailyGoal` and `tags` go in: never a token or a key.
 */
export function buildExport(input: ExportInput): string {
  const file = {
    app: 'vocari',
    version: 1,
    exportedAt: nowIso(input.at),
    settings: { dailyGoal: input.settings.dailyGoal, tags: [...(input.settings.tags ?? [])] },
    words: input.words.filter((w) => !w.deleted),
    reviews: input.reviews,
  }
  return JSON.stringify(file, null, 2)
}

export interface ImportPlan {
  /** Records to store: complete, dirty, with the local copy's `seq` (none for a new word). */
  words: WordRecord[]
  /** Review records to append, dirty and without a foreign `seq`. */
  reviews: ReviewRecord[]
  /** New ids skipped because a live word (or an earlier entry of the file) has the same term. */
  skipped: number
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

/** A usable timestamp of the file, at most `nowMs` (a damaged future date must not win every later merge); '' when none. */
function fileTimestamp(value: unknown, nowMs: number): string {
  if (typeof value !== 'string') return ''
  const ms = Date.parse(value)
  if (!Number.isFinite(ms)) return ''
  return nowIso(Math.min(ms, nowMs))
}

/**
 * True for an entry nested deeper than any record of ours: it could not be written back (serialising it
 * overflows the stack), and every later save of its list would fail with it. The server refuses it too.
 */
function isTooDeep(entry: Record<string, unknown>): boolean {
  return nestingDepth(entry, maxJsonDepth) > maxJsonDepth
}

/** The merge of a backup file into the words and reviews held; raises `ImportError` with the user's message. */
export function planImport(text: string, held: { words: ReadonlyMap<string, WordRecord>; reviews: readonly ReviewRecord[] }, at: Date): ImportPlan {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new ImportError(transferTexts.badJson)
  }
  const entries = isRecord(parsed) && Array.isArray(parsed.words) ? parsed.words : []
  if (entries.length === 0) throw new ImportError(transferTexts.noWords)

  const nowMs = at.getTime()
  const importedAt = nowIso(at)
  const merged = new Map<string, WordRecord>()
  // The id of the live word of each term, and the file's ids that were skipped for it: their reviews
  // belong to that word, not to an id no record has.
  const liveTerms = new Map<string, string>()
  for (const w of held.words.values()) if (!w.deleted && !liveTerms.has(termKey(w.term))) liveTerms.set(termKey(w.term), w.id)
  const keptFor = new Map<string, string>()
  let skipped = 0

  for (const entry of entries) {
    if (!isRecord(entry) || !isText(entry.id) || !isText(entry.term) || isTooDeep(entry)) continue
    const id = entry.id
    const local = merged.get(id) ?? held.words.get(id)
    const stamp = fileTimestamp(entry.updatedAt, nowMs)
    if (local) {
      if (!stamp || compareStamps(String(local.updatedAt ?? ''), stamp) >= 0) continue
    } else if (liveTerms.has(termKey(entry.term))) {
      keptFor.set(id, liveTerms.get(termKey(entry.term))!)
      skipped++
      continue
    }
    const candidate = normalizeWord({ ...entry, updatedAt: stamp || importedAt }, at)
    candidate.dirty = true
    // The file's seq may come from another server: only the local copy's is ours.
    delete candidate.seq
    if (local && typeof local.seq === 'number') candidate.seq = local.seq
    merged.set(id, candidate)
    if (!candidate.deleted && !liveTerms.has(termKey(candidate.term))) liveTerms.set(termKey(candidate.term), id)
  }

  const knownReviews = new Set(held.reviews.map((r) => r.id))
  const reviews: ReviewRecord[] = []
  const list = isRecord(parsed) && Array.isArray(parsed.reviews) ? parsed.reviews : []
  for (const entry of list) {
    if (!isRecord(entry) || !isText(entry.id) || !isText(entry.wordId) || knownReviews.has(entry.id) || isTooDeep(entry)) continue
    const wordId = keptFor.get(entry.wordId) ?? entry.wordId
    // A review of a word that is neither held nor imported would point at nothing.
    if (!merged.has(wordId) && !held.words.has(wordId)) continue
    knownReviews.add(entry.id)
    const review = { ...entry, wordId, dirty: true } as unknown as ReviewRecord
    delete review.seq
    reviews.push(review)
  }
  return { words: [...merged.values()], reviews, skipped }
}

/** The export text of the active account as held now. */
export function exportData(core: StateCore, at: Date = core.clock.now()): string {
  return buildExport({ words: core.liveWords.value, reviews: core.rawReviews(), settings: core.state.settings, at })
}

export interface ImportOutcome {
  ok: boolean
  message: string
  count: number
  skipped: number
}

/** What a backup import needs of the store. */
export interface TransferStore {
  core: StateCore
  commit: Commit
  saveAll(): Promise<void>
  /** The pending recount and the commit listeners, as after a user change. */
  afterDataChange(): void
}

/** Merges a backup file into the library and saves; never raises. */
export async function importData(store: TransferStore, text: string, at: Date = store.core.clock.now()): Promise<ImportOutcome> {
  const { core, commit } = store
  let plan: ImportPlan
  try {
    plan = planImport(text, { words: core.rawWords(), reviews: core.rawReviews() }, at)
  } catch (error) {
    const message = error instanceof ImportError ? error.message : error instanceof Error ? error.message : String(error)
    return { ok: false, message: transferTexts.importFailed(message), count: 0, skipped: 0 }
  }
  // The records are complete and stamped already: stored as given, in one change.
  if (plan.words.length > 0 || plan.reviews.length > 0) {
    commit({ words: plan.words, reviews: plan.reviews }, { origin: 'server' })
    await store.saveAll()
    store.afterDataChange()
  }
  return { ok: true, message: transferTexts.imported(plan.words.length, plan.skipped), count: plan.words.length, skipped: plan.skipped }
}
