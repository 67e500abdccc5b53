// The Today screen in a real browser, with the fake chat-completions service behind the local AI route.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { startFakeChatServer, jsonReply, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import type { RecordedRequest } from '../src/ai/testing/scripted-server.ts'
import { openShell } from './shell-helpers.ts'
import AxeBuilder from '@axe-core/playwright'

/**
 * Shared by the tests that run in this worker, along with its log of requests. A test that counts
 * requests has to compare with an earlier count or reset the log first.
 */
let ai: FakeChatServer

/** Explains every numbered term of an explanation request; suggests two words for a translation request. */
function answer(request: RecordedRequest) {
  // The second message carries the text that tells the two kinds of request apart.
  const messages = (request.json as { messages: { content: string }[] }).messages
  const user = messages[1].content
  if (user.startsWith('中文：')) {
    return jsonReply({ candidates: [{ word: 'apple', pos: 'n.', gloss: '苹果' }, { word: 'pome', pos: 'n.', gloss: '梨果' }], note: '' })
  }
  // Takes the text after the number on each line: "1. pear" and "2. kiwi" give pear and kiwi. A
  // message with no numbered line gives an empty list of items.
  const terms = [...user.matchAll(/^\d+\. (.+)$/gm)].map((m) => m[1])
  // Each meaning is built from its term, so a test can tell from the text on screen which word was
  // explained. Words seeded by openToday end in （已有） instead.
  return jsonReply({
    items: terms.map((term) => ({
      term,
      phonetic: `/${term}/`,
      pos: 'n.',
      meaning: `${term}的释义`,
      example: `The ${term} is here.`,
      exampleTranslation: '它在这里。',
      note: '',
      tags: ['日常'],
    })),
  })
}

test.beforeAll(async () => {
  ai = await startFakeChatServer()
  ai.always('POST /chat/completions', answer)
})
test.afterAll(() => ai.close())

/**
 * Opens the app, applies settings, seeds words and returns the entry field. AI is on unless withAi
 * is false. The fake service's address is passed in as an argument because the callback runs in
 * the browser, where ai does not exist.
 */
async function openToday(page: Page, options: { withAi?: boolean; words?: string[]; settings?: Record<string, unknown> } = {}) {
  await openShell(page)
  await page.evaluate(
    ({ baseUrl, withAi, words, settings }) => {
      const api = window.__shell!
      if (withAi) api.updateSettings({ localApiKey: 'sk-e2e-test', localBaseUrl: baseUrl })
      // Applied after the AI settings, so a test's own value wins where both set the same key, and
      // before the words, so they are added under the final settings.
      if (settings) api.updateSettings(settings)
      for (const term of words) api.addWord({ term, meaning: `${term}（已有）` })
    },
    { baseUrl: ai.baseUrl, withAi: options.withAi ?? true, words: options.words ?? [], settings: options.settings },
  )
  return page.getByRole('textbox', { name: '输入今天背的单词' })
}

const wordSheet = (page: Page) => page.getByTestId('word-sheet')
const todayList = (page: Page) => page.locator('.list-section .words article')

test('records one new word with its explanation and opens its sheet', async ({ page }) => {
  const field = await openToday(page)
  await field.fill('serendipity')
  await field.press('Enter')
  await expect(wordSheet(page)).toContainText('serendipity的释义')
  await expect(field).toHaveValue('serendipity')
  await expect(todayList(page)).toHaveCount(1)
  await expect(todayList(page).first()).toContainText('serendipity')
  // The empty-day card leaves once the day has a word.
  await expect(page.getByText('今天还没有记录')).toHaveCount(0)
  await expect(page.getByText('词库还是空的')).toHaveCount(0)
  const terms = await page.evaluate(() => window.__shell!.liveTerms())
  expect(terms).toEqual(['serendipity'])
})

test('keeps what was typed while the previous word is explained, and records both', async ({ page }) => {
  const field = await openToday(page)
  // Same content as the standing answer but 1.5 seconds late, which leaves time to type and submit
  // the second word while the first is still being explained.
  ai.script('POST /chat/completions', (request) => ({ ...answer(request), delayMs: 1500 }))
  await field.fill('serendipity')
  await field.press('Enter')
  await expect(page.locator('.entry .submit')).toContainText('生成中')
  await field.fill('ephemeral')
  // The button follows the text in the field: it offers to record again as soon as a different
  // word is typed, although the first explanation is still pending.
  await expect(page.locator('.entry .submit')).toContainText('记录')
  await field.press('Enter')
  await expect(todayList(page)).toHaveCount(2)
  await expect(page.getByText('已添加「serendipity」', { exact: true })).toBeVisible()
  // The first answer neither overwrote the field nor opened a sheet over the second word.
  await expect(wordSheet(page)).toContainText('ephemeral的释义')
  await expect(field).toHaveValue('ephemeral')
  expect((await page.evaluate(() => window.__shell!.liveTerms())).sort()).toEqual(['ephemeral', 'serendipity'])
})

test('a word recorded offline says so in Chinese, and is explained once the browser is back online', async ({ page, context }) => {
  const field = await openToday(page)
  await context.setOffline(true)
  // Wait until the app itself has noticed the lost connection; the word should be recorded in that
  // state, not during the switch.
  await expect(page.locator('.topbar-offline')).toHaveText('离线')
  await field.fill('serendipity')
  await field.press('Enter')
  await expect(page.getByText('释义获取失败：离线中，联网后会自动补全', { exact: true })).toBeVisible()
  await expect(todayList(page)).toHaveCount(1)
  // The browser's own English wording for a failed request must not reach the screen.
  await expect(page.locator('body')).not.toContainText(/Failed to fetch|NetworkError|fetch failed/)
  await context.setOffline(false)
  // No click comes before this: going back online is enough to make the app fetch the missing
  // explanation.
  await expect(page.getByText('已补全 1 个单词的释义', { exact: true })).toBeVisible()
  await expect(page.locator('.topbar-offline')).toHaveCount(0)
  await expect(todayList(page).first()).toContainText('serendipity的释义')
})

test('records the missing words of a list, keeps all three in the field and opens no sheet', async ({ page }) => {
  const field = await openToday(page, { words: ['apple'] })
  await field.fill('apple, pear, kiwi')
  await field.press('Enter')
  await expect(field).toHaveValue('apple, pear, kiwi')
  // Three cards but only two new words: apple was seeded, so it is shown as found and left out of
  // the count in the toast.
  await expect(page.locator('.found .card')).toHaveCount(3)
  await expect(page.getByText('已记录 2 个单词', { exact: true })).toBeVisible()
  await expect(wordSheet(page)).toHaveCount(0)
  expect((await page.evaluate(() => window.__shell!.liveTerms())).sort()).toEqual(['apple', 'kiwi', 'pear'])
})

test('hands the tokens over as a list, so custom separators cannot glue them into one word', async ({ page }) => {
  // With "|" as the only separator, "pear, kiwi" joined back into one string and split again would
  // come out as a single word. The entry field has to split on the comma and pass on two separate
  // terms.
  const field = await openToday(page, { settings: { separatorMode: 'custom', customSeparators: '|' } })
  await field.fill('pear, kiwi')
  await field.press('Enter')
  // The field already reads "pear, kiwi" before the Enter is handled, so wait for the words themselves.
  await expect.poll(() => page.evaluate(() => window.__shell!.liveTerms().sort())).toEqual(['kiwi', 'pear'])
  await expect(field).toHaveValue('pear, kiwi')
})

/**
 * The Enter that Safari sends when it confirms an input-method composition (no longer composing, key
 * code 229); resolves to the terms being explained right after it, when a submit would have started.
 */
function pressImeEnter(target: Locator): Promise<string[]> {
  // dispatchEvent runs the handlers before it returns, so terms that a submit marks as busy at
  // once are already visible on the next line. Reading them in a separate evaluate call would
  // leave a gap in which the state could change.
  return target.evaluate((el) => {
    // Built by hand because an ordinary key press does not carry code 229. isComposing stays at
    // its default of false, so a handler that checks only that flag would take this for a real
    // Enter.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true }))
    return [...window.__shell!.AppState.busyTerms]
  })
}

test('the Enter that confirms an input-method composition records nothing, in the box and in quick add', async ({ page }) => {
  const field = await openToday(page)
  await field.fill('pingguo')
  expect(await pressImeEnter(field)).toEqual([])
  // An ordinary Enter on the same text does record it, which shows that the empty result above
  // came from the key code and not from a field that ignores Enter.
  await field.press('Enter')
  await expect(wordSheet(page)).toContainText('pingguo的释义')
  await page.keyboard.press('Escape')

  // Starts the request log afresh for the quick add part and sets the standing answer again, since
  // the last Enter of this test needs an explanation.
  ai.reset()
  ai.always('POST /chat/completions', answer)
  await page.evaluate(() => window.__shell!.openQuickAdd())
  const sheet = page.getByRole('dialog', { name: '记一个新词' })
  const term = sheet.getByRole('textbox', { name: '单词或短语' })
  await term.fill('xiangjiao')
  await pressImeEnter(term)
  // Nothing to wait for when nothing happens: give a wrongly started save the time to show its entry.
  await page.waitForTimeout(400)
  // The meaning field appears only once a save has started, as the real Enter below shows, so its
  // absence means the composition Enter did nothing.
  await expect(sheet.getByRole('textbox', { name: '释义' })).toHaveCount(0)
  // The closed word sheet's detail requests for the first word may still land after the reset: only a request
  // about the new term would be a wrongly started save.
  expect(ai.requests.filter((r) => r.text.includes('xiangjiao'))).toHaveLength(0)
  await term.press('Enter')
  await expect(sheet.getByRole('textbox', { name: '释义' })).toHaveValue('xiangjiao的释义')
})

test('a two-word phrase offers "问 AI" and Enter opens the ask sheet instead of recording', async ({ page }) => {
  const field = await openToday(page, { settings: { serverUrl: '' } })
  await field.fill('take off')
  await expect(page.getByRole('button', { name: '问 AI' })).toBeVisible()
  // Enter follows the offered action here. The empty list of terms checked below confirms that the
  // phrase was not recorded on the way.
  await field.press('Enter')
  const sheet = page.getByRole('dialog', { name: '问 AI' })
  await expect(sheet).toBeVisible()
  // No companion server here: the sheet says so instead of hanging.
  await expect(sheet.getByText('没有配置服务器地址')).toBeVisible()
  expect(await page.evaluate(() => window.__shell!.liveTerms())).toEqual([])
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
})

test('a Chinese question opens the ask sheet; a Chinese word asks for suggestions first', async ({ page }) => {
  const field = await openToday(page)
  await field.fill('为什么')
  await field.press('Enter')
  await expect(page.getByRole('dialog', { name: '问 AI' })).toBeVisible()
  await page.keyboard.press('Escape')

  await field.fill('苹果')
  await expect(page.getByRole('button', { name: '找英文' }).last()).toBeVisible()
  await field.press('Enter')
  // The two candidates are the ones the fake service returns for a translation request.
  await expect(page.locator('.suggest .candidate')).toHaveCount(2)
  // With suggestions open, a second Enter must not record the Chinese text; it only brings up the
  // hint to pick a word.
  await field.press('Enter')
  await expect(page.getByText('在上面挑一个英文单词，它会填进输入框')).toBeVisible()
  await page.getByRole('button', { name: /填入输入框/ }).click()
  // Taking a suggestion fills the field and goes no further: the next hint still asks for the
  // record button to be pressed.
  await expect(field).toHaveValue('apple')
  await expect(page.getByText('已填入 1 个单词，点「记录」让 DeepSeek 补全释义')).toBeVisible()
})

// The test sets no goal itself, so it relies on the app's default being the 20 in its title. 25 of
// 20 would be 125 percent, and the label has to stop at 100.
test('shows a full ring in the success colour at 25 of 20', async ({ page }) => {
  await openToday(page, { words: Array.from({ length: 25 }, (_, i) => `word${i + 1}`) })
  // The ring shows the whole plan: with these words not due today, the goal is all that is left of it.
  await page.evaluate(() => {
    const api = window.__shell!
    const later = new Date(Date.now() + 3 * 86_400_000)
    // Put together from local date parts, because toISOString would give the UTC date, which can
    // be a day off near midnight. Three days ahead leaves a wide margin.
    const dueOn = `${later.getFullYear()}-${String(later.getMonth() + 1).padStart(2, '0')}-${String(later.getDate()).padStart(2, '0')}`
    // The values are copied into an array first, so the loop does not walk the map while
    // updateWord is changing it.
    for (const w of [...api.AppState.words.values()]) api.updateWord(w.id, { dueOn })
  })
  await expect(page.getByText('今日目标已完成，保持住')).toBeVisible()
  await expect(page.locator('.ring .arc.full')).toHaveCount(1)
  await expect(page.locator('.ring .label')).toHaveText('100%')
  await expect(page.getByText('今天已记录 25 个单词')).toBeVisible()
})

test('ten comma-separated words: records the first eight and keeps the other two in the field', async ({ page }) => {
  const field = await openToday(page)
  const words = Array.from({ length: 10 }, (_, i) => `term${i + 1}`)
  await field.fill(words.join(','))
  await field.press('Enter')
  // The words went in without spaces after the commas, but what is left comes back joined with a
  // comma and a space.
  await expect(field).toHaveValue('term9, term10')
  await expect(page.getByText('一次最多记录 8 个，剩下 2 个留在输入框里，再按一次记录')).toBeVisible()
  expect((await page.evaluate(() => window.__shell!.liveTerms())).length).toBe(8)
  await field.press('Enter')
  // The field reads the same before and after this Enter, so only the number of words, going from
  // 8 to 10, shows that the second batch was recorded.
  await expect.poll(async () => (await page.evaluate(() => window.__shell!.liveTerms())).length).toBe(10)
  await expect(field).toHaveValue('term9, term10')
})

// The app's own origin is the companion server, whose word list does not know "recieve".
for (const [choice, recorded] of [
  ['是不是 receive？', 'receive'],
  ['仍用「recieve」', 'recieve'],
] as const) {
  test(`a misspelling is offered its likely spelling before the AI is asked: ${choice} records ${recorded}`, async ({ page }) => {
    const field = await openToday(page)
    // Earlier tests may have left completions in the shared log, so the check below compares with
    // this count instead of expecting zero.
    const before = ai.completions().length
    await field.fill('recieve')
    await field.press('Enter')
    const offer = page.locator('.entry').getByRole('alert')
    await expect(offer).toContainText('「recieve」不在词表里，可能拼错了')
    await expect(field).toHaveValue('recieve')
    expect(ai.completions().length).toBe(before)
    expect(await page.evaluate(() => window.__shell!.liveTerms())).toEqual([])
    // Limited to the entry area, so problems elsewhere on the page do not fail this test. Mapping
    // the violations to their ids keeps a failure message short.
    const { violations } = await new AxeBuilder({ page }).include('.entry').analyze()
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await offer.getByRole('button', { name: choice }).click()
    await expect(wordSheet(page)).toContainText(`${recorded}的释义`)
    // Exactly one word is stored, so choosing the suggested spelling does not leave the misspelled
    // one behind as well.
    expect(await page.evaluate(() => window.__shell!.liveTerms())).toEqual([recorded])
    await expect(offer).toHaveCount(0)
  })
}

test('Enter again while a spelling is offered keeps the term as typed', async ({ page }) => {
  const field = await openToday(page)
  await field.fill('recieve')
  await field.press('Enter')
  await expect(page.getByRole('button', { name: '是不是 receive？' })).toBeVisible()
  // The same outcome as choosing to keep the word in the offer: a second Enter counts as
  // confirmation.
  await field.press('Enter')
  await expect(wordSheet(page)).toContainText('recieve的释义')
  expect(await page.evaluate(() => window.__shell!.liveTerms())).toEqual(['recieve'])
})

test('a list is recorded at once and its first unknown term is pointed out', async ({ page }) => {
  const field = await openToday(page)
  await field.fill('apple, recieve')
  await field.press('Enter')
  // Unlike a single word, a list is not held back for the spelling question: both terms are in
  // before the alert is looked for, and the alert only points one out.
  await expect(todayList(page)).toHaveCount(2)
  await expect(page.locator('.entry').getByRole('alert')).toContainText('「recieve」不在词表里，可能拼错了')
  // Typing something else withdraws the alert, which would otherwise refer to a word no longer in
  // the field.
  await field.fill('pear')
  await expect(page.locator('.entry').getByRole('alert')).toHaveCount(0)
})

for (const [name, cut] of [
  ['offline', 'offline'],
  ['with a server that does not answer', 'stall'],
] as const) {
  test(`${name}, a misspelling is recorded at once without an offer`, async ({ page, context }) => {
    const field = await openToday(page)
    // Going offline cuts the AI off too. The other case blocks only the dictionary check, with a
    // handler whose promise does not resolve, so that request gets neither an answer nor an error.
    if (cut === 'offline') await context.setOffline(true)
    else await page.route('**/api/dict/check', () => new Promise(() => {}))
    await field.fill('recieve')
    await field.press('Enter')
    // In the stalled case the check would hang for good, so a word in the list within 3 seconds
    // shows that the app stops waiting by itself.
    await expect(todayList(page)).toHaveCount(1, { timeout: 3000 })
    await expect(page.getByRole('button', { name: '是不是 receive？' })).toHaveCount(0)
    expect(await page.evaluate(() => window.__shell!.liveTerms())).toEqual(['recieve'])
  })
}

test('without any AI the words are recorded by hand and nothing hangs', async ({ page }) => {
  const field = await openToday(page, { withAi: false })
  await field.fill('apple, pear')
  await field.press('Enter')
  await expect(page.getByText('已记录 2 个单词（2 个待补全释义）')).toBeVisible()
  await expect(todayList(page)).toHaveCount(2)
  await expect(todayList(page).first()).toContainText('尚未填写释义')
  await field.fill('kiwi')
  // Shows that the list before it left nothing running that would keep the button blocked.
  await expect(page.getByRole('button', { name: '记录' })).toBeEnabled()
  await field.press('Enter')
  await expect(page.getByText('已添加「kiwi」（未配置 AI，释义可手动补充）')).toBeVisible()
  await expect(wordSheet(page)).toContainText('尚未填写')
})

test('the plan card counts a review and a recorded word as they happen', async ({ page }) => {
  const field = await openToday(page, { settings: { dailyGoal: 5 } })
  await page.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0')
    const day = (offset: number) => {
      const d = new Date()
      // setDate carries over month ends: an offset of -2 on the 1st lands on the second-to-last
      // day of the month before.
      d.setDate(d.getDate() + offset)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    }
    // Learned two days ago and due today, so both count towards reviews while the count of
    // recorded words stays at 0 of 5.
    for (const term of ['adapt', 'adopt']) window.__shell!.addWord({ term, meaning: `${term}（已有）`, learnedOn: day(-2), dueOn: day(0) })
  })
  const plan = page.getByTestId('today-plan')
  const part = (key: string) => plan.locator(`[data-part="${key}"]`)
  await expect(part('review')).toHaveText('复习0 / 2')
  await expect(part('record')).toHaveText('记词0 / 5')
  await expect(part('learn')).toHaveCount(0)
  await expect(page.getByTestId('today-streak')).toHaveText('连续 0 天')
  await expect(plan.locator('.ring .label')).toHaveText('0%')

  // A word recorded today is due today too.
  await field.fill('serendipity')
  await field.press('Enter')
  await expect(wordSheet(page)).toContainText('serendipity的释义')
  await page.keyboard.press('Escape')
  await expect(part('record')).toHaveText('记词1 / 5')
  // The total grows from 2 to 3 as soon as the new word is in, without a reload.
  await expect(part('review')).toHaveText('复习0 / 3')
  await expect(page.getByTestId('today-streak')).toHaveText('连续 1 天')
  await expect(page.getByTestId('today-streak')).toHaveAttribute('title', '最长连续 1 天')

  await part('review').click()
  await page.getByRole('button', { name: /到期复习/ }).click()
  await page.getByRole('button', { name: '显示答案' }).click()
  await page.locator('.rating', { hasText: '记得' }).click()
  // Ends the round after one of the three due words, so the plan is seen partly done.
  await page.getByRole('button', { name: '结束本轮' }).click()
  await expect(page.getByTestId('review-summary')).toContainText('共复习 1 个单词')
  // Moving through the router keeps the running app and its state; a page load would test stored
  // data instead of a live update.
  await page.evaluate(() => window.__shell!.router.push('/'))
  // The total stays at 3 although one word has been reviewed: finished reviews remain part of the
  // day's plan.
  await expect(part('review')).toHaveText('复习1 / 3')
  // The ring adds both parts together: 1 review and 1 recorded word make 2 done out of 3 + 5 = 8,
  // which is 25 percent.
  await expect(plan.locator('.ring .label')).toHaveText('25%')

  // The record part is a shortcut too: it leads to the entry field on this screen, where the
  // review part led to the review screen.
  await part('record').click()
  await expect(field).toBeFocused()
})
