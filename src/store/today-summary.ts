// A small record kept beside an account's word chunks so that Today paints before the whole library is
// read: the due count and today's words as they stood after the last save. It is only a head start: the
// full read always lands after it and replaces it. It is used only when it names the last save of any
// tab (the tabs' mark), the same account, today's date and this format. Anything else (another tab or an
// older build saved since, a summary that never got written, a damaged text) leaves the start waiting for
// the full read, as it did before there was a summary.

import { computed } from 'vue'
import type { StateCore } from './app-state.ts'
import type { StorageAdapter } from './storage-adapter.ts'
import { scopedKey, storageKeys } from './storage-keys.ts'
import { isSameMark, type StoreMark } from './tab-link.ts'
import { isStorableWord, readStoredWord, type WordRecord } from '../core/index.ts'

/** Raised whenever the summary's fields or their meaning change: an older summary is then not used. */
export const todaySummaryFormat = 1

export interface TodaySummary {
  /** The number of due words. */
  due: number
  /** Today's live words. */
  words: WordRecord[]
}

/** What a summary must name to be used at this start. */
export interface SummaryExpectation {
  account: string
  day: string
  /**
   * The tabs' mark as it stands now. Absent only while no tab ever saved anything new here; the first
   * such save (of any build) sets it, so a summary written before that no longer matches.
   */
  mark: StoreMark | undefined
}

export function todaySummaryKey(account: string): string {
  return scopedKey(storageKeys.today, account)
}

export function writeTodaySummaryText(account: string, day: string, mark: StoreMark | undefined, summary: TodaySummary): string {
  return JSON.stringify({ format: todaySummaryFormat, account, day, mark: mark ?? null, due: summary.due, words: summary.words })
}

/** The stored summary when it is current for `expected`, else undefined (the start then reads everything first). */
export function readTodaySummary(text: string | undefined, expected: SummaryExpectation): TodaySummary | undefined {
  if (text === undefined) return undefined
  let value: Record<string, unknown>
  try {
    value = JSON.parse(text) as Record<string, unknown>
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  if (value.format !== todaySummaryFormat || value.account !== expected.account || value.day !== expected.day) return undefined
  if (!isSameMark((value.mark ?? undefined) as StoreMark | undefined, expected.mark)) return undefined
  const { due, words } = value
  if (typeof due !== 'number' || !Number.isInteger(due) || due < 0 || !Array.isArray(words)) return undefined
  if (!words.every((w) => isStorableWord(w) && w.learnedOn === expected.day && !w.deleted)) return undefined
  return { due, words: words.map((w: Record<string, unknown>) => readStoredWord(w)) }
}

export interface TodaySummaryWriterDeps {
  core: StateCore
  storage: () => StorageAdapter
  /** The tabs' mark of the last save this tab has caught up with. */
  mark: () => StoreMark | undefined
  /** True while memory holds the whole library with nothing waiting to be saved. */
  isCurrent: () => boolean
  /** The number of due words among `words` on `day`; without it no summary is written. */
  countDue?: (words: readonly WordRecord[], day: string) => number
  /** Runs the write later, off the save's own path (default: when the page is idle). */
  defer?: (run: () => void) => void
}

export interface TodaySummaryWriter {
  /** After a save: writes the summary once the page is idle, if it changed. */
  request(): void
}

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback
  if (idle) idle(run, { timeout: 2000 })
  else setTimeout(run, 0)
}

export function createTodaySummaryWriter(deps: TodaySummaryWriterDeps): TodaySummaryWriter {
  const { core, countDue } = deps
  const defer = deps.defer ?? whenIdle
  // Recounted only when the words or the day change, not on every save.
  const due = computed(() => countDue?.(core.liveWords.value, core.today.value) ?? 0)
  let lastText = ''
  let isQueued = false

  async function write(): Promise<void> {
    isQueued = false
    const mark = deps.mark()
    if (!countDue || !deps.isCurrent()) return
    const account = core.activeAccount()
    const text = writeTodaySummaryText(account, core.today.value, mark, { due: due.value, words: core.todayWords.value })
    if (text === lastText) return
    lastText = text
    if (!(await deps.storage().writeRaw(todaySummaryKey(account), text))) lastText = ''
  }

  return {
    request() {
      if (isQueued || !countDue) return
      isQueued = true
      defer(() => void write())
    },
  }
}
