// Helpers for the library's browser tests: a library seeded through the shell's test hand-over, and the
// screen's controls by their accessible names.
import { expect, type Page } from '@playwright/test'
import { openShell } from './shell-helpers.ts'

export interface SeedWord {
  term: string
  meaning?: string
  example?: string
  note?: string
  tags?: string[]
  /** Days before today. */
  daysAgo?: number
  starred?: boolean
  /** Stage and review count are not fields of a new word; the test writes them over the stored record. */
  stage?: number
  reviewCount?: number
}

/** Opens the app, seeds the words (and the local AI route when given) and shows the library tab. */
export async function openLibrary(page: Page, words: SeedWord[], options: { aiBaseUrl?: string } = {}): Promise<void> {
  await openShell(page)
  await page.evaluate(
    ({ words, aiBaseUrl }) => {
      const api = window.__shell!
      if (aiBaseUrl) api.updateSettings({ localApiKey: 'sk-e2e-test', localBaseUrl: aiBaseUrl })
      const day = (daysAgo: number) => {
        const d = new Date()
        d.setDate(d.getDate() - daysAgo)
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      }
      const start = Date.now() - words.length * 1000
      words.forEach((w, i) => {
        const record = api.addWord({ ...w, learnedOn: day(w.daysAgo ?? 0) }, { skipDuplicateCheck: true })
        if (!record) return
        // One second apart, in the order given: ties of the learn date then sort the same on every run.
        const createdAt = new Date(start + i * 1000).toISOString()
        api.AppState.words.set(record.id, {
          ...record,
          createdAt,
          updatedAt: createdAt,
          stage: w.stage ?? record.stage,
          reviewCount: w.reviewCount ?? record.reviewCount,
        })
      })
    },
    { words, aiBaseUrl: options.aiBaseUrl },
  )
  await page.evaluate(() => window.__shell!.router.push('/library'))
  await expect(page.getByRole('searchbox', { name: '搜索词库' })).toBeVisible()
}

/** The terms of the cards in the page, top to bottom. */
export function cardTerms(page: Page): Promise<string[]> {
  return page.locator('.library-row .term').allTextContents()
}

/** The stored live words, by term. */
export function liveWords(page: Page): Promise<{ term: string; starred: boolean; tags: string[]; meaning: string; updatedAt: string }[]> {
  return page.evaluate(() =>
    [...window.__shell!.AppState.words.values()]
      .filter((w) => !w.deleted)
      .map((w) => ({ term: w.term, starred: w.starred, tags: [...w.tags], meaning: w.meaning, updatedAt: w.updatedAt }))
      .sort((a, b) => a.term.localeCompare(b.term)),
  )
}
