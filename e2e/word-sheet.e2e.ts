// The word sheet in a real browser, with the fake chat-completions service behind the local AI route.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { jsonReply } from '../src/ai/testing/fake-chat-server.ts'
import { defaultAnswers, openWithWords, openWord, pageToday, startWordAi, storedWord, type WordAi } from './word-sheet-helpers.ts'

/**
 * The tests share one fake chat service, emptied of requests and put back to its default answers
 * before each test. A test seeds words through the page's shell, opens one in the sheet and acts
 * as a user would. It then checks what the sheet shows, what the store holds and which AI requests
 * reached the fake. Answers are replaced or slowed per test to hold a request open while something
 * else happens.
 */
let ai: WordAi
test.beforeAll(async () => {
  ai = await startWordAi()
})
test.afterAll(() => ai.server.close())
// Without this, an answer replaced by one test would serve the next, and the request counts would
// include earlier tests.
test.beforeEach(() => ai.reset())

const sheet = (page: Page) => page.getByTestId('word-sheet')
/**
 * The title, the star and the foot buttons are looked up from the dialog around the sheet, found
 * by the sheet it contains so that the confirmation dialog is not matched.
 */
const dialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByTestId('word-sheet') })
/**
 * The exact name matters: "删除" alone would also match longer names such as "删除这条追问".
 */
const footButton = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.getByText(text, { exact: true })
/**
 * Stored results for both AI sections. A word seeded with them asks for neither when it opens, so
 * tests about other things see no stray detail or family requests.
 */
const fetched = {
  detail: { senses: [{ pos: 'v.', cn: '决定', en: 'to choose', example: '', exampleCn: '' }], collocations: [], note: '' },
  family: [{ word: 'decision', pos: 'n.', gloss: '决定', relation: '名词形式' }],
}
/**
 * Wraps an answer so that its content stays the same but arrives `delayMs` later. The parameter is
 * typed after `detail`, and the other kinds share that signature.
 */
const slow = (answer: (typeof defaultAnswers)['detail'], delayMs: number) => (request: Parameters<typeof answer>[0]) => ({
  ...answer(request),
  delayMs,
})

/**
 * Waits for the mode to change, so that later fills find the form's fields.
 */
async function startEditing(page: Page): Promise<void> {
  await footButton(page, '编辑').click()
  await expect(sheet(page)).toHaveAttribute('data-mode', 'edit')
}

test.describe('opening', () => {
  test('a never-fetched word shows both loading states, then fills them with one request of each kind', async ({ page }) => {
    // The 700 ms keep both loading texts on screen long enough to be seen, and leave the requests
    // open across the close and reopen below.
    ai.answers.detail = slow(defaultAnswers.detail, 700)
    ai.answers.family = slow(defaultAnswers.family, 700)
    const [id] = await openWithWords(page, ai, [{ term: 'decide', meaning: '决定' }])
    await openWord(page, id)
    await expect(sheet(page).getByText('正在补全所有义项、英英释义和搭配…')).toBeVisible()
    await expect(sheet(page).getByText('正在查它的同族词…')).toBeVisible()
    // Closing while the requests are under way must neither drop them nor make the reopened sheet
    // send them again.
    await page.evaluate(() => window.__shell!.closeWordSheet())
    await openWord(page, id)
    await expect(sheet(page).getByText('decide的义项一')).toBeVisible()
    await expect(sheet(page).getByText('固定搭配')).toBeVisible()
    await expect(sheet(page).getByRole('button', { name: /decision/ })).toHaveAttribute('title', '加进词库并打开')
    // This second reopening comes after the answers have arrived, so the stored results have to be
    // used. The counts below cover all three openings.
    await page.evaluate(() => window.__shell!.closeWordSheet())
    await openWord(page, id)
    await expect(sheet(page).getByText('decide的义项一')).toBeVisible()
    expect(ai.calls('detail', 'decide')).toHaveLength(1)
    expect(ai.calls('family', 'decide')).toHaveLength(1)
  })

  test('without AI both sections say what DeepSeek would show and nothing is requested', async ({ page }) => {
    const [id] = await openWithWords(page, ai, [{ term: 'decide' }], { withAi: false })
    await openWord(page, id)
    await expect(sheet(page).getByText('配置 DeepSeek 后会显示所有义项、英英释义、例句和固定搭配。')).toBeVisible()
    await expect(sheet(page).getByText('配置 DeepSeek 后会显示它的同族词。')).toBeVisible()
    await expect(sheet(page).getByText('尚未填写', { exact: true })).toBeVisible()
    // Counts requests of all kinds, not just detail and family.
    expect(ai.server.completions()).toHaveLength(0)
  })

  test('a failed detail stays in its section and "重新查" fetches it again', async ({ page }) => {
    let failures = 1
    // The first request sees 1 > 0 and fails, leaving 0; the retry sees 0 > 0, which is false, and
    // gets the default answer.
    ai.answers.detail = (request) => (failures-- > 0 ? { status: 500, body: { error: { message: '上游出错' } } } : defaultAnswers.detail(request))
    // The family is already stored, so the detail request is the one that can fail, and the last
    // check shows that the retry leaves the family alone.
    const [id] = await openWithWords(page, ai, [{ term: 'decide', family: fetched.family }])
    await openWord(page, id)
    const detail = sheet(page).getByTestId('word-sheet-detail')
    await expect(detail.locator('.error')).toBeVisible()
    await detail.getByRole('button', { name: '重新查' }).click()
    await expect(detail.getByText('decide的义项一')).toBeVisible()
    expect(ai.calls('family')).toHaveLength(0)
  })
})

test('a family word not in the library is added with today\'s date and opened; "返回上一个词" leads back', async ({ page }) => {
  // The old `learnedOn` differs from today, so a date copied from this word to the new one would
  // show up below.
  const [id] = await openWithWords(page, ai, [{ term: 'decide', learnedOn: '2024-03-01', ...fetched }])
  await openWord(page, id)
  await sheet(page).getByRole('button', { name: /decision/ }).click()
  await expect(dialog(page).locator('.title-term')).toHaveText('decision')
  const today = await pageToday(page)
  const added = await page.evaluate(() => [...window.__shell!.AppState.words.values()].find((w) => w.term === 'decision'))
  // The meaning comes from the fake's explanation answer, which builds it from the requested term.
  expect(added).toMatchObject({ learnedOn: today, meaning: 'decision的释义' })
  await dialog(page).getByRole('button', { name: '返回上一个词' }).click()
  await expect(dialog(page).locator('.title-term')).toHaveText('decide')
  // The same button now has another title, because the word it names has joined the library.
  await expect(sheet(page).getByRole('button', { name: /decision/ })).toHaveAttribute('title', '已在词库中，点开看详情')
  // The first word has nothing before it, so the way back is gone.
  await expect(dialog(page).getByRole('button', { name: '返回上一个词' })).toHaveCount(0)
})

test('a family word whose add finishes after the sheet closed is added but not opened', async ({ page }) => {
  // The 800 ms hold the explanation back until Escape has closed the sheet.
  ai.answers.explain = slow(defaultAnswers.explain, 800)
  const [id] = await openWithWords(page, ai, [{ term: 'decide', ...fetched }])
  await openWord(page, id)
  await sheet(page).getByRole('button', { name: /decision/ }).click()
  await page.keyboard.press('Escape')
  await expect(sheet(page)).toHaveCount(0)
  // The toast marks the end of the add. The sheet is checked again after it, because the check
  // before it could not notice a sheet that opens late.
  await expect(toast(page, '已添加「decision」')).toBeVisible()
  await expect(sheet(page)).toHaveCount(0)
  expect(await page.evaluate(() => window.__shell!.liveTerms().sort())).toEqual(['decide', 'decision'])
})

test.describe('saving an edit', () => {
  test('a new term clears detail and family and fetches both at once; a case-only change keeps them', async ({ page }) => {
    const [id] = await openWithWords(page, ai, [{ term: 'decide', ...fetched }, { term: 'apple' }])
    await openWord(page, id)
    await startEditing(page)
    // "decide" to "Decide" differs in case alone, so the fetched results still fit the word.
    await page.getByLabel('单词 / 短语').fill('Decide')
    await footButton(page, '保存').click()
    await expect(toast(page, '已保存修改')).toBeVisible()
    expect(await storedWord(page, id)).toMatchObject({ term: 'Decide', detail: fetched.detail, family: fetched.family })

    await startEditing(page)
    // The spaces around the term show that it is trimmed before the duplicate check. The refused
    // save leaves the form open, and the next fill continues the same edit.
    await page.getByLabel('单词 / 短语').fill(' apple ')
    await footButton(page, '保存').click()
    await expect(toast(page, '「apple」已存在于词库中')).toBeVisible()
    await expect(sheet(page)).toHaveAttribute('data-mode', 'edit')

    await page.getByLabel('单词 / 短语').fill('determine')
    await footButton(page, '保存').click()
    await expect(sheet(page).getByText('determine的义项一')).toBeVisible()
    // "decisive" is in the fake's default family but not in `fetched`, so seeing it proves that
    // the family was fetched anew.
    await expect(sheet(page).getByRole('button', { name: /decisive/ })).toBeVisible()
    expect(ai.calls('detail', 'determine')).toHaveLength(1)
    expect(ai.calls('family', 'determine')).toHaveLength(1)
    expect(ai.calls('detail', 'Decide')).toHaveLength(0)
  })

  test('writes only the changed fields: a header star and a change from elsewhere during the edit survive', async ({ page }) => {
    const [id] = await openWithWords(page, ai, [{ term: 'decide', meaning: '决定', ...fetched }])
    await openWord(page, id)
    await startEditing(page)
    await page.getByLabel('笔记', { exact: true }).fill('常接 to do')
    // The star is written while the form is open, and so is the new meaning on the next line. The
    // form still holds the old meaning, so a save of all its fields would undo that change.
    await dialog(page).getByTestId('word-sheet-star').click()
    await page.evaluate((wordId) => window.__shell!.updateWord(wordId, { meaning: '同步来的释义' }), id)
    await footButton(page, '保存').click()
    await expect(toast(page, '已保存修改')).toBeVisible()
    expect(await storedWord(page, id)).toMatchObject({ note: '常接 to do', starred: true, meaning: '同步来的释义' })
  })

  test('unsaved edits ask before the overlay, Escape, back or the close button drop them; no edits close at once', async ({ page }) => {
    const [id] = await openWithWords(page, ai, [{ term: 'decide', ...fetched }])
    await openWord(page, id)
    await startEditing(page)
    // A point near the corner lies on the overlay, outside the dialog. The form is untouched here,
    // so the sheet closes without a question.
    await page.mouse.click(8, 8)
    await expect(sheet(page)).toHaveCount(0)

    await openWord(page, id)
    await startEditing(page)
    await page.getByLabel('释义', { exact: true }).fill('新的释义')
    const confirm = page.getByRole('alertdialog')
    // The four ways out run on one and the same edit. Cancelling has to bring back a state from
    // which the next way can be tried, with the typed text still in its field.
    for (const leave of [
      () => page.mouse.click(8, 8),
      () => page.keyboard.press('Escape'),
      () => page.goBack(),
      () => dialog(page).getByRole('button', { name: '关闭' }).click(),
    ]) {
      await leave()
      await expect(confirm).toContainText('放弃未保存的修改？')
      await expect(confirm).toContainText('这张卡片的修改还没有保存。')
      await confirm.getByRole('button', { name: '取消' }).click()
      await expect(confirm).toHaveCount(0)
      await expect(page.getByLabel('释义', { exact: true })).toHaveValue('新的释义')
    }
    // A second browser back, after one that was cancelled in the loop: the cancelled one must not
    // have used up the sheet's history step.
    await page.goBack()
    await confirm.getByRole('button', { name: '放弃修改' }).click()
    await expect(sheet(page)).toHaveCount(0)
    // The stored meaning is the one from before the edit, so the dropped text was not written.
    expect(await storedWord(page, id)).toMatchObject({ meaning: '' })
  })

  test('a word deleted under its sheet is absent: back to the word before it, then closed', async ({ page }) => {
    // Opening the second word over the first gives the sheet a word to go back to.
    const [first, second] = await openWithWords(page, ai, [
      { term: 'decide', ...fetched },
      { term: 'decision', ...fetched, family: [] },
    ])
    await openWord(page, first)
    await openWord(page, second)
    await startEditing(page)
    await page.getByLabel('笔记', { exact: true }).fill('不会被保存')
    // The deletion comes from outside while an edit is unsaved. The sheet moves to the first word
    // in view mode without waiting for an answer about that edit, since its word is gone.
    await page.evaluate((wordId) => window.__shell!.deleteWord(wordId), second)
    await expect(dialog(page).locator('.title-term')).toHaveText('decide')
    await expect(sheet(page)).toHaveAttribute('data-mode', 'view')
    await page.evaluate((wordId) => window.__shell!.deleteWord(wordId), first)
    await expect(sheet(page)).toHaveCount(0)
  })
})

test('a slow re-explain answered after the user saved a new meaning keeps that meaning', async ({ page }) => {
  // The 1500 ms leave time to edit and save while the explanation is still open.
  ai.answers.explain = slow(defaultAnswers.explain, 1500)
  const [id] = await openWithWords(page, ai, [{ term: 'decide', meaning: '旧释义', ...fetched }])
  await openWord(page, id)
  await footButton(page, '重新释义').click()
  await expect(footButton(page, '重新释义')).toBeDisabled()
  await startEditing(page)
  await page.getByLabel('释义', { exact: true }).fill('我自己的释义')
  await footButton(page, '保存').click()
  // This toast belongs to the explanation, not to the save, so the store is read after the late
  // answer has been merged.
  await expect(toast(page, '已更新「decide」的释义')).toBeVisible()
  // The merge goes field by field: the meaning the user saved stays, while the untouched phonetic
  // is taken from the answer.
  expect(await storedWord(page, id)).toMatchObject({ meaning: '我自己的释义', phonetic: '/decide/' })
})

test.describe('asking', () => {
  test('an ask with a summary adds its line; deleting the ask removes it', async ({ page }) => {
    // The summary starts with a line that does not come from an ask, to show that deleting the ask
    // takes away its own line and leaves this one.
    const [id] = await openWithWords(page, ai, [{ term: 'decide', ...fetched, askSummary: '已有的要点' }])
    await openWord(page, id)
    const asks = sheet(page).getByTestId('word-sheet-asks')
    const field = asks.getByRole('textbox', { name: '追问的问题' })
    await field.fill('和 determine 有什么区别？')
    await field.press('Enter')
    await expect(toast(page, '已追问，要点已记到这张卡上')).toBeVisible()
    await expect(field).toHaveValue('')
    await expect(asks.getByText('decide 比 determine 更口语')).toBeVisible()
    await expect(asks.getByTestId('word-sheet-ask')).toContainText('两者语气不同')
    await asks.getByRole('button', { name: '删除这条追问' }).click()
    await expect(asks.getByTestId('word-sheet-ask')).toHaveCount(0)
    await expect(asks.getByText('decide 比 determine 更口语')).toHaveCount(0)
    expect(await storedWord(page, id)).toMatchObject({ asks: [], askSummary: '已有的要点' })
  })

  test('a failed ask keeps the question; an Enter that ends a composition sends nothing', async ({ page }) => {
    ai.answers.ask = () => ({ status: 500, body: { error: { message: '服务繁忙' } } })
    const [id] = await openWithWords(page, ai, [{ term: 'decide', ...fetched }])
    await openWord(page, id)
    const field = sheet(page).getByRole('textbox', { name: '追问的问题' })
    await field.fill('怎么用')
    // An Enter that confirms an input method's candidate arrives with `isComposing` set and key
    // code 229. `press` cannot produce such an event, so it is dispatched by hand.
    await field.dispatchEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true })
    // Gives a wrongly sent request time to reach the fake before the count.
    await page.waitForTimeout(300)
    expect(ai.calls('ask')).toHaveLength(0)
    await field.press('Enter')
    await expect(page.getByText(/^追问失败：/)).toBeVisible()
    await expect(field).toHaveValue('怎么用')
    ai.answers.ask = () => jsonReply({ answer: '随便聊聊', summary: '' })
    // The question is still in the field after the failure, so a second Enter sends it again
    // without retyping.
    await field.press('Enter')
    await expect(toast(page, '已追问；这次没有值得记进卡片的要点')).toBeVisible()
  })
})

test('accuracy reads "—" before any review and 75% after 3 of 4 right', async ({ page }) => {
  const [id] = await openWithWords(page, ai, [{ term: 'decide', ...fetched }])
  await openWord(page, id)
  const accuracy = sheet(page).locator('.stat').filter({ hasText: '正确率' })
  await expect(accuracy).toContainText('—')
  // The counts change in the store while the sheet is open, and the figure has to follow without a
  // reopen: 3 / 4 = 75%.
  await page.evaluate((wordId) => window.__shell!.updateWord(wordId, { reviewCount: 4, correctCount: 3 }), id)
  await expect(accuracy).toContainText('75%')
})

test('tags: picker chips toggle, a custom tag is added by Enter but not by a composing Enter', async ({ page }) => {
  const [id] = await openWithWords(page, ai, [{ term: 'decide', tags: ['高频'], ...fetched }])
  // The picker offers the tags from the settings, so they are set before it opens.
  await page.evaluate(() => window.__shell!.updateSettings({ tags: ['高频', '学术', '口语'] }))
  await openWord(page, id)
  await startEditing(page)
  await dialog(page).getByRole('button', { name: '添加标签' }).click()
  const picker = sheet(page).getByTestId('word-sheet-tag-picker')
  await picker.getByRole('button', { name: '学术' }).click()
  await dialog(page).getByRole('button', { name: '移除标签 高频' }).click()
  const custom = picker.getByRole('textbox', { name: '自定义标签' })
  await custom.fill('考研')
  // A composing Enter must leave the text in the field; the plain Enter below adds the tag and
  // empties it.
  await custom.dispatchEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true })
  await expect(custom).toHaveValue('考研')
  await custom.press('Enter')
  await expect(custom).toHaveValue('')
  await expect(dialog(page).getByRole('button', { name: '收起标签列表' })).toBeVisible()
  await footButton(page, '保存').click()
  // Starting from 高频, the edit adds 学术, removes 高频 and adds 考研. Array matching checks length and
  // order too, so a leftover or misplaced tag fails.
  expect(await storedWord(page, id)).toMatchObject({ tags: ['学术', '考研'] })
})

test('the sheet has no serious accessibility faults in view and edit mode, light and dark', async ({ page }) => {
  // Most fields are filled, so that the audit meets their content and not just the placeholders.
  const [id] = await openWithWords(page, ai, [
    { term: 'decide', meaning: '决定', example: 'We decided.', note: '笔记', tags: ['高频'], ...fetched, askSummary: '要点' },
  ])
  await openWord(page, id)
  // The name goes into the failure text, since the same check runs on four states of one sheet.
  const audit = async (name: string) => {
    // A theme or mode change eases the colours: axe reads them as they stand, so it waits for the easing to end.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    const results = await new AxeBuilder({ page }).include('[role="dialog"]').analyze()
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    expect(serious.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([])
  }
  await audit('view')
  await startEditing(page)
  await dialog(page).getByRole('button', { name: '添加标签' }).click()
  await audit('edit with the tag picker')
  await page.emulateMedia({ colorScheme: 'dark' })
  // The app takes a moment to follow the emulated scheme; an audit before this point could read
  // the light colours again.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
  await audit('dark edit')
  // Opening the tag list changed no field, so cancelling leads to view mode without a question.
  await footButton(page, '取消').click()
  await audit('dark view')
})

test.describe('the meaning', () => {
  // The rows cover three cases. A lone "n." is a label without a meaning, so the word counts as
  // unfilled. "No. 1" resembles a label but is text and stays. In the last row the labels go and
  // the two runs merge: 延期 and 耽搁 occur in both and are shown once, followed by the sense found in
  // the second run alone.
  for (const [stored, shown, button] of [
    ['n.', '尚未填写', 'AI 补全'],
    ['No. 1 第一名', 'No. 1 第一名', '重新释义'],
    ['v./n.延期；耽搁 n. 延期；耽搁；被耽搁或推迟的时间', '延期；耽搁；被耽搁或推迟的时间', '重新释义'],
  ] as const) {
    test(`a stored "${stored}" reads "${shown}" beside ${button}`, async ({ page }) => {
      const [id] = await openWithWords(page, ai, [{ term: 'delay', meaning: stored, ...fetched }])
      await openWord(page, id)
      // A string given to `toHaveText` must match the whole text, so a leftover label or a
      // repeated sense would fail.
      await expect(sheet(page).getByRole('region', { name: '释义', exact: true })).toHaveText(`释义${shown}`)
      await expect(footButton(page, button)).toBeVisible()
      // The opening animation has to end first, because axe would otherwise measure half-faded
      // colours.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      const results = await new AxeBuilder({ page }).include('[role="dialog"]').analyze()
      expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    })
  }
})

test('a word deleted from its sheet comes back as it was with "撤销"', async ({ page }) => {
  const [id] = await openWithWords(page, ai, [{ term: 'decide', tags: ['高频'], starred: true, ...fetched }])
  // Taken before the deletion, as the record that the undo has to bring back.
  const before = await storedWord(page, id)
  await openWord(page, id)
  await footButton(page, '删除').click()
  const question = page.getByRole('alertdialog')
  await expect(question).toContainText('删除后会在下次同步时同步到其他设备；删除后可以马上点「撤销」恢复。')
  // Looked up inside the question, because the sheet's foot has a button with the same name.
  await question.getByRole('button', { name: '删除' }).click()
  await expect(sheet(page)).toHaveCount(0)
  expect(await page.evaluate(() => window.__shell!.liveTerms())).toEqual([])

  await page.locator('.toast', { hasText: '已删除' }).getByRole('button', { name: '撤销' }).click()
  await expect(toast(page, '已恢复 1 个单词')).toBeVisible()
  const after = await storedWord(page, id)
  // `updatedAt` and `dirty` are overwritten with their old values to take them out of the
  // comparison. Everything else, tags, star and fetched results included, must be equal.
  expect({ ...after, updatedAt: before?.updatedAt, dirty: before?.dirty }).toEqual(before)
  // The restore counts as a change of its own, so it carries a new time instead of the old one.
  expect(after?.updatedAt).not.toBe(before?.updatedAt)
})
