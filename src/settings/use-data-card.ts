// The actions of "数据管理" and "学习记录": export, import, the local reset and clearing the learn record.
import { computed, ref } from 'vue'
import { askConfirm } from '../app/index.ts'
import {
  AppState,
  clearLocalData,
  exportData,
  fileSizeRefusal,
  importData,
  liveWords,
  rawReviews,
  showToast,
  today,
  transferTexts,
  updateSettings,
} from '../store/index.ts'
import { forgetTokenOnServer, logout } from '../sync/index.ts'
import { serverBase } from '../remote/index.ts'
import { clearLearnSession } from '../study/index.ts'
import { saveTextFile } from '../transfer/index.ts'
import { type ExportKind } from '../transfer/index.ts'
import { exportWordsFor } from '../transfer/index.ts'

export const dataCardTexts = {
  resetTitle: '清空本机所有数据？',
  // The warning line appears only when something is unsynced: 3 pending changes add "还有 3
  // 条改动没有同步…" on a line of its own, 0 adds nothing.
  resetMessage: (pending: number) =>
    `包括单词、复习记录与登录状态。如果已同步到服务器，可重新登录后拉回。${pending > 0 ? `\n还有 ${pending} 条改动没有同步，清空后无法找回。` : ''}`,
  resetConfirm: '清空',
  learnTitle: '清除词书学习记录？',
  learnMessage: '会把"学过哪些词、每本书学会了多少"清零——词书里的词会重新出现。\n词库里的词和复习排期不受影响。',
  learnConfirm: '清除',
  learnCleared: '已清除词书学习记录',
  exportFailed: '导出失败：无法保存文件',
} as const

const errorToastMs = 6000



export function backupFileName(localDate: string): string {
  return `vocari-backup-${localDate}.json`
}

/**
 * Holds the state of one card. `importing` belongs to the single call, so the guard against a
 * second import works among users of the same returned object.
 */
export function useDataCard() {
  const importing = ref(false)
  const subtitle = computed(() => `本地共 ${liveWords.value.length} 个单词、${AppState.reviews.length} 条复习记录`)

  // The word count is taken before the first await, so the toast gives the number at the start of
  // the export even if words change meanwhile. The success toast depends on what `saveTextFile`
  // resolves to.
  async function exportBackup(): Promise<void> {
    const count = liveWords.value.length
    const isOffered = await saveTextFile(backupFileName(today.value), await exportData())
    if (isOffered) showToast(transferTexts.exported(count), 'success')
    else showToast(dataCardTexts.exportFailed, 'error', errorToastMs)
  }

  // An import can fail in two ways: `importData` returns an outcome that is not ok and brings its
  // own message, or reading or importing throws and the error text is wrapped here. Either way the
  // error toast stays for 6000 ms.
  async function importFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0]
    if (!file || importing.value) return
    // Refused before it is read: reading hundreds of MB into the tab stalls it or crashes it.
    const refusal = fileSizeRefusal(file.size)
    if (refusal) {
      input.value = ''
      showToast(transferTexts.importFailed(refusal), 'error', errorToastMs)
      return
    }
    // Set before the first await, so a second call during the reading returns at the guard above.
    // The `finally` block releases it after a throw as well; otherwise one bad file would block
    // later imports.
    importing.value = true
    try {
      const outcome = await importData(await file.text())
      if (outcome.ok) showToast(outcome.message, 'success')
      else showToast(outcome.message, 'error', errorToastMs)
    } catch (error) {
      showToast(transferTexts.importFailed(error instanceof Error ? error.message : String(error)), 'error', errorToastMs)
    } finally {
      importing.value = false
      // The same file can be chosen again.
      input.value = ''
    }
  }

  // Nothing is touched before the confirmation, whose text uses the pending count at the moment
  // the dialog opens. The server call is not awaited, so clearing the device does not wait for an
  // answer.
  async function resetDevice(): Promise<void> {
    const isConfirmed = await askConfirm({
      title: dataCardTexts.resetTitle,
      message: dataCardTexts.resetMessage(AppState.sync.pending),
      confirmText: dataCardTexts.resetConfirm,
      danger: true,
    })
    if (!isConfirmed) return
    // The token is taken before it is cleared, so the server can forget it too.
    forgetTokenOnServer(serverBase(AppState.settings.serverUrl), String(AppState.session.token ?? '').trim())
    await clearLocalData()
    await logout()
  }

  // Empties the two settings that hold the learn record and clears the learn session. No word or
  // review is changed here, as the dialog promises.
  async function clearLearnRecord(): Promise<void> {
    const isConfirmed = await askConfirm({ title: dataCardTexts.learnTitle, message: dataCardTexts.learnMessage, confirmText: dataCardTexts.learnConfirm, danger: true })
    if (!isConfirmed) return
    updateSettings({ learnedIds: [], learnedByPack: {} })
    clearLearnSession()
    showToast(dataCardTexts.learnCleared, 'success')
  }

  const foreignImportOpen = ref(false)
  // Words and date are read at each call, so an export takes the library as it is when the user
  // asks for it.
  const exportFor = (kind: ExportKind) => exportWordsFor(kind, liveWords.value, today.value)

  // `reviewCount` is a function, so the number is taken anew at each call.
  return { importing, subtitle, exportBackup, importFile, resetDevice, clearLearnRecord, foreignImportOpen, exportFor, reviewCount: () => rawReviews().length }
}
