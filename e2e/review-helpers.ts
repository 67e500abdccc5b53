// Helpers for the Review screen's browser tests: words seeded into the page's store, and the
// fake chat-completions answers for judging, confusables and glosses.
import { expect, type Page } from '@playwright/test'
import { jsonReply, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import type { RecordedRequest, ScriptedReply } from '../src/ai/testing/scripted-server.ts'
import type { WordRecord } from '../src/core/records.ts'
import { openShell } from './shell-helpers.ts'

/** The fields a test gives a seeded word; `dueIn` days from today (negative for overdue), default 0. */
export interface SeedWord extends Partial<Omit<WordRecord, 'dueOn'>> {
  term: string
  dueIn?: number | null
}

/** Opens the app, applies the settings, seeds the words and shows the Review screen. */
export async function openReview(page: Page, words: SeedWord[], settings: Record<string, unknown> = {}): Promise<void> {
  await openShell(page)
  await page.evaluate(
    ({ words, settings }) => {
      const { AppState, updateSettings } = window.__shell!
      updateSettings(settings)
      const pad = (n: number) => String(n).padStart(2, '0')
      const day = (offset: number) => {
        const d = new Date()
        d.setDate(d.getDate() + offset)
        return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
      }
      words.forEach((fields, i) => {
        const { dueIn, ...rest } = fields
        const id = rest.id ?? `w${i}`
        const at = `${day(-10)}T02:00:00.000Z`
        AppState.words.set(id, {
          id, phonetic: '', pos: '', meaning: '', example: '', exampleTranslation: '', note: '', tags: [],
          learnedOn: day(-10), stage: 0, ease: 2.5, intervalDays: 0, dueOn: dueIn === null ? '' : day(dueIn ?? 0),
          reviewCount: 0, correctCount: 0, lastReviewedAt: '', starred: false, source: 'manual', deleted: false,
          asks: [], askSummary: '', createdAt: at, updatedAt: at, dirty: false,
          ...rest,
        })
      })
    },
    { words, settings },
  )
  await page.evaluate(() => window.__shell!.router.push('/review'))
  await expect(page.getByRole('heading', { name: '今天要复习什么？' })).toBeVisible()
}

/** Today's local date in the page, plus `offset` days. */
export async function pageDay(page: Page, offset = 0): Promise<string> {
  return page.evaluate((offset) => {
    const d = new Date()
    d.setDate(d.getDate() + offset)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  }, offset)
}

/** A word as the page's store holds it now. */
export async function storedWord(page: Page, id: string) {
  return page.evaluate((id) => {
    const w = window.__shell!.AppState.words.get(id)
    return w ? { stage: w.stage, dueOn: w.dueOn, reviewCount: w.reviewCount, intervalDays: w.intervalDays, ease: w.ease } : null
  }, id)
}

/** The ratings recorded so far, oldest first, as word id and result. */
export async function recordedReviews(page: Page) {
  return page.evaluate(() => window.__shell!.AppState.reviews.map((r) => ({ wordId: r.wordId, result: r.result })))
}

export const card = (page: Page) => page.getByTestId('review-card')
export const progressLabel = (page: Page) => page.locator('.progress .label')

/** Which of the three kinds a fake request is, by its user message. */
export function requestKind(request: RecordedRequest): 'confuse' | 'gloss' | 'judge' | 'other' {
  const user = (request.json as { messages: { content: string }[] }).messages[1]?.content ?? ''
  if (user.includes('个易混词')) return 'confuse'
  if (user.includes('一句中文释义')) return 'gloss'
  if (user.startsWith('单词：')) return 'judge'
  return 'other'
}

/** The numbered terms of a batch request ("1. adapt"). */
export function requestTerms(request: RecordedRequest): string[] {
  const user = (request.json as { messages: { content: string }[] }).messages[1].content
  return [...user.matchAll(/^\d+\. (.+)$/gm)].map((m) => m[1])
}

export interface FakeAnswers {
  confusables?: Record<string, string[]>
  glosses?: Record<string, string>
  judge?: { verdict: string; reason: string; missing: string }
}

/** One reply source answering all three kinds from the given tables (unknown terms get nothing). */
export function answerFrom(answers: FakeAnswers): (request: RecordedRequest) => ScriptedReply {
  return (request: RecordedRequest) => {
    const kind = requestKind(request)
    if (kind === 'confuse') {
      return jsonReply({ items: requestTerms(request).map((term) => ({ term, confusables: answers.confusables?.[term] ?? [] })) })
    }
    if (kind === 'gloss') {
      return jsonReply({ items: requestTerms(request).map((term) => ({ term, gloss: answers.glosses?.[term] ?? '' })) })
    }
    if (kind === 'judge') return jsonReply(answers.judge ?? { verdict: 'correct', reason: '意思对', missing: '' })
    return jsonReply({})
  }
}

/** The fake's requests of one kind. */
export function requestsOf(ai: FakeChatServer, kind: ReturnType<typeof requestKind>): RecordedRequest[] {
  return ai.completions().filter((r) => requestKind(r) === kind)
}
