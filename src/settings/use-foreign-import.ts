// The state of the sheet "从其它应用导入": choosing a file, its preview (with the column mapping of a table),
// and the import with its progress and cancel. Nothing is stored before the user confirms, and a cancel or
// a failure leaves the library as it was.
import { computed, shallowRef } from 'vue'
import { fileSizeRefusal, importForeignWords, liveWords, showToast, today } from '../store/index.ts'
import { foreignEntries, foreignKindLabels, readForeignFile, type ForeignFile } from '../transfer/index.ts'
import { ForeignFileError, type ColumnMapping, type TableField } from '../transfer/index.ts'
import { cleanEntry, datingUndated, defaultUndatedDay, libraryByTerm, planForeignImport, planSummary, undatedCount } from '../transfer/index.ts'
import type { ForeignEntry, ForeignPlan } from '../transfer/index.ts'
import type { LocalDate } from '../core/index.ts'
import { loadSqlEngine } from '../transfer/index.ts'

export const foreignImportTexts = {
  title: '从其它应用导入',
  subtitle: '支持 CSV/TSV 表格、Anki 导出的纯文本笔记和 Kindle 生词本（vocab.db）',
  choose: '选择文件',
  reading: '正在读取文件…',
  readFailed: (message: string) => `无法导入：${message}`,
  confirm: (count: number) => `导入 ${count} 个`,
  nothing: '没有可导入的新内容',
  importing: (done: number, total: number) => `正在导入… ${done} / ${total}`,
  cancel: '取消导入',
  cancelled: '已取消导入，词库没有变化',
  done: (added: number, merged: number) => (merged > 0 ? `已导入 ${added} 个新词，补充了 ${merged} 个已有的词` : `已导入 ${added} 个新词`),
  missingMeanings: (count: number) => `其中 ${count} 个没有释义：AI 可用时，可在词库里一键补全`,
  undatedLabel: (count: number) => `没有日期的 ${count} 个词记为`,
  undatedDefault: (isFileDay: boolean) => (isFileDay ? '默认为文件的日期' : '默认为今天'),
  today: '今天',
} as const

/**
 * Each step carries just its own data: the parsed file exists only in `preview`, the counters only
 * in `importing`. Leaving the preview therefore drops the file together with the column mapping
 * made for it.
 */
export type ForeignImportState =
  | { step: 'choose' }
  | { step: 'reading'; name: string }
  | { step: 'preview'; name: string; file: ForeignFile; undatedOn: LocalDate; isFileDay: boolean }
  | { step: 'importing'; name: string; done: number; total: number }
  | { step: 'failed'; message: string }

const previewRows = 5

/**
 * The state is a `shallowRef`, so a change shows only when the whole object is replaced, which the
 * setters do. From it follow the file, its entries, the plan, and then the summary and the counts.
 * `onDone` runs after an import that finished, not after a cancelled one.
 */
export function useForeignImport(onDone: () => void) {
  const state = shallowRef<ForeignImportState>({ step: 'choose' })
  // A plain variable is enough: nothing is rendered from it, and the running import asks for it
  // through `shouldStop`.
  let stopRequested = false

  // Null outside the preview, so the values derived from it fall back to empty ones as soon as the
  // step changes.
  const file = computed(() => (state.value.step === 'preview' ? state.value.file : null))
  const entries = computed<ForeignEntry[]>(() => (file.value ? foreignEntries(file.value) : []))
  // Depends on the library as well as on the file, so the plan is made anew when a word is added
  // or removed during the preview.
  const plan = computed<ForeignPlan | null>(() => (file.value ? planForeignImport(entries.value, libraryByTerm(liveWords.value)) : null))
  // Taken from the entries and not from the plan, so the rows are shown before they are divided
  // into additions and merges.
  const preview = computed(() => entries.value.slice(0, previewRows).map(cleanEntry))
  const summary = computed(() => (plan.value ? planSummary(plan.value) : ''))
  // Additions and merges together: 3 new words and 2 to complete give 5. Zero keeps `runImport`
  // from starting.
  const importCount = computed(() => (plan.value ? plan.value.add.length + plan.value.merge.length : 0))
  const kindLabel = computed(() => (file.value ? foreignKindLabels[file.value.kind] : ''))
  // Only words to be added count, and a meaning of nothing but spaces counts as missing.
  const missingMeanings = computed(() => plan.value?.add.filter((w) => !String(w.meaning ?? '').trim()).length ?? 0)
  const undated = computed(() => (plan.value ? undatedCount(plan.value) : 0))
  const undatedOn = computed(() => (state.value.step === 'preview' ? state.value.undatedOn : today.value))
  /** The date a preview row shows: its own, else the one undated rows get ("今天" for today). */
  const shownDate = (learnedOn: string) => learnedOn || (undatedOn.value === today.value ? foreignImportTexts.today : undatedOn.value)

  // Also asks a running import to stop. Its later progress reports are dropped, because the step
  // is no longer `importing`.
  function reset(): void {
    stopRequested = true
    state.value = { step: 'choose' }
  }

  // Moves from `reading` to `preview` or `failed`. `loadSqlEngine` is handed over uncalled, so
  // loading the engine is left to the reader.
  async function choose(chosen: File): Promise<void> {
    // Refused before it is read: reading hundreds of MB into the tab stalls it or crashes it.
    const refusal = fileSizeRefusal(chosen.size)
    if (refusal) {
      state.value = { step: 'failed', message: foreignImportTexts.readFailed(refusal) }
      return
    }
    state.value = { step: 'reading', name: chosen.name }
    try {
      const bytes = new Uint8Array(await chosen.arrayBuffer())
      const read = await readForeignFile(chosen.name, bytes, loadSqlEngine)
      // A file last changed on 2024-02-20 and chosen on 2024-03-11 gives the file's day and
      // `isFileDay` true.
      const { day, isFileDay } = defaultUndatedDay(chosen.lastModified, today.value)
      state.value = { step: 'preview', name: chosen.name, file: read, undatedOn: day, isFileDay }
    } catch (error) {
      // Only a `ForeignFileError` has its own text shown to the user; other errors get a general
      // sentence.
      const message = error instanceof ForeignFileError ? error.message : '文件读取失败'
      state.value = { step: 'failed', message: foreignImportTexts.readFailed(message) }
    }
  }

  /** A table's column for one field; the preview and the plan follow. */
  function setColumn(field: TableField, column: number): void {
    const current = state.value
    // Files without a table have no columns to map, so the call is ignored for them.
    if (current.step !== 'preview' || !('table' in current.file)) return
    const mapping: ColumnMapping = { ...current.file.table.mapping, [field]: column }
    // Each level down to the mapping is copied, and the new outer object is what makes the preview
    // and the plan recompute.
    state.value = { ...current, file: { ...current.file, table: { ...current.file.table, mapping } } }
  }

  function setHasHeader(hasHeader: boolean): void {
    const current = state.value
    if (current.step !== 'preview' || !('table' in current.file)) return
    state.value = { ...current, file: { ...current.file, table: { ...current.file.table, hasHeader } } }
  }

  /** The date undated rows get; a text that is not a day up to today is ignored. */
  function setUndatedOn(day: string): void {
    const current = state.value
    // In this zero-padded form text order is day order, so a string comparison suffices:
    // '2024-04-01' is above '2024-03-11' and ignored. Today itself is allowed.
    if (current.step !== 'preview' || !/^\d{4}-\d{2}-\d{2}$/.test(day) || day > today.value) return
    state.value = { ...current, undatedOn: day }
  }

  async function runImport(): Promise<void> {
    const current = state.value
    if (current.step !== 'preview' || !plan.value || importCount.value === 0) return
    // The plan, the missing count and the total are taken while the step is still `preview`; once
    // it is `importing`, `plan` is null and the counts are 0.
    const chosen = datingUndated(plan.value, current.undatedOn)
    const missing = missingMeanings.value
    // Clears a stop left by an earlier cancel or reset, which would otherwise end this import as
    // well.
    stopRequested = false
    const total = importCount.value
    state.value = { step: 'importing', name: current.name, done: 0, total }
    const outcome = await importForeignWords(chosen, {
      shouldStop: () => stopRequested,
      onProgress: (done) => {
        // A report that arrives after a reset must not bring the progress view back.
        if (state.value.step === 'importing') state.value = { ...state.value, done }
      },
    })
    if (outcome.cancelled) {
      showToast(foreignImportTexts.cancelled, 'info')
      state.value = { step: 'choose' }
      return
    }
    showToast(foreignImportTexts.done(outcome.added, outcome.merged), 'success')
    // `missing` was counted on the plan, so it is capped by what was really added: 4 missing with
    // 3 added reports 3.
    if (missing > 0 && outcome.added > 0) showToast(foreignImportTexts.missingMeanings(Math.min(missing, outcome.added)), 'info')
    state.value = { step: 'choose' }
    onDone()
  }

  // Only raises the flag. The step changes later, when `importForeignWords` has noticed it and
  // `runImport` sees a cancelled outcome.
  function cancelImport(): void {
    stopRequested = true
  }

  return {
    state,
    file,
    preview,
    plan,
    summary,
    importCount,
    kindLabel,
    undated,
    undatedOn,
    shownDate,
    choose,
    setColumn,
    setHasHeader,
    setUndatedOn,
    runImport,
    cancelImport,
    reset,
  }
}
