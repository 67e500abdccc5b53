// The word sheet's browser tests: a fake chat-completions service that answers each AI function the sheet
// uses (told apart by their requests), and the steps that open a word in the sheet.
import { expect, type Page } from '@playwright/test'
import { jsonReply, startFakeChatServer, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import type { RecordedRequest, ScriptedReply } from '../src/ai/testing/scripted-server.ts'
import { openShell } from './shell-helpers.ts'

export type AiKind = 'detail' | 'family' | 'ask' | 'explain' | 'other'

interface ChatBody {
  max_tokens?: number
  messages: { content: string }[]
}

const userMessage = (request: RecordedRequest) => (request.json as ChatBody).messages[1]?.content ?? ''

/** Which AI function a chat-completions request belongs to. */
export function kindOf(request: RecordedRequest): AiKind {
  const body = request.json as ChatBody
  const user = userMessage(request)
  if (user.startsWith('请为以下')) return 'explain'
  if (user.includes('这次的问题：')) return 'ask'
  if (user.startsWith('单词：') && body.max_tokens === 2200) return 'detail'
  if (user.startsWith('单词：') && body.max_tokens === 900) return 'family'
  return 'other'
}

/** The headword of a detail, family or ask request; the first term of an explanation request. */
export function termOf(request: RecordedRequest): string {
  const user = userMessage(request)
  return /^单词：(.+)$/m.exec(user)?.[1] ?? /^1\. (.+)$/m.exec(user)?.[1] ?? ''
}

export const defaultAnswers: Record<AiKind, (request: RecordedRequest) => ScriptedReply> = {
  detail: (request) =>
    jsonReply({
      senses: [
        { pos: 'v.', cn: `${termOf(request)}的义项一`, en: 'to make a choice', example: 'We decided to stay.', exampleCn: '我们决定留下。' },
        { pos: 'v.', cn: '裁决', en: 'to settle a question', example: '', exampleCn: '' },
      ],
      collocations: [{ phrase: 'decide on sth', cn: '选定', example: 'They decided on a name.', exampleCn: '他们选定了名字。' }],
      note: '',
    }),
  family: () =>
    jsonReply({
      family: [
        { word: 'decision', pos: 'n.', gloss: '决定', relation: '名词形式' },
        { word: 'decisive', pos: 'adj.', gloss: '果断的', relation: '形容词形式' },
      ],
      note: '',
    }),
  ask: () => jsonReply({ answer: '两者语气不同：decide 更常用。', summary: 'decide 比 determine 更口语' }),
  explain: (request) => {
    const term = termOf(request)
    return jsonReply({
      items: [{ term, phonetic: `/${term}/`, pos: 'n.', meaning: `${term}的释义`, example: '', exampleTranslation: '', note: '', tags: [] }],
    })
  },
  other: () => jsonReply({}),
}

/** A fake service whose answer per kind a test may replace; `reset` between tests. */
export async function startWordAi() {
  const server: FakeChatServer = await startFakeChatServer()
  const answers = { ...defaultAnswers }
  server.always('POST /chat/completions', (request) => answers[kindOf(request)](request))
  return {
    server,
    answers,
    /** The requests of one kind, optionally for one term. */
    calls: (kind: AiKind, term?: string) =>
      server.completions().filter((r) => kindOf(r) === kind && (term === undefined || termOf(r) === term)),
    reset() {
      server.requests.length = 0
      Object.assign(answers, defaultAnswers)
    },
  }
}

export type WordAi = Awaited<ReturnType<typeof startWordAi>>

/** Opens the app with the local AI route pointed at the fake (unless `withAi` is false) and adds the words. */
export async function openWithWords(
  page: Page,
  ai: WordAi,
  words: Record<string, unknown>[],
  options: { withAi?: boolean } = {},
): Promise<string[]> {
  await openShell(page)
  return page.evaluate(
    ({ baseUrl, withAi, words }) => {
      const api = window.__shell!
      if (withAi) api.updateSettings({ localApiKey: 'sk-e2e-test', localBaseUrl: baseUrl })
      // Fields a new word does not take (fetched AI results, asks) are written right after it is added.
      const later = ['detail', 'family', 'asks', 'askSummary']
      return words.map((fields) => {
        const own = Object.fromEntries(Object.entries(fields).filter(([key]) => !later.includes(key)))
        const rest = Object.fromEntries(Object.entries(fields).filter(([key]) => later.includes(key)))
        const id = api.addWord(own as { term: string })!.id
        if (Object.keys(rest).length) api.updateWord(id, rest)
        return id
      })
    },
    { baseUrl: ai.server.baseUrl, withAi: options.withAi ?? true, words },
  )
}

export async function openWord(page: Page, id: string): Promise<void> {
  await page.evaluate((wordId) => window.__shell!.openWordSheet(wordId), id)
  await expect(page.getByTestId('word-sheet')).toBeVisible()
}

/** The stored record of a word, read from the store. */
export function storedWord(page: Page, id: string) {
  return page.evaluate((wordId) => {
    const word = window.__shell!.AppState.words.get(wordId)
    return word ? JSON.parse(JSON.stringify(word)) : null
  }, id)
}

/** Today's local date in the page, as the store writes it. */
export function pageToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
}
