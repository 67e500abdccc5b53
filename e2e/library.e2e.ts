// The library screen in a real browser, with the fake chat-completions service behind the local AI route.
import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { jsonReply, startFakeChatServer, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import type { RecordedRequest } from '../src/ai/testing/scripted-server.ts'
import { cardTerms, liveWords, openLibrary, type SeedWord } from './library-helpers.ts'

/**
 * The tests share this fake AI service, but only the one that fills missing meanings is given its
 * address. Each test seeds its own library with openLibrary, acts through accessible names, and
 * then checks two sides: the cards on screen with cardTerms and the stored records with liveWords.
 * Expected lists are exact and mostly rest on the five fruits below, so changing one fruit's date,
 * tag, star or stage affects many tests.
 */
let ai: FakeChatServer

/** Explains every numbered term of an explanation request. */
function explain(request: RecordedRequest) {
  // The second message is the user's and holds the numbered list of terms.
  const user = (request.json as { messages: { content: string }[] }).messages[1].content
  // The pattern works line by line: "1. quince" and "2. lychee" give quince and lychee. Each
  // meaning in the reply is built from its term, so a meaning stored on the wrong word would show.
  const terms = [...user.matchAll(/^\d+\. (.+)$/gm)].map((m) => m[1])
  return jsonReply({
    items: terms.map((term) => ({ term, phonetic: '', pos: 'n.', meaning: `${term}的释义`, example: '', exampleTranslation: '', note: '', tags: [] })),
  })
}

test.beforeAll(async () => {
  ai = await startFakeChatServer()
})
test.afterAll(() => ai.close())

const searchBox = (page: Page) => page.getByRole('searchbox', { name: '搜索词库' })
/**
 * Playwright matches a plain name as part of the whole, so "筛选" also fits the group "按标签筛选". The
 * anchored pattern of label, space and count is what singles out one button. The label goes into
 * the pattern unescaped and must hold no special characters.
 */
const chip = (page: Page, label: string) => page.getByRole('group', { name: '筛选' }).getByRole('button', { name: new RegExp(`^${label} \\d+$`) })
/**
 * The anchors demand the whole term; without them a short term would also find cards of longer
 * words that contain it. As with chip, the term must hold no pattern characters.
 */
const card = (page: Page, term: string) => page.locator('.library-row article').filter({ has: page.locator('.term', { hasText: new RegExp(`^${term}$`) }) })
const confirmDialog = (page: Page) => page.getByRole('alertdialog')

/**
 * The order matters: openLibrary stamps the words one second apart, so a later entry is newer than
 * an earlier one of the same day. Stages 6 and 7 count as mastered, stage 2 does not, and the two
 * fruits without a stage are the new words.
 */
const fruits: SeedWord[] = [
  { term: 'banana', meaning: '香蕉', tags: ['水果'], daysAgo: 0, stage: 2 },
  { term: 'apple', meaning: '苹果', example: 'An apple a day.', tags: ['水果', '学术'], daysAgo: 0, starred: true },
  { term: 'cherry', meaning: '樱桃', note: '红色的小果子', daysAgo: 1, stage: 6 },
  { term: 'date', meaning: '', daysAgo: 3 },
  { term: 'elder', meaning: '接骨木', tags: ['学术'], daysAgo: 3, starred: true, stage: 7 },
]

test('search, chips, sort, direction and grouping', async ({ page }) => {
  await openLibrary(page, fruits)

  // Grouped by learn day, newest first; grouped cards do not repeat their date.
  await expect(page.locator('.group-head')).toHaveText(['今天2 个', '昨天1 个', /^\d+ 月 \d+ 日 周.2 个$/])
  // Within a day the later seeded word comes first: apple before banana, and elder before date.
  expect(await cardTerms(page)).toEqual(['apple', 'banana', 'cherry', 'elder', 'date'])
  await expect(card(page, 'cherry').getByText('昨天')).toHaveCount(0)

  // Counts of each chip, over the live words.
  for (const [label, n] of [['全部', 5], ['今天', 2], ['收藏', 2], ['新词', 2], ['已掌握', 2], ['缺释义', 1]] as const) {
    // For example "今天" is banana and apple, "已掌握" is cherry and elder, and "缺释义" is date with its
    // empty meaning.
    await expect(chip(page, label)).toHaveText(`${label} ${n}`)
  }
  await chip(page, '收藏').click()
  await expect(chip(page, '收藏')).toHaveAttribute('aria-pressed', 'true')
  expect(await cardTerms(page)).toEqual(['apple', 'elder'])
  await chip(page, '全部').click()

  // Search over meaning, note and tags; a chip's count ignores the search.
  await searchBox(page).fill('学术')
  // The list may follow the typed text with a delay, so results of a search are polled instead of
  // read once.
  await expect.poll(() => cardTerms(page)).toEqual(['apple', 'elder'])
  await searchBox(page).fill('红色')
  await expect.poll(() => cardTerms(page)).toEqual(['cherry'])
  await expect(chip(page, '全部')).toHaveText('全部 5')
  await page.getByRole('button', { name: '清除搜索' }).click()
  await expect(searchBox(page)).toHaveValue('')
  await expect.poll(() => cardTerms(page)).toHaveLength(5)

  // Sort by letter: A to Z, flat, each card with its date; the direction button says what it does.
  await page.getByRole('combobox', { name: '排序方式' }).click()
  await page.getByRole('option', { name: '按字母顺序' }).click()
  expect(await cardTerms(page)).toEqual(['apple', 'banana', 'cherry', 'date', 'elder'])
  await expect(page.locator('.group-head')).toHaveCount(0)
  await expect(card(page, 'cherry').getByText('昨天')).toBeVisible()
  const direction = page.getByRole('button', { name: '当前正序，点击改成倒序' })
  await expect(direction).toHaveAttribute('title', '当前：正序')
  await direction.click()
  // The button's name changes with the direction, so the earlier locator no longer finds it and
  // the page is asked by the new name.
  await expect(page.getByRole('button', { name: '当前倒序，点击改成正序' })).toHaveAttribute('title', '当前：倒序')
  expect(await cardTerms(page)).toEqual(['elder', 'date', 'cherry', 'banana', 'apple'])

  // A new sort starts in its own direction: highest stage first.
  await page.getByRole('combobox', { name: '排序方式' }).click()
  await page.getByRole('option', { name: '按熟悉度' }).click()
  await expect(page.getByRole('button', { name: '当前倒序，点击改成正序' })).toBeVisible()
  // Just the first three are compared, with stages 7, 6 and 2. Apple and date share the stage of a
  // new word, so their order is not decided by this sort.
  expect((await cardTerms(page)).slice(0, 3)).toEqual(['elder', 'cherry', 'banana'])

  // The screen starts afresh on each visit: no filter, search or sort carried over.
  await chip(page, '收藏').click()
  // A chip, a search and a sort other than the first one are all in force when the screen is left,
  // so each has something to reset.
  await searchBox(page).fill('e')
  await page.evaluate(() => window.__shell!.router.push('/'))
  await page.evaluate(() => window.__shell!.router.push('/library'))
  await expect(searchBox(page)).toHaveValue('')
  await expect(chip(page, '全部')).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByRole('combobox', { name: '排序方式' })).toHaveText('按学习日期')
  await expect.poll(() => cardTerms(page)).toEqual(['apple', 'banana', 'cherry', 'elder', 'date'])
})

test('pinyin being composed does not filter; the committed word does', async ({ page }) => {
  await openLibrary(page, fruits)
  await searchBox(page).focus()
  // Filling a field produces no composition, so the input method is driven through the Chromium
  // debugging protocol.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.imeSetComposition', { text: 'pingguo', selectionStart: 7, selectionEnd: 7 })
  await expect(searchBox(page)).toHaveValue('pingguo')
  // Gives a filter that wrongly reacted to the unfinished pinyin time to show itself before the
  // five cards are counted.
  await page.waitForTimeout(200)
  expect(await cardTerms(page)).toHaveLength(5)
  // Committing replaces the composed letters in the field with the text, which matches the meaning
  // of apple.
  await cdp.send('Input.insertText', { text: '苹果' })
  await expect.poll(() => cardTerms(page)).toEqual(['apple'])
})

test('batch star: a mixed selection stars the rest, an all-starred one unstars all', async ({ page }) => {
  await openLibrary(page, fruits)
  await page.getByRole('button', { name: '多选' }).click()
  await expect(page.getByRole('button', { name: '完成' })).toHaveAttribute('aria-pressed', 'true')
  const bar = page.getByRole('toolbar', { name: '批量操作' })
  // With nothing selected yet, the batch actions cannot be used.
  await expect(bar.getByRole('button', { name: '收藏' })).toBeDisabled()
  for (const term of ['apple', 'banana', 'cherry']) await card(page, term).locator('.open').click()
  await expect(bar).toContainText('已选 3 个')
  // A tap in this mode selects; it opens no sheet.
  await expect(page.locator('.frame')).toHaveAttribute('data-word-sheet', '')
  // Apple has a star, banana and cherry have none. One word without a star is enough to make the
  // action add stars, and apple keeps its own rather than being toggled off.
  await bar.getByRole('button', { name: '收藏' }).click()
  await expect(page.getByText('已收藏 3 个单词')).toBeVisible()
  await expect(bar).toHaveCount(0)
  // Reads the stored records rather than the cards; liveWords sorts them by term, so the expected
  // lists are alphabetical.
  const starred = async () => (await liveWords(page)).filter((w) => w.starred).map((w) => w.term)
  expect(await starred()).toEqual(['apple', 'banana', 'cherry', 'elder'])

  // The action ended the selection mode, so it has to be entered again.
  await page.getByRole('button', { name: '多选' }).click()
  for (const term of ['apple', 'elder']) await card(page, term).locator('.open').click()
  await bar.getByRole('button', { name: '收藏' }).click()
  await expect(page.getByText('已取消收藏')).toBeVisible()
  // Apple and elder both had stars and lost them; the two starred a moment ago were not selected
  // and stay.
  expect(await starred()).toEqual(['banana', 'cherry'])
})

test('batch delete asks first: "取消" keeps the words, "删除" deletes them', async ({ page }) => {
  await openLibrary(page, fruits)
  await page.getByRole('button', { name: '多选' }).click()
  for (const term of ['banana', 'date']) await card(page, term).locator('.open').click()
  const bar = page.getByRole('toolbar', { name: '批量操作' })

  await bar.getByRole('button', { name: '删除' }).click()
  await expect(confirmDialog(page)).toContainText('删除选中的 2 个单词？')
  await expect(confirmDialog(page)).toContainText('删除会同步到其他设备；删除后可以马上点「撤销」恢复。')
  await confirmDialog(page).getByRole('button', { name: '取消' }).click()
  expect(await liveWords(page)).toHaveLength(5)
  // Cancelling also keeps the selection, so the second attempt needs no new taps.
  await expect(bar).toContainText('已选 2 个')

  await bar.getByRole('button', { name: '删除' }).click()
  await confirmDialog(page).getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('已删除 2 个单词')).toBeVisible()
  // Deleted records are filtered out by liveWords, so this looks at the store, and the cards are
  // checked separately below.
  expect((await liveWords(page)).map((w) => w.term)).toEqual(['apple', 'cherry', 'elder'])
  await expect(bar).toHaveCount(0)
  expect(await cardTerms(page)).toEqual(['apple', 'cherry', 'elder'])
})

test('"全选" under one search, then another search and "删除" deletes only the words in view', async ({ page }) => {
  await openLibrary(page, fruits)
  await page.getByRole('button', { name: '多选' }).click()
  const bar = page.getByRole('toolbar', { name: '批量操作' })
  await searchBox(page).fill('学术')
  await expect.poll(() => cardTerms(page)).toEqual(['apple', 'elder'])
  // Under a search, selecting all takes just the two words found, not the five in the library.
  await bar.getByRole('button', { name: '全选' }).click()
  await expect(bar).toContainText('已选 2 个')

  await searchBox(page).fill('apple')
  await expect.poll(() => cardTerms(page)).toEqual(['apple'])
  // Elder is no longer in view and drops out of the count. What is deleted must match what the
  // user can see and what the dialog says.
  await expect(bar).toContainText('已选 1 个')
  await bar.getByRole('button', { name: '删除' }).click()
  await expect(confirmDialog(page)).toContainText('删除选中的 1 个单词？')
  await confirmDialog(page).getByRole('button', { name: '删除' }).click()
  expect((await liveWords(page)).map((w) => w.term)).toEqual(['banana', 'cherry', 'date', 'elder'])
})

test('a selected word deleted elsewhere leaves the selection', async ({ page }) => {
  await openLibrary(page, fruits)
  await page.getByRole('button', { name: '多选' }).click()
  const bar = page.getByRole('toolbar', { name: '批量操作' })
  await bar.getByRole('button', { name: '全选' }).click()
  await expect(bar).toContainText('已选 5 个')
  // Deleting through the shell bypasses the selection bar, as a change from another device would.
  // The bar has to notice by itself that one of its five words is gone.
  await page.evaluate(() => {
    const api = window.__shell!
    const cherry = [...api.AppState.words.values()].find((w) => w.term === 'cherry')!
    api.deleteWord(cherry.id)
  })
  await expect(bar).toContainText('已选 4 个')
})

test('a tag on a card, in the word sheet or in the tag row filters the list; its chip removes the filter', async ({ page }) => {
  await openLibrary(page, fruits)
  const tagRow = page.getByRole('group', { name: '按标签筛选' })
  // The chip of an active tag sits among the other chips, not in the tag row. Its name is fixed
  // except for the tag, with optional space before the comma.
  const activeTag = (tag: string) => page.getByRole('group', { name: '筛选' }).getByRole('button', { name: new RegExp(`^标签：${tag}\\s*，点击取消$`) })
  // The tag row counts words per tag: banana and apple for the first, apple and elder for the
  // second.
  await expect(tagRow.getByRole('button')).toHaveText(['水果 2', '学术 2'])

  await tagRow.getByRole('button', { name: /^水果/ }).click()
  await expect.poll(() => cardTerms(page)).toEqual(['apple', 'banana'])
  await expect(activeTag('水果')).toContainText('标签：水果')
  // With a chip: both apply.
  await chip(page, '收藏').click()
  // The tag leaves apple and banana, the star chip apple and elder; apple alone is in both.
  await expect.poll(() => cardTerms(page)).toEqual(['apple'])
  await chip(page, '全部').click()

  // A card's tag replaces the tag filter and opens no sheet.
  await card(page, 'apple').getByRole('button', { name: '按标签「学术」筛选' }).click()
  // Elder in the result shows that the new tag replaced the old one. Had both applied, apple would
  // be the only card.
  await expect.poll(() => cardTerms(page)).toEqual(['apple', 'elder'])
  await expect(page.locator('.frame')).toHaveAttribute('data-word-sheet', '')
  await expect(tagRow.getByRole('button', { name: /^学术/ })).toHaveAttribute('aria-pressed', 'true')
  await activeTag('学术').click()
  await expect.poll(() => cardTerms(page)).toEqual(['apple', 'banana', 'cherry', 'elder', 'date'])
  await expect(activeTag('学术')).toHaveCount(0)

  // The word sheet's tag closes the sheet and filters the library by it.
  await card(page, 'banana').locator('.open').click()
  await page.getByTestId('word-sheet').getByRole('button', { name: '按标签「水果」筛选' }).click()
  await expect(page.getByTestId('word-sheet')).toHaveCount(0)
  await expect.poll(() => cardTerms(page)).toEqual(['apple', 'banana'])
  await expect(activeTag('水果')).toBeVisible()
  // Removed here, the same tag from the sheet again filters again.
  await activeTag('水果').click()
  // The sheet asks for the same tag twice in a row, so a library that reacted only to a changed
  // tag would miss the second request.
  await card(page, 'banana').locator('.open').click()
  await page.getByTestId('word-sheet').getByRole('button', { name: '按标签「水果」筛选' }).click()
  await expect.poll(() => cardTerms(page)).toEqual(['apple', 'banana'])
})

test('a selection takes a known or a new tag in one action, each word stamped as changed', async ({ page }) => {
  await openLibrary(page, fruits)
  const before = await liveWords(page)
  await page.getByRole('button', { name: '多选' }).click()
  const bar = page.getByRole('toolbar', { name: '批量操作' })
  await expect(bar.getByRole('button', { name: '加标签' })).toBeDisabled()
  for (const term of ['banana', 'cherry']) await card(page, term).locator('.open').click()
  await bar.getByRole('button', { name: '加标签' }).click()
  const sheet = page.getByRole('dialog', { name: '给选中的 2 个单词加标签' })
  await expect(sheet.getByRole('group', { name: '已有标签' }).getByRole('button', { name: '水果' })).toBeVisible()
  // The spaces are typed on purpose: the toast and the stored tags carry the trimmed text.
  await sheet.getByRole('textbox', { name: '新标签' }).fill(' 复习 ')
  await sheet.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('已给 2 个单词加上标签「复习」')).toBeVisible()
  await expect(sheet).toHaveCount(0)
  await expect(bar).toHaveCount(0)

  const after = await liveWords(page)
  const tagsOf = (list: typeof after) => Object.fromEntries(list.map((w) => [w.term, w.tags]))
  // The new tag goes to the end of a word's list, and cherry gets its first one. Words outside the
  // selection keep the tags they had.
  expect(tagsOf(after)).toEqual({ ...tagsOf(before), banana: ['水果', '复习'], cherry: ['复习'] })
  const stamp = (list: typeof after, term: string) => list.find((w) => w.term === term)!.updatedAt
  // One change: both words carry the same new stamp; the others keep theirs.
  expect(stamp(after, 'banana')).toBe(stamp(after, 'cherry'))
  // The seeded stamps lie a few seconds in the past, so a stamp written now is sure to differ.
  expect(stamp(after, 'banana')).not.toBe(stamp(before, 'banana'))
  for (const term of ['apple', 'date', 'elder']) expect(stamp(after, term)).toBe(stamp(before, term))

  // A known tag with one tap; words already carrying it stay as they are.
  await page.getByRole('button', { name: '多选' }).click()
  for (const term of ['apple', 'banana']) await card(page, term).locator('.open').click()
  await bar.getByRole('button', { name: '加标签' }).click()
  await page.getByRole('dialog', { name: '给选中的 2 个单词加标签' }).getByRole('button', { name: '水果' }).click()
  await expect(page.getByText('选中的单词都已有标签「水果」')).toBeVisible()
  // Includes the time stamps: an action that changes nothing must not mark the words as changed.
  expect(await liveWords(page)).toEqual(after)
})

test('deleting a tag on 3 of 5 words takes it off exactly those and changes nothing else', async ({ page }) => {
  // The first three words carry both tags, the last two just "雅思". The star on "two" is there to
  // show whether removing a tag disturbs another field.
  const words: SeedWord[] = ['one', 'two', 'three', 'four', 'five'].map((term, i) => ({
    term,
    meaning: `${term}的意思`,
    tags: i < 3 ? ['口语', '雅思'] : ['雅思'],
    starred: i === 1,
  }))
  await openLibrary(page, words)
  await page.getByRole('button', { name: '标签管理' }).click()
  const sheet = page.getByRole('dialog', { name: '标签管理' })
  await expect(sheet).toContainText('共 2 个标签')
  // The rows run from the most used tag to the least, 5 before 3.
  await expect(sheet.locator('.tag-row')).toHaveText([/雅思\s*5 个词/, /口语\s*3 个词/])
  const before = await page.evaluate(() => [...window.__shell!.AppState.words.values()].map((w) => ({ ...w })))

  await sheet.getByRole('button', { name: '删除 标签「口语」' }).click()
  await expect(confirmDialog(page)).toContainText('删除标签「口语」？')
  await expect(confirmDialog(page)).toContainText('会从 3 个单词上移除这个标签，单词本身不受影响。')
  await confirmDialog(page).getByRole('button', { name: '删除标签' }).click()
  await expect(page.getByText('已删除标签「口语」')).toBeVisible()
  await expect(sheet.locator('.tag-row')).toHaveText([/雅思\s*5 个词/])

  const after = await page.evaluate(() => [...window.__shell!.AppState.words.values()].map((w) => ({ ...w })))
  for (const old of before) {
    const now = after.find((w) => w.id === old.id)!
    if (old.tags.includes('口语')) {
      // The new stamp is copied from the result, so it is not compared; every other field must
      // equal the old one. For words without the tag the branch below demands the old stamp too.
      expect(now).toEqual({ ...old, tags: ['雅思'], updatedAt: now.updatedAt })
    } else {
      expect(now).toEqual(old)
    }
  }
  // The overlay closes the sheet.
  await expect(confirmDialog(page)).toHaveCount(0)
  // The corner of the window lies outside the sheet, so the click lands on the overlay. The
  // confirmation has to be gone first, or it would be the one to receive the click.
  await page.mouse.click(10, 10)
  await expect(sheet).toHaveCount(0)
})

test('fills missing meanings through the AI and shows the count on the button', async ({ page }) => {
  // Clears what the service recorded earlier, since the number of requests is checked at the end.
  ai.reset()
  ai.always('POST /chat/completions', explain)
  await openLibrary(page, [{ term: 'quince' }, { term: 'lychee' }, { term: 'mango', meaning: '芒果' }], { aiBaseUrl: ai.baseUrl })
  const fill = page.getByRole('button', { name: '补全释义（2）' })
  await fill.click()
  await expect(page.getByText(/已补全 2 个/)).toBeVisible()
  // The locator contains the count 2, and with no meaning missing the button must not be found.
  await expect(fill).toHaveCount(0)
  await expect(chip(page, '缺释义')).toHaveText('缺释义 0')
  // Sorted by term, so mango stands in the middle with the meaning it was seeded with.
  expect((await liveWords(page)).map((w) => w.meaning)).toEqual(['lychee的释义', '芒果', 'quince的释义'])
  // Both words were explained by a single request, not one each.
  expect(ai.completions()).toHaveLength(1)
})

test('both empty states, "记新词" and "问 AI：{search}"', async ({ page }) => {
  await openLibrary(page, [])
  await expect(page.getByText('词库还是空的')).toBeVisible()
  await expect(page.getByText('记录第一个单词，开始积累你的词汇量。')).toBeVisible()
  await page.getByRole('button', { name: '记新词' }).click()
  await expect(page.getByRole('dialog', { name: '记一个新词' })).toBeVisible()
  await page.keyboard.press('Escape')

  // The second empty state needs a library that has a word, none of which matches the search. The
  // first state's button must not appear in it.
  await page.evaluate(() => window.__shell!.addWord({ term: 'apple', meaning: '苹果' }))
  await searchBox(page).fill('  what is a kumquat ')
  await expect(page.getByText('没有匹配的单词')).toBeVisible()
  await expect(page.getByText('试试更换筛选条件或搜索关键词。')).toBeVisible()
  await expect(page.getByRole('button', { name: '记新词' })).toHaveCount(0)
  await page.getByRole('button', { name: '问 AI：what is a kumquat' }).click()
  const ask = page.getByRole('dialog', { name: '问 AI' })
  await expect(ask).toBeVisible()
  // The sheet asks about the trimmed search text at once.
  await expect(ask.getByText('what is a kumquat', { exact: true })).toBeVisible()
})

test('filters by a learn-date range picked in the calendar; Escape, a tap and a right-click outside close it', async ({ page }) => {
  await openLibrary(page, fruits)
  const button = page.getByRole('button', { name: /^按日期筛选/ })
  await expect(button).toHaveAccessibleName('按日期筛选：全部日期')
  await button.click()
  const panel = page.getByRole('dialog', { name: '按日期筛选' })
  await expect(panel).toContainText('点一天作为起点')
  // The days are computed in the page from local date parts, the same way the seeded dates are, so
  // both agree whatever the time zone of the test process.
  const days = await page.evaluate(() => {
    const day = (n: number) => {
      const d = new Date()
      d.setDate(d.getDate() - n)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    }
    return { yesterday: day(1), threeAgo: day(3) }
  })
  // The end first, then the start: the two are put in order. Either may lie in the previous month.
  const pick = async (day: string) => {
    // Cells marked is-out belong to a neighbouring month and are not picked. On 2 May yesterday is
    // 1 May and needs no step, while three days ago is 29 April and needs one step back.
    for (let i = 0; i < 2 && !(await panel.locator(`[data-day="${day}"]:not(.is-out)`).count()); i++) {
      await panel.getByRole('button', { name: '上个月' }).click()
    }
    await panel.locator(`[data-day="${day}"]:not(.is-out)`).click()
  }
  await pick(days.yesterday)
  await expect(panel).toContainText('再点一天作为终点')
  await pick(days.threeAgo)
  await expect(panel).toContainText('已选范围')
  // Both ends belong to the range: cherry was learned yesterday, elder and date three days ago.
  // The two words of today fall out.
  await expect.poll(() => cardTerms(page)).toEqual(['cherry', 'elder', 'date'])
  await page.keyboard.press('Escape')
  await expect(panel).toHaveCount(0)
  // Escape closes the panel but keeps the chosen range, which the button goes on showing.
  await expect(button).toHaveClass(/is-active/)

  await button.click()
  await page.mouse.click(5, 400)
  await expect(panel).toHaveCount(0)
  await button.click()
  await page.mouse.click(5, 400, { button: 'right' })
  await expect(panel).toHaveCount(0)
  await button.click()
  // Clearing both removes the range and closes the panel.
  await panel.getByRole('button', { name: '清除' }).click()
  await expect(panel).toHaveCount(0)
  await expect(button).toHaveAccessibleName('按日期筛选：全部日期')
  await expect.poll(() => cardTerms(page)).toHaveLength(5)
})

test('a long library keeps few cards in the page, and its scroll position across a word sheet', async ({ page }) => {
  // Every seventh word gets a meaning of 120 characters, so rows differ in height and the list
  // cannot place them by a fixed row size.
  const many: SeedWord[] = Array.from({ length: 400 }, (_, i) => ({ term: `word${String(i).padStart(3, '0')}`, meaning: i % 7 === 0 ? '很长的释义，'.repeat(20) : '释义', daysAgo: i % 30 }))
  await openLibrary(page, many)
  await page.getByRole('combobox', { name: '排序方式' }).click()
  await page.getByRole('option', { name: '按字母顺序' }).click()
  await expect(page.locator('.library-row').first()).toBeVisible()
  // Of 400 words fewer than 40 may be in the page at once; the same holds after scrolling.
  expect(await page.locator('.library-row').count()).toBeLessThan(40)

  await page.mouse.wheel(0, 6000)
  // The wheel call returns before the scrolling is done, so the position is polled, and a short
  // pause then lets it settle.
  await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBeGreaterThan(3000)
  await page.waitForTimeout(300)
  // A card wholly in view (the rows above and below the viewport are in the page too, as overscan).
  const term = await page.evaluate(() => {
    const cards = [...document.querySelectorAll<HTMLElement>('.library-row article')]
    return cards.find((c) => c.getBoundingClientRect().top > 200)!.querySelector('.term')!.textContent!
  })
  const target = card(page, term)
  const box = await target.boundingBox()
  // Position and scroll offset are noted before the sheet opens and compared after it closes.
  const scrolled = await page.evaluate(() => Math.round(window.scrollY))
  expect(await page.locator('.library-row').count()).toBeLessThan(40)

  await target.locator('.open').click()
  await expect(page.getByTestId('word-sheet')).toBeVisible()
  // The word changes while its sheet is open: its card updates in place.
  await page.evaluate((t) => {
    const api = window.__shell!
    const w = [...api.AppState.words.values()].find((x) => x.term === t)!
    // Replaces the stored record directly, so the list gets a new object for a card that stays
    // mounted behind the sheet.
    api.AppState.words.set(w.id, { ...w, starred: true })
  }, term)
  await page.evaluate(() => window.__shell!.closeWordSheet())
  await expect(page.getByTestId('word-sheet')).toHaveCount(0)
  expect(await page.evaluate(() => Math.round(window.scrollY))).toBe(scrolled)
  const again = card(page, term)
  // Zero decimal places allow a difference of less than half a pixel.
  expect((await again.boundingBox())?.y).toBeCloseTo(box!.y, 0)
  await expect(again.getByRole('button', { name: '取消收藏' })).toBeVisible()
})

for (const colorScheme of ['light', 'dark'] as const) {
  test(`no serious accessibility violation on the library, its tag sheets and the open date picker (${colorScheme})`, async ({ page }) => {
    // Findings are collected by the name of the state, so one run reports all the states concerned
    // instead of stopping at the first.
    const problems: Record<string, string[]> = {}
    const audit = async (name: string) => {
      // Lets opening and closing animations finish, since half-faded text would be measured with
      // the wrong contrast.
      await page.waitForTimeout(350)
      const { violations } = await new AxeBuilder({ page }).analyze()
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      // At most three elements are listed per rule, to keep the report short.
      if (serious.length) problems[name] = serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`)
    }
    await page.emulateMedia({ colorScheme })
    await openLibrary(page, fruits)
    await audit('library')
    await page.getByRole('button', { name: '多选' }).click()
    await card(page, 'apple').locator('.open').click()
    await audit('multi-select')
    await page.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '加标签' }).click()
    await audit('batch tag sheet')
    await page.keyboard.press('Escape')
    // Leaves the selection mode, so the next states are audited on the normal list.
    await page.getByRole('button', { name: '完成' }).click()
    await page.getByRole('group', { name: '按标签筛选' }).getByRole('button', { name: /^学术/ }).click()
    await audit('tag filter')
    await page.getByRole('button', { name: '标签管理' }).click()
    await audit('tag sheet')
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: /^按日期筛选/ }).click()
    const cells = page.getByRole('dialog', { name: '按日期筛选' }).locator('.range-cell:not(.is-out)')
    // Counted from zero within the month itself, these are its third and seventh days, which every
    // month has. The range then shows both ends and the days between them.
    await cells.nth(2).click()
    await cells.nth(6).click()
    await audit('date picker on a range')
    await page.keyboard.press('Escape')
    await searchBox(page).fill('nothing like it')
    await audit('no match')
    expect(problems).toEqual({})
  })
}
