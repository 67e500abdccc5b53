import { describe, expect, it } from 'vitest'
import { AppState, liveWords } from '../store/index.ts'
import { freshDbName, startStore } from '../store/testing/start-store.ts'
import { useDataCard } from './use-data-card.ts'

/** The file chooser as the card reads it, holding one backup file. */
function chooserWith(text: string, sizeBytes?: number): { input: HTMLInputElement; reads: () => number } {
  let reads = 0
  const file = new File([text], 'vocari-backup.json', { type: 'application/json' })
  // Bound before `text` is replaced, so the counting wrapper reaches the real method and not
  // itself.
  const read = file.text.bind(file)
  Object.defineProperty(file, 'text', { value: () => (reads++, read()) })
  // Only the reported size changes: the file claims 170,917,888 bytes while holding a short JSON
  // text.
  if (sizeBytes !== undefined) Object.defineProperty(file, 'size', { value: sizeBytes })
  // A plain object, because a browser does not let a script give a real file input a non-empty
  // `value`.
  const input = { files: [file], value: 'C:\\fakepath\\vocari-backup.json' } as unknown as HTMLInputElement
  return { input, reads: () => reads }
}

const backup = JSON.stringify({ words: [{ id: 'w1', term: 'apple', meaning: '苹果' }] })

describe('importing a backup', () => {
  it.each([
    ['of 163 MB is refused unread', 163 * 1024 * 1024, 0, [], '导入失败：文件超过 50 MB 的上限'],
    ['of a few bytes is read and merged', undefined, 1, ['apple'], '已导入 1 个单词'],
  ] as const)('a file %s', async (_case, sizeBytes, reads, terms, toast) => {
    await startStore({ dbName: freshDbName() })
    const chooser = chooserWith(backup, sizeBytes)
    await useDataCard().importFile(chooser.input)
    expect(chooser.reads()).toBe(reads)
    expect(liveWords.value.map((w) => w.term)).toEqual(terms)
    expect(AppState.toasts.map((t) => t.message)).toContain(toast)
    expect(chooser.input.value).toBe('')
  })
})
