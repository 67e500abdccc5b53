// The state of the sheet "从其它应用导入": choosing a file, its preview (with the column mapping of a table),
// and the import with its progress and cancel. Nothing is stored before the user confirms, and a cancel or
// a failure leaves the library as it was.
import { computed, shallowRef } from 'vue'
import { importForeignWords, liveWords, showToast } from '../store/index.ts'
import { foreignEntries, foreignKindLabels, readForeignFile, type ForeignFile } from '../transfer/index.ts'
import { ForeignFileError, type ColumnMapping, type TableField } from '../transfer/index.ts'
import { cleanEntry, libraryByTerm, planForeignImport, planSummary, type ForeignEntry, type ForeignPlan } from '../transfer/index.ts'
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
} as const

export type ForeignImportState =
  | { step: 'choose' }
  | { step: 'reading'; name: string }
  | { step: 'preview'; name: string; file: ForeignFile }
  | { step: 'importing'; name: string; done: number; total: number }
  | { step: 'failed'; message: string }

const previewRows = 5

export function useForeignImport(onDone: () => void) {
  const state = shallowRef<ForeignImportState>({ step: 'choose' })
  let stopRequested = false

  const file = computed(() => (state.value.step === 'preview' ? state.value.file : null))
  const entries = computed<ForeignEntry[]>(() => (file.value ? foreignEntries(file.value) : []))
  const plan = computed<ForeignPlan | null>(() => (file.value ? planForeignImport(entries.value, libraryByTerm(liveWords.value)) : null))
  const preview = computed(() => entries.value.slice(0, previewRows).map(cleanEntry))
  const summary = computed(() => (plan.value ? planSummary(plan.value) : ''))
  const importCount = computed(() => (plan.value ? plan.value.add.length + plan.value.merge.length : 0))
  const kindLabel = computed(() => (file.value ? foreignKindLabels[file.value.kind] : ''))
  const missingMeanings = computed(() => plan.value?.add.filter((w) => !String(w.meaning ?? '').trim()).length ?? 0)

  function reset(): void {
    stopRequested = true
    state.value = { step: 'choose' }
  }

  async function choose(chosen: File): Promise<void> {
    state.value = { step: 'reading', name: chosen.name }
    try {
      const bytes = new Uint8Array(await chosen.arrayBuffer())
      const read = await readForeignFile(chosen.name, bytes, loadSqlEngine)
      state.value = { step: 'preview', name: chosen.name, file: read }
    } catch (error) {
      const message = error instanceof ForeignFileError ? error.message : '文件读取失败'
      state.value = { step: 'failed', message: foreignImportTexts.readFailed(message) }
    }
  }

  /** A table's column for one field; the preview and the plan follow. */
  function setColumn(field: TableField, column: number): void {
    const current = state.value
    if (current.step !== 'preview' || !('table' in current.file)) return
    const mapping: ColumnMapping = { ...current.file.table.mapping, [field]: column }
    state.value = { ...current, file: { ...current.file, table: { ...current.file.table, mapping } } }
  }

  function setHasHeader(hasHeader: boolean): void {
    const current = state.value
    if (current.step !== 'preview' || !('table' in current.file)) return
    state.value = { ...current, file: { ...current.file, table: { ...current.file.table, hasHeader } } }
  }

  async function runImport(): Promise<void> {
    const current = state.value
    const chosen = plan.value
    if (current.step !== 'preview' || !chosen || importCount.value === 0) return
    const missing = missingMeanings.value
    stopRequested = false
    const total = importCount.value
    state.value = { step: 'importing', name: current.name, done: 0, total }
    const outcome = await importForeignWords(chosen, {
      shouldStop: () => stopRequested,
      onProgress: (done) => {
        if (state.value.step === 'importing') state.value = { ...state.value, done }
      },
    })
    if (outcome.cancelled) {
      showToast(foreignImportTexts.cancelled, 'info')
      state.value = { step: 'choose' }
      return
    }
    showToast(foreignImportTexts.done(outcome.added, outcome.merged), 'success')
    if (missing > 0 && outcome.added > 0) showToast(foreignImportTexts.missingMeanings(Math.min(missing, outcome.added)), 'info')
    state.value = { step: 'choose' }
    onDone()
  }

  function cancelImport(): void {
    stopRequested = true
  }

  return { state, file, preview, plan, summary, importCount, kindLabel, choose, setColumn, setHasHeader, runImport, cancelImport, reset }
}
