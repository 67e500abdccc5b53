// The quick-add sheet in a real browser: preview and save, lists recorded at once and filled in by chunks, the
// spelling check against the companion server that serves the app, and word sheets above the sheet.
import { expect, test, type Page } from '@playwright/test'
import {
  startFakeChatServer,
  jsonReply,
  upstreamErrorReply,
  type FakeChatServer,
} from '../src/ai/testing/fake-chat-server.ts'
import type { RecordedRequest } from '../src/ai/testing/scripted-server.ts'
import { openShell } from './shell-helpers.ts'
import AxeBuilder from '@axe-core/playwright'

/**
 * Only the open dialog is scanned, not the page behind it, and violations of lesser impact than
 * serious are let through. Each finding becomes a string with the given name, the rule id and the
 * elements, so a failed comparison with the empty list prints what to look for.
 */
async function checkA11y(page: Page, name: string) {
  const results = await new AxeBuilder({ page }).include('[role="dialog"]').analyze()
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(serious.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([])
}

/**
 * One fake service is shared by the tests here. Tests that need a paced reply start a service of
 * their own and pass its address to `openQuickAdd`, so this one keeps answering at once.
 */
let ai: FakeChatServer

/**
 * Reads the numbered lines of the user message, the second one in the request: "1. apple" and "2.
 * pear" on separate lines give ['apple', 'pear']. The length of the result is therefore the size
 * of the chunk that was asked for.
 */
const termsOf = (request: RecordedRequest) =>
  [...(request.json as { messages: { content: string }[] }).messages[1].content.matchAll(/^\d+\. (.+)$/gm)].map((m) => m[1])

/**
 * Each meaning is built from its own term, so an assertion on `receive的释义` also shows which
 * spelling was sent.
 */
function explainAll(request: RecordedRequest) {
  return jsonReply({ items: termsOf(request).map((term) => ({ term, phonetic: `/${term}/`, pos: 'n.', meaning: `${term}的释义`, tags: ['日常'] })) })
}

test.beforeAll(async () => {
  ai = await startFakeChatServer()
})
// The standing reply is set again before each test because a test may put its own in place, as the
// failing-chunk test does.
test.beforeEach(() => {
  ai.reset()
  ai.always('POST /chat/completions', explainAll)
})
test.afterAll(() => ai.close())

/**
 * Settings and existing words go in through the shell before the sheet opens. The callback runs in
 * the browser and cannot see this module's variables, so the defaults are worked out here and
 * handed over as its argument.
 */
async function openQuickAdd(page: Page, options: { withAi?: boolean; words?: string[]; baseUrl?: string } = {}) {
  await openShell(page)
  await page.evaluate(
    ({ baseUrl, withAi, words }) => {
      const api = window.__shell!
      if (withAi) api.updateSettings({ localApiKey: 'sk-e2e-test', localBaseUrl: baseUrl })
      // The marked meaning lets a test tell an entry that was there before from one the AI filled
      // in.
      for (const term of words) api.addWord({ term, meaning: `${term}（已有）` })
      api.openQuickAdd()
    },
    { baseUrl: options.baseUrl ?? ai.baseUrl, withAi: options.withAi ?? true, words: options.words ?? [] },
  )
  const sheet = page.getByRole('dialog', { name: '记一个新词' })
  await expect(sheet).toBeVisible()
  return { sheet, field: sheet.getByRole('textbox', { name: '单词或短语' }) }
}

/**
 * Reads the store rather than the screen. The map's values are copied into plain objects holding
 * just the compared fields, since the result has to travel from the page to the test.
 */
const storedWords = (page: Page) =>
  page.evaluate(() => [...window.__shell!.AppState.words.values()].map((w) => ({ term: w.term, source: w.source, meaning: w.meaning })))

test('previews one word with the AI, warns about a misspelling, and saves it as an AI word', async ({ page }) => {
  const { sheet, field } = await openQuickAdd(page)
  await field.fill('recieve')
  await field.press('Enter')
  await sheet.getByRole('button', { name: '仍用「recieve」' }).click()
  await expect(sheet.getByRole('textbox', { name: '释义' })).toHaveValue('recieve的释义')
  // The app's own origin is the companion server, whose word list does not know this spelling.
  await expect(sheet.getByRole('alert')).toContainText('「recieve」不在词表里，可能拼错了')
  // Correcting a field by hand does not change where the word is counted as coming from: the
  // stored source below is still 'ai'.
  await sheet.getByRole('textbox', { name: '音标' }).fill('/rɪˈsiːv/')
  await sheet.getByRole('button', { name: '保存到词库' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(page.getByText('已记录「recieve」')).toBeVisible()
  expect(await storedWords(page)).toEqual([{ term: 'recieve', source: 'ai', meaning: 'recieve的释义' }])
})

test('a misspelling is offered the likely spelling before the AI is asked, and taking it previews that word', async ({ page }) => {
  const { sheet, field } = await openQuickAdd(page)
  await field.fill('recieve')
  await field.press('Enter')
  await expect(sheet.getByRole('alert')).toContainText('「recieve」不在词表里，可能拼错了')
  // This count means something only after the alert above has appeared; checked earlier, it would
  // be zero simply because nothing had happened yet.
  expect(ai.completions()).toHaveLength(0)
  await checkA11y(page, 'the spelling offer')
  await sheet.getByRole('button', { name: '是不是 receive？' }).click()
  await expect(sheet.getByRole('textbox', { name: '释义' })).toHaveValue('receive的释义')
  await expect(sheet.getByRole('alert')).toHaveCount(0)
  // Terms of all calls are joined, so this also shows that the misspelling itself was never sent.
  expect(ai.completions().flatMap(termsOf)).toEqual(['receive'])
})

// Declares one test for the button and one for the shortcut; both must stop at the spelling offer
// just as plain Enter does.
for (const trigger of ['先看释义', 'Control+Enter'] as const) {
  test(`${trigger} offers the likely spelling too, and keeping the term previews it`, async ({ page }) => {
    const { sheet, field } = await openQuickAdd(page)
    await field.fill('recieve')
    if (trigger === '先看释义') await sheet.getByRole('button', { name: '先看释义' }).click()
    else await field.press(trigger)
    await expect(sheet.getByRole('button', { name: '是不是 receive？' })).toBeVisible()
    expect(ai.completions()).toHaveLength(0)
    await sheet.getByRole('button', { name: '仍用「recieve」' }).click()
    await expect(sheet.getByRole('textbox', { name: '释义' })).toHaveValue('recieve的释义')
    expect(ai.completions().flatMap(termsOf)).toEqual(['recieve'])
    // A preview alone must leave the store empty; nothing is recorded until the entry is saved.
    expect(await storedWords(page)).toEqual([])
  })
}

test('without AI shows an empty entry; a meaning typed there still counts as AI text', async ({ page }) => {
  const { sheet, field } = await openQuickAdd(page, { withAi: false })
  await expect(sheet.getByText('未配置 DeepSeek，可先记录再补全释义')).toBeVisible()
  await field.fill('walked')
  await field.press('Enter')
  const meaning = sheet.getByRole('textbox', { name: '释义' })
  await expect(meaning).toHaveValue('')
  await expect(sheet.getByRole('alert')).toHaveCount(0)
  await meaning.fill('走（过去式）')
  await sheet.getByRole('button', { name: '保存到词库' }).click()
  expect(await storedWords(page)).toEqual([{ term: 'walked', source: 'ai', meaning: '走（过去式）' }])
})

test('a batch of known words records nothing, opens the first word, and that sheet outlives quick add', async ({ page }) => {
  const { sheet, field } = await openQuickAdd(page, { words: ['apple', 'pear'] })
  // The capital in "Apple" is deliberate input: it must match the stored "apple", as the summary
  // line then shows.
  await field.fill('Apple, pear')
  await expect(sheet.getByText('将批量记录 2 个词条：Apple、pear')).toBeVisible()
  await sheet.getByRole('button', { name: '记录 2 个' }).click()
  await expect(page.getByText('这些单词都已在词库中')).toBeVisible()
  await expect(sheet).toHaveCount(0)
  await expect(page.getByTestId('word-sheet')).toContainText('apple（已有）')
})

test('a pasted list of 45 at the service\'s pace is recorded at once and filled in chunk by chunk, with progress', async ({ page }) => {
  // The service's shape at a short pace: a first-token wait, then the reply written token by token.
  const paced = await startFakeChatServer({ pace: { firstTokenMs: 300, tokensPerSecond: 200 } })
  try {
    const { sheet, field } = await openQuickAdd(page, { baseUrl: paced.baseUrl })
    const terms = Array.from({ length: 45 }, (_, i) => `word${i + 1}`)
    await field.fill(terms.join('\n'))
    await expect(sheet.getByText(/将批量记录 45 个词条：word1、word2、word3、word4、word5、word6 …/)).toBeVisible()
    await sheet.getByRole('button', { name: '记录 45 个' }).click()
    // The progress is caught at whatever point it has reached, so batch 0 to 5 of 6 is accepted,
    // with any count of words done.
    await expect(sheet.getByRole('status')).toHaveText(/^第 [0-5]\/6 批 · \d+\/45$/)
    // Every word is in the store before the first answer.
    expect(await storedWords(page)).toHaveLength(45)
    await expect(sheet.getByRole('button', { name: '取消' })).toBeVisible()
    await expect(sheet).toHaveCount(0, { timeout: 30_000 })
    const stored = await storedWords(page)
    expect(stored.map((w) => w.term).sort()).toEqual([...terms].sort())
    // Filtering for the words that are wrong, instead of counting the right ones, makes a failure
    // print the words left without a meaning or an AI source.
    expect(stored.filter((w) => w.source !== 'ai' || !w.meaning)).toEqual([])
    // The chunks are evened out rather than filled to 8 with a small rest: 45 words need six
    // chunks, and 45 = 3 × 8 + 3 × 7.
    expect(paced.completions().map((r) => termsOf(r).length)).toEqual([8, 8, 8, 7, 7, 7])
  } finally {
    await paced.close()
  }
})

test('a failing chunk costs only its words, which are offered again', async ({ page }) => {
  // The reply function reads this flag at every request, so clearing it later mends the service
  // without replacing the reply.
  let isBroken = true
  // `includes` compares whole terms, so item19 or item29 would not trigger the failure. With 30
  // words only the chunk holding item9 breaks, which the sheet reports as the second.
  ai.always('POST /chat/completions', (request) => (isBroken && termsOf(request).includes('item9') ? upstreamErrorReply(500, 'upstream broke') : explainAll(request)))
  const { sheet, field } = await openQuickAdd(page)
  await field.fill(Array.from({ length: 30 }, (_, i) => `item${i + 1}`).join(', '))
  await sheet.getByRole('button', { name: '记录 30 个' }).click()
  const retry = sheet.getByRole('button', { name: /^重试失败的 \d+ 个$/ })
  await expect(retry).toBeVisible()
  // Said in the sheet, not in a toast that would lie over the retry button.
  await expect(sheet.getByRole('alert')).toContainText(/^第 2 批释义获取失败：.*upstream broke/)
  // The number is taken from the button's label, then held against the store: as many words must
  // lack a meaning as the button offers to retry.
  const failed = Number((await retry.textContent())?.match(/\d+/)?.[0])
  let stored = await storedWords(page)
  expect(stored).toHaveLength(30)
  expect(stored.filter((w) => !w.meaning)).toHaveLength(failed)
  isBroken = false
  await retry.click()
  await expect(sheet).toHaveCount(0)
  stored = await storedWords(page)
  expect(stored.filter((w) => w.source !== 'ai' || !w.meaning)).toEqual([])
})

test('取消 stops asking and keeps every word recorded', async ({ page }) => {
  const paced = await startFakeChatServer({ pace: { firstTokenMs: 300, tokensPerSecond: 200 } })
  try {
    const { sheet, field } = await openQuickAdd(page, { baseUrl: paced.baseUrl })
    await field.fill(Array.from({ length: 45 }, (_, i) => `left${i + 1}`).join('\n'))
    await sheet.getByRole('button', { name: '记录 45 个' }).click()
    // Clicked right after the start, while the first replies are still held back by the 300 ms
    // wait, so the chunks under way are unanswered.
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect(sheet).toHaveCount(0)
    // The three chunks already asked still fill theirs in; nothing further is asked.
    await expect.poll(async () => (await storedWords(page)).filter((w) => w.meaning).length, { timeout: 15_000 }).toBe(24)
    // The 24 words filled in are the first three chunks of 8; the other 21 stay recorded without a
    // meaning.
    expect(await storedWords(page)).toHaveLength(45)
    expect(paced.completions()).toHaveLength(3)
  } finally {
    await paced.close()
  }
})

test('Ctrl+Enter moves the focus into the explanation it opens', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  const { sheet, field } = await openQuickAdd(page)
  await field.fill('serendipity')
  await field.press('Control+Enter')
  const meaning = sheet.getByRole('textbox', { name: '释义' })
  await expect(meaning).toHaveValue('serendipity的释义')
  await expect(meaning).toBeFocused()
  // Going back must return the focus to the term field, or a keyboard user would lose their place.
  await sheet.getByRole('button', { name: '返回' }).click()
  await expect(field).toBeFocused()
})
