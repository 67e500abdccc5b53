/*
 * Drives `useForeignImport` from choosing a file through the preview to the stored words, with
 * small in-memory CSV files and a started store. The store clock is fixed, so "today" and the
 * expected days do not depend on when the tests run. The cases cover the default day of undated
 * rows, a day picked by hand and the size limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { liveWords, storeClock } from '../store/index.ts'
import { freshDbName, startStore } from '../store/testing/start-store.ts'
import { useForeignImport } from './use-foreign-import.ts'

// 10:00 on 11 March in Shanghai.
const NOW = '2024-03-11T02:00:00.000Z'

beforeEach(async () => {
  await startStore({ dbName: freshDbName(), now: () => new Date(NOW) })
})
// The clock is shared module state; left fixed, it would leak into whatever uses the store next.
afterEach(() => {
  storeClock.now = () => new Date()
})

/** A file whose contents are read only when the import asks for them. */
function fileOf(text: string, lastModified: number, sizeBytes?: number): File & { reads: number } {
  const file = new File([text], 'words.csv', { type: 'text/csv', lastModified }) as File & { reads: number }
  file.reads = 0
  // Bound first, so the counting replacement calls the real method and not itself.
  const read = file.arrayBuffer.bind(file)
  Object.defineProperty(file, 'arrayBuffer', { value: () => (file.reads++, read()) })
  if (sizeBytes !== undefined) Object.defineProperty(file, 'size', { value: sizeBytes })
  return file
}

/**
 * Apple has its own date; boat and candid have none, hence the count of 2 undated rows below.
 */
const sheet = 'word,meaning,date\napple,苹果,2024-01-05\nboat,船,\ncandid,坦率的,\n'

describe('the undated rows of an import', () => {
  // In the last row the file's day lies after today, so it is not used and the default falls back
  // to 2024-03-11.
  it.each([
    ['a file of an earlier day', Date.parse('2024-02-20T04:00:00.000Z'), '2024-02-20', '默认为文件的日期'],
    ['a file of today', Date.parse(NOW), '2024-03-11', '默认为今天'],
    ['a file from the future', Date.parse('2025-01-01T00:00:00.000Z'), '2024-03-11', '默认为今天'],
  ])('get the day of %s unless the user picks another, as the preview says', async (_case, lastModified, day, hint) => {
    const fi = useForeignImport(() => {})
    await fi.choose(fileOf(sheet, lastModified))
    expect(fi.undated.value).toBe(2)
    expect(fi.undatedOn.value).toBe(day)
    const state = fi.state.value
    expect(state.step === 'preview' && state.isFileDay).toBe(hint === '默认为文件的日期')
    // Apple shows its own date; the two undated rows show "今天" when their day is today, else the
    // date itself.
    expect(fi.preview.value.map((w) => fi.shownDate(w.learnedOn))).toEqual(['2024-01-05', day === '2024-03-11' ? '今天' : day, day === '2024-03-11' ? '今天' : day])
  })

  it('stores them under the day picked, keeping the dates the file gives', async () => {
    const fi = useForeignImport(() => {})
    await fi.choose(fileOf(sheet, Date.parse(NOW)))
    // Both texts are ignored: each has the right shape but sorts after 2024-03-11, so the default
    // stays in place.
    fi.setUndatedOn('2024-13-40')
    fi.setUndatedOn('2024-04-01')
    expect(fi.undatedOn.value).toBe('2024-03-11')
    // A past day is accepted and reaches only boat and candid when the import runs.
    fi.setUndatedOn('2023-12-24')
    await fi.runImport()
    const days = Object.fromEntries(liveWords.value.map((w) => [w.term, w.learnedOn]))
    expect(days).toEqual({ apple: '2024-01-05', boat: '2023-12-24', candid: '2023-12-24' })
  })

  it('refuses a file above 50 MB without reading it', async () => {
    const fi = useForeignImport(() => {})
    const huge = fileOf(sheet, Date.parse(NOW), 163 * 1024 * 1024)
    await fi.choose(huge)
    expect(fi.state.value).toEqual({ step: 'failed', message: '无法导入：文件超过 50 MB 的上限' })
    expect(huge.reads).toBe(0)
  })
})
