// The ask sheet answering through a real companion server whose AI upstream is the fake chat-completions
// service: a question and a phrase typed on Today, words added from the answers, and failing upstreams.
import { expect, test, type Page } from '@playwright/test'
import { chatPrompt } from '../src/ai/chat.ts'
import { explainPrompt } from '../src/ai/explain.ts'
import { jsonReply, upstreamErrorReply } from '../src/ai/testing/fake-chat-server.ts'
import type { RecordedRequest, ScriptedReply } from '../src/ai/testing/scripted-server.ts'
import { openLoggedIn, registerUser, startAskServer, type AskServer } from './ask-server-helpers.ts'

let server: AskServer
let userCount = 0

const chatQuestion = 'in light of 怎么用'
const chatAnswer = {
  answer: 'in light of 表示「鉴于、考虑到」，后接名词，多用于正式书面语。',
  examples: [{ en: 'In light of the evidence, the case was closed.', zh: '鉴于这些证据，此案已结。' }],
  words: [
    { term: 'evidence', pos: 'n.', meaning: '证据' },
    { term: 'considering', pos: 'prep.', meaning: '考虑到' },
  ],
  tip: '口语里更常说 because of。',
}
const phrase = 'take for granted'

interface UpstreamMessage {
  role: string
  content: string
}
const messagesOf = (request: RecordedRequest) => (request.json as { messages: UpstreamMessage[] }).messages

// Chat replies a test scripts, used in order before the standing `chatAnswer`. Kept apart from the fake's
// own queue, which the Today screen's suggestion requests (for the Chinese in a question) would take from.
let chatReplies: ScriptedReply[] = []
let phraseReplies: ScriptedReply[] = []

/** Answers by the function's prompt: the chat with `chatAnswer`, anything else as explanations per term. */
function answerUpstream(request: RecordedRequest): ScriptedReply {
  const [system, user] = messagesOf(request)
  if (system.content === chatPrompt) return chatReplies.shift() ?? jsonReply(chatAnswer)
  if (user.content.endsWith(`1. ${phrase}`) && phraseReplies.length) return phraseReplies.shift()!
  // The Today screen's suggestion strip asks for English words for the Chinese of a question.
  if (user.content.startsWith('中文：')) return jsonReply({ candidates: [{ word: 'use', pos: 'v.', gloss: '用' }], note: '' })
  const terms = [...user.content.matchAll(/^\d+\. (.+)$/gm)].map((m) => m[1])
  return jsonReply({
    items: terms.map((term) => ({
      term,
      phonetic: '/teɪk fə ˈɡrɑːntɪd/',
      pos: 'phr.',
      meaning: `${term}：视为理所当然`,
      example: `Don't ${term} your friends.`,
      exampleTranslation: '别把朋友当成理所当然。',
      note: '常接 it / sb.',
      tags: ['短语'],
    })),
  })
}

// Background completion of synced words may call upstream too: pick the calls of one function and text.
const upstreamCalls = (prompt: string, text: string) =>
  server.upstream.completions().filter((r) => messagesOf(r)[0].content === prompt && messagesOf(r)[1].content.includes(text))

test.beforeAll(async () => {
  server = await startAskServer()
})
test.afterAll(() => server.close())
test.beforeEach(() => {
  chatReplies = []
  phraseReplies = []
  server.upstream.reset()
  server.upstream.always('POST /chat/completions', answerUpstream)
})

/** A new account per test (the worker's first is the server's administrator), logged in on Today. */
async function openToday(page: Page) {
  const username = `e2e_ask_${++userCount}`
  await registerUser(server.origin, username)
  await openLoggedIn(page, server.origin, username)
  const field = page.getByRole('textbox', { name: '输入今天背的单词' })
  await expect(field).toBeVisible()
  return field
}

const askSheet = (page: Page) => page.getByRole('dialog', { name: '问 AI' })
const todayList = (page: Page) => page.locator('.list-section .words article')
const toast = (page: Page, text: string) => page.locator('.toast-text').filter({ hasText: text })

test('a question typed on Today is answered by the server’s chat, and its words go into today’s list', async ({ page }) => {
  const field = await openToday(page)
  await field.fill(chatQuestion)
  await field.press('Enter')

  const sheet = askSheet(page)
  await expect(sheet.locator('.me')).toHaveText(chatQuestion)
  await expect(sheet.locator('.answer')).toHaveText(chatAnswer.answer)
  await expect(sheet.getByText(chatAnswer.examples[0].en)).toBeVisible()
  await expect(sheet.getByText(chatAnswer.examples[0].zh)).toBeVisible()
  await expect(sheet.getByText(`提示：${chatAnswer.tip}`)).toBeVisible()

  // The server asked upstream with its own key and the app's chat prompt; the page never held a key.
  const [call] = upstreamCalls(chatPrompt, chatQuestion)
  expect(call.headers.authorization).toBe(`Bearer ${server.apiKey}`)
  expect(messagesOf(call)[1].content).toBe(`这次的问题：${chatQuestion}`)
  expect(await page.evaluate(() => window.__shell!.AppState.settings.localApiKey)).toBe('')

  const chip = sheet.locator('.word-chip').filter({ hasText: 'considering' })
  await chip.click()
  await expect(toast(page, '已加入词库：considering')).toBeVisible()
  await expect(chip.locator('.mark')).toHaveText('✓')
  await sheet.getByRole('button', { name: '全部加入' }).click()
  await expect(toast(page, '已加入 1 个词')).toBeVisible()
  await expect(sheet.getByRole('button', { name: '全部加入' })).toHaveCount(0)

  // A follow-up carries the exchange so far, and the question itself only once.
  const followUp = '和 because of 有什么区别？'
  await sheet.getByRole('textbox').fill(followUp)
  await sheet.getByRole('button', { name: '发送' }).click()
  await expect(sheet.locator('.answer')).toHaveCount(2)
  // The sheet scrolls its conversation to the newest answer.
  await expect(sheet.locator('.word-chip').last()).toBeInViewport()
  const [second] = upstreamCalls(chatPrompt, followUp)
  expect(messagesOf(second)[1].content).toBe(
    ['此前的对话：', `  我：${chatQuestion}`, `  AI：${chatAnswer.answer}`, `这次的问题：${followUp}`].join('\n'),
  )

  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(todayList(page)).toHaveCount(2)
  await expect(todayList(page).filter({ hasText: 'considering' })).toContainText('考虑到')
  await expect(todayList(page).filter({ hasText: 'evidence' })).toContainText('证据')
})

test('a phrase typed on Today is explained by the server, and 生成卡片 records it and opens its sheet', async ({ page }) => {
  const field = await openToday(page)
  await field.fill(phrase)
  await expect(page.getByRole('button', { name: '问 AI' })).toBeVisible()
  await field.press('Enter')

  const sheet = askSheet(page)
  await expect(sheet.locator('.entry-head .term')).toHaveText(phrase)
  await expect(sheet.getByText(`${phrase}：视为理所当然`)).toBeVisible()
  await expect(sheet.getByText(`Don't ${phrase} your friends.`)).toBeVisible()
  await expect(sheet.getByText('用法：常接 it / sb.')).toBeVisible()

  const [call] = upstreamCalls(explainPrompt, phrase)
  expect(call.headers.authorization).toBe(`Bearer ${server.apiKey}`)
  expect(messagesOf(call)[1].content).toBe(`请为以下 1 个词条生成词条信息：\n1. ${phrase}`)

  await sheet.getByRole('button', { name: '生成卡片' }).click()
  await expect(toast(page, `已生成卡片：${phrase}`)).toBeVisible()
  await expect(sheet).toHaveCount(0)
  await expect(page.getByTestId('word-sheet')).toContainText(`${phrase}：视为理所当然`)
  await expect(todayList(page)).toHaveCount(1)
  await expect(todayList(page).first()).toContainText(phrase)
})

test('a stalled upstream ends in the sheet’s time-out text with 重试, and a failing one in the server’s message', async ({ page }) => {
  const field = await openToday(page)
  // The page's timers are ours to move on; the stalled upstream call itself waits in real time.
  await page.clock.install()
  chatReplies = [{ delayMs: 600_000, body: {} }, upstreamErrorReply(500, 'fake upstream down')]

  await field.fill(chatQuestion)
  await field.press('Enter')
  const sheet = askSheet(page)
  await expect(sheet.getByLabel('正在回答')).toBeVisible()
  await expect.poll(() => upstreamCalls(chatPrompt, chatQuestion).length).toBe(1)
  await expect(sheet.getByRole('textbox')).toBeDisabled()

  await page.clock.fastForward(90_000)
  await expect(sheet.locator('.error')).toHaveText('请求超时（90 秒）')
  await expect(sheet.getByRole('textbox')).toBeEnabled()

  // The retry reaches an upstream that fails at once: the server's own Chinese text, and 重试 again.
  await sheet.getByRole('button', { name: '重试' }).click()
  await expect(sheet.locator('.error')).toHaveText('DeepSeek 返回错误（HTTP 500）：fake upstream down')
  await expect(sheet.getByRole('button', { name: '重试' })).toBeEnabled()

  await sheet.getByRole('button', { name: '重试' }).click()
  await expect(sheet.locator('.answer')).toHaveText(chatAnswer.answer)
  await expect(sheet.locator('.error')).toHaveCount(0)
})

test('a phrase whose upstream stalls ends in the sheet’s error text once the explanation times out', async ({ page }) => {
  const field = await openToday(page)
  await page.clock.install()
  phraseReplies = [{ delayMs: 600_000, body: {} }]
  await field.fill(phrase)
  await field.press('Enter')
  const sheet = askSheet(page)
  await expect(sheet.getByLabel('正在回答')).toBeVisible()
  await expect.poll(() => upstreamCalls(explainPrompt, phrase).length).toBe(1)

  await page.clock.fastForward(60_000)
  // The failure's own words, as the chat beside it gives them: the time-out names its seconds.
  await expect(sheet.locator('.error')).toHaveText('请求超时（60 秒）')
  await sheet.getByRole('button', { name: '重试' }).click()
  await expect(sheet.locator('.entry-head .term')).toHaveText(phrase)
})
