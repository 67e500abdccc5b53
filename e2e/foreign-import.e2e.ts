// Words from other tools through "从其它应用导入" in a real browser: a spreadsheet with its preview and a
// column fixed by hand, an Anki deck, a Kindle vocab.db built here in Kindle's table layout, a 50,000-row
// sheet that imports with progress while the tab bar still answers, undated rows that Today caps, and the
// CSV and Anki exports read back.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import initSqlJs from 'sql.js'
import { openShell } from './shell-helpers.ts'

/**
 * Needs the settings page on screen, where the data region lives. The returned locator is looked
 * up afresh on each use, so a caller can also wait for it to be hidden once the import has closed
 * the sheet.
 */
async function openImportSheet(page: Page) {
  await page.getByRole('region', { name: '数据管理' }).getByRole('button', { name: '从其它应用导入' }).click()
  const sheet = page.getByRole('dialog', { name: '从其它应用导入' })
  await expect(sheet).toBeVisible()
  return sheet
}

/**
 * Leaves out words flagged as deleted, which can still sit in the map, and sorts the rest, so two
 * results compare equal whatever order the words were added in.
 */
function liveTerms(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.__shell!.AppState.words.values()].filter((w) => !w.deleted).map((w) => w.term).sort())
}

// Each test starts on the settings page because openImportSheet clicks its button there without
// navigating first.
test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await openShell(page, {}, '#/settings')
})

test('a sheet: preview, a column fixed by hand, counts, and the words stored once', async ({ page }) => {
  // Stored without an example, so the file's apple row has something to fill in: it counts as an
  // addition to a known word, not as a new one.
  await page.evaluate(() => window.__shell!.addWord({ term: 'apple', meaning: '苹果' }))
  const sheet = await openImportSheet(page)
  // The meaning comes before the word, so the default column choice is wrong here. The boat row
  // has a line break inside quotes that must not end the row, and "Vivid" differs from "vivid"
  // only in case, so it must count as a repeat.
  const csv = '\uFEFF释义,英语,例句\n苹果,apple,An apple a day.\n"船，小船",boat,"Row, row,\nrow your boat."\n生动的,vivid,\n生动的,Vivid,\n'
  await sheet.getByTestId('foreign-file').setInputFiles({ name: 'words.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
  await expect(sheet).toContainText('CSV 表格')
  // "英语" is no header name we know: the first column is taken as the word until the user says otherwise.
  await expect(sheet.getByRole('checkbox', { name: '第一行是表头' })).not.toBeChecked()
  await sheet.getByRole('checkbox', { name: '第一行是表头' }).check()
  await sheet.getByRole('combobox', { name: '单词所在的列' }).click()
  // Options are looked up on the page instead of inside the sheet, so the step works even when the
  // list is rendered outside the dialog.
  await page.getByRole('option', { name: /第 2 列/ }).click()
  await sheet.getByRole('combobox', { name: '释义所在的列' }).click()
  await page.getByRole('option', { name: /第 1 列/ }).click()
  const preview = sheet.getByRole('list', { name: '预览（前几行）' })
  await expect(preview.getByRole('listitem').first()).toContainText('apple')
  await expect(preview.getByRole('listitem').nth(1)).toContainText('船，小船')
  await expect(preview.getByRole('listitem').nth(1)).toContainText('row your boat.')
  // Four data rows: boat and vivid are new, apple gains an example, and the second vivid is
  // skipped. The import button below then counts 2 + 1 = 3.
  await expect(sheet).toContainText('新增 2 个，补充 1 个，跳过 1 个（文件里重复 1）')
  // Only serious and critical findings fail the test; a finding without an impact becomes an empty
  // string and is filtered out.
  expect((await new AxeBuilder({ page }).include('[role="dialog"]').analyze()).violations.filter((v) => ['serious', 'critical'].includes(v.impact ?? ''))).toEqual([])

  await sheet.getByRole('button', { name: '导入 3 个' }).click()
  await expect(page.locator('.toast-text').filter({ hasText: '已导入 2 个新词，补充了 1 个已有的词' })).toBeVisible()
  await expect(sheet).toBeHidden()
  expect(await liveTerms(page)).toEqual(['apple', 'boat', 'vivid'])
  // The existing word keeps its meaning and takes only the example it lacked, with no second apple
  // in the list above.
  const apple = await page.evaluate(() => [...window.__shell!.AppState.words.values()].find((w) => w.term === 'apple'))
  expect(apple).toMatchObject({ meaning: '苹果', example: 'An apple a day.' })
})

test('an Anki deck and a damaged file', async ({ page }) => {
  const sheet = await openImportSheet(page)
  // Binary bytes under a .csv name and type: the name alone must not get a file accepted. The next
  // file goes into the same open sheet, so an error must leave it usable.
  await sheet.getByTestId('foreign-file').setInputFiles({ name: 'deck.csv', mimeType: 'text/csv', buffer: Buffer.from([0, 1, 2, 3, 0, 0, 9, 0, 1, 2, 200, 201]) })
  await expect(sheet.getByRole('alert')).toHaveText(/无法导入：无法识别的文件/)
  // The header lines declare tabs, HTML fields and tags in column 3. The bold markup must vanish
  // and the <br> become a line break in the stored meaning; lucid has an empty tag cell.
  const deck = '#separator:tab\n#html:true\n#tags column:3\nabandon\t<b>v.</b> 放弃<br>She abandoned it.\tCET4\nlucid\t清楚的\t\n'
  await sheet.getByTestId('foreign-file').setInputFiles({ name: 'deck.txt', mimeType: 'text/plain', buffer: Buffer.from(deck) })
  await expect(sheet).toContainText('Anki 笔记')
  await expect(sheet.getByRole('listitem').first()).toContainText('v. 放弃')
  // Markup from the file must never reach the page as elements; the preview shows its plain text.
  await expect(sheet.locator('b')).toHaveCount(0)
  await sheet.getByRole('button', { name: '导入 2 个' }).click()
  await expect(page.locator('.toast-text').filter({ hasText: '已导入 2 个新词' })).toBeVisible()
  const abandon = await page.evaluate(() => [...window.__shell!.AppState.words.values()].find((w) => w.term === 'abandon'))
  expect(abandon).toMatchObject({ meaning: 'v. 放弃\nShe abandoned it.', tags: ['CET4'] })
})

test('a Kindle vocabulary file: sentences, book titles and lookup days', async ({ page }) => {
  const SQL = await initSqlJs()
  const db = new SQL.Database()
  db.run('CREATE TABLE WORDS (id TEXT PRIMARY KEY, word TEXT, stem TEXT, lang TEXT, category INTEGER, timestamp INTEGER, profileid TEXT)')
  db.run('CREATE TABLE LOOKUPS (id TEXT PRIMARY KEY, word_key TEXT, book_key TEXT, dict_key TEXT, pos TEXT, usage TEXT, timestamp INTEGER)')
  db.run('CREATE TABLE BOOK_INFO (id TEXT PRIMARY KEY, asin TEXT, guid TEXT, lang TEXT, title TEXT, authors TEXT)')
  db.run("INSERT INTO BOOK_INFO VALUES ('b1', 'A', 'g', 'en', 'Dune', 'Herbert'), ('b2', 'B', 'h', 'en', 'Emma', 'Austen')")
  // Months count from zero in Date.UTC, so 5 is June and day(1) is 2025-06-01 04:00 UTC. At that
  // hour the calendar date is the same in UTC and in every zone from UTC−4 eastwards, which keeps
  // the expected days stable there.
  const day = (d: number) => Date.UTC(2025, 5, d, 4)
  // The row for "ran" has the stem "run", the term expected after the import. "lone" gets no
  // lookup below, so its day can come only from this table.
  db.run("INSERT INTO WORDS VALUES ('en:spice', 'spice', 'spice', 'en', 0, ?, ''), ('en:ran', 'ran', 'run', 'en', 0, ?, ''), ('en:lone', 'lone', 'lone', 'en', 0, ?, '')", [day(1), day(2), day(3)])
  // Two lookups of "ran" in different books must merge into one word: the earlier sentence and day
  // win, and both titles become tags.
  db.run("INSERT INTO LOOKUPS VALUES ('l1', 'en:spice', 'b1', '', '0', 'The spice must flow.', ?), ('l2', 'en:ran', 'b1', '', '0', 'He ran.', ?), ('l3', 'en:ran', 'b2', '', '0', 'She ran off.', ?)", [day(1), day(2), day(4)])
  // The bytes have to be taken before the database is closed.
  const bytes = Buffer.from(db.export())
  db.close()

  const sheet = await openImportSheet(page)
  await sheet.getByTestId('foreign-file').setInputFiles({ name: 'vocab.db', mimeType: 'application/octet-stream', buffer: bytes })
  await expect(sheet).toContainText('Kindle 生词本')
  // Three words are new; the second lookup of "ran" is the one repeat.
  await expect(sheet).toContainText('新增 3 个，补充 0 个，跳过 1 个（文件里重复 1）')
  await sheet.getByRole('button', { name: '导入 3 个' }).click()
  await expect(page.locator('.toast-text').filter({ hasText: /其中 3 个没有释义/ })).toBeVisible()
  // Picks just the compared fields, since toEqual would otherwise fail on ids and other
  // properties.
  const words = await page.evaluate(() => [...window.__shell!.AppState.words.values()].map((w) => ({ term: w.term, example: w.example, tags: w.tags, learnedOn: w.learnedOn, meaning: w.meaning })))
  expect(words.sort((a, b) => a.term.localeCompare(b.term))).toEqual([
    { term: 'lone', example: '', tags: [], learnedOn: '2025-06-03', meaning: '' },
    { term: 'run', example: 'He ran.', tags: ['Dune', 'Emma'], learnedOn: '2025-06-02', meaning: '' },
    { term: 'spice', example: 'The spice must flow.', tags: ['Dune'], learnedOn: '2025-06-01', meaning: '' },
  ])
})

test('50,000 rows import with progress while the tab bar answers', async ({ page }) => {
  test.setTimeout(90_000)
  const rows = Array.from({ length: 50_000 }, (_, i) => `word${i},释义${i},Example sentence number ${i}.,标签${i % 7}`)
  const csv = `word,meaning,example,tags\n${rows.join('\n')}\n`
  const sheet = await openImportSheet(page)
  await sheet.getByTestId('foreign-file').setInputFiles({ name: 'big.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
  await expect(sheet).toContainText('新增 50000 个')
  await sheet.getByRole('button', { name: '导入 50000 个' }).click()
  await expect(sheet.getByRole('progressbar', { name: '导入进度' })).toBeVisible()
  // The page answers while the batches are built: a timer set now runs long before the import ends.
  const answeredMs = await page.evaluate(() => new Promise<number>((resolve) => {
    // Timed inside the page, so the test runner's round trip is not counted. A zero-delay timer
    // still waits for whatever holds the main thread, so one long blocking batch would show up
    // here.
    const start = performance.now()
    setTimeout(() => resolve(performance.now() - start), 0)
  }))
  expect(answeredMs).toBeLessThan(500)
  await expect(page.locator('.toast-text').filter({ hasText: '已导入 50000 个新词' })).toBeVisible({ timeout: 60_000 })
  // Counts every entry in the map, so a dropped or doubled row would change the total.
  expect(await page.evaluate(() => window.__shell!.AppState.words.size)).toBe(50_000)
})

test('20,000 undated rows: the preview names their day, and Today opens quickly with the first 200 and 查看全部', async ({ page }) => {
  test.setTimeout(90_000)
  const rows = Array.from({ length: 20_000 }, (_, i) => `undated${i},释义${i}`)
  const sheet = await openImportSheet(page)
  await sheet.getByTestId('foreign-file').setInputFiles({ name: 'undated.csv', mimeType: 'text/csv', buffer: Buffer.from(`word,meaning\n${rows.join('\n')}\n`) })
  await expect(sheet).toContainText('没有日期的 20000 个词记为')
  await expect(sheet).toContainText('默认为今天')
  // The Swedish locale writes dates as YYYY-MM-DD, the form a date field's value has, and uses the
  // page's local day, where an ISO string would give the UTC day.
  const today = await page.evaluate(() => new Date().toLocaleDateString('sv'))
  await expect(sheet.getByLabel('没有日期的 20000 个词记为')).toHaveValue(today)
  await expect(sheet.getByRole('list', { name: '预览（前几行）' }).getByRole('listitem').first()).toContainText('今天')
  await sheet.getByRole('button', { name: '导入 20000 个' }).click()
  await expect(page.locator('.toast-text').filter({ hasText: '已导入 20000 个新词' })).toBeVisible({ timeout: 60_000 })

  const startMs = Date.now()
  await page.getByRole('link', { name: '今日' }).first().click()
  const list = page.locator('.list-section')
  await expect(list.locator('.words > article').first()).toBeVisible()
  expect(Date.now() - startMs).toBeLessThan(3000)
  await expect(list).toContainText('20000 个')
  // count() reads once without retrying, so it comes after the waits for the first article and the
  // total.
  expect(await list.locator('.words > article').count()).toBe(200)
  await expect(list).toContainText('这里只显示前 200 个')
  await list.getByRole('button', { name: '查看全部' }).click()
  await expect(page).toHaveURL(/#\/library\?filter=today$/)
  await expect(page.getByRole('group', { name: '筛选' }).getByRole('button', { name: /今天/ })).toHaveAttribute('aria-pressed', 'true')
})

test('the CSV and Anki exports open back through the import with the same words', async ({ page }) => {
  await page.evaluate(() => {
    const shell = window.__shell!
    // The quotes, commas, phonetic signs and the line break in the next word each need correct
    // escaping to survive an export and a new import.
    shell.addWord({ term: 'serendipity', phonetic: '/ˌsɛrənˈdɪpɪti/', meaning: 'n. 机缘巧合', example: 'Pure serendipity, "really".', tags: ['GRE 高频'] })
    shell.addWord({ term: 'a, b', meaning: '逗号，\n两行' })
  })
  const before = await liveTerms(page)
  const card = page.getByRole('region', { name: '数据管理' })
  // The rounds build on each other: the Anki file is exported from the words that came back
  // through the CSV, so the final check sees the effect of both.
  for (const [button, name] of [['导出 CSV', /^vocari-words-\d{4}-\d{2}-\d{2}\.csv$/], ['导出 Anki', /^vocari-anki-\d{4}-\d{2}-\d{2}\.txt$/]] as const) {
    // The wait is set up before the click; a download that started first would be missed.
    const downloading = page.waitForEvent('download')
    await card.getByRole('button', { name: button }).click()
    const download = await downloading
    expect(download.suggestedFilename()).toMatch(name)
    const buffer = readFileSync(await download.path())
    // Back into an empty library: the same words come back.
    await page.evaluate(() => {
      // Copies the values into an array first, so deleting does not alter the map while it is
      // being walked.
      const shell = window.__shell!
      for (const w of [...shell.AppState.words.values()]) shell.deleteWord(w.id)
    })
    const sheet = await openImportSheet(page)
    await sheet.getByTestId('foreign-file').setInputFiles({ name: download.suggestedFilename(), mimeType: 'text/plain', buffer })
    await sheet.getByRole('button', { name: '导入 2 个' }).click()
    await expect(sheet).toBeHidden()
    expect(await liveTerms(page)).toEqual(before)
  }
  // Earlier copies deleted in the loop may still be in the map, so the search must skip them.
  const serendipity = await page.evaluate(() => [...window.__shell!.AppState.words.values()].find((w) => !w.deleted && w.term === 'serendipity'))
  // Through the CSV the tag kept its space; Anki's tags hold none.
  expect(serendipity).toMatchObject({ phonetic: '/ˌsɛrənˈdɪpɪti/', tags: ['GRE_高频'] })
})

test('the library exports what it shows', async ({ page }) => {
  await page.evaluate(() => {
    const shell = window.__shell!
    // "vi" occurs in vivid and vital but not in lucid, so an export that ignored the search would
    // carry a third row.
    for (const [term, meaning] of [['vivid', '生动的'], ['vital', '至关重要的'], ['lucid', '清楚的']]) shell.addWord({ term, meaning })
  })
  await page.goto(`${process.env.E2E_BASE_URL}/#/library`)
  await page.getByRole('searchbox', { name: '搜索词库' }).fill('vi')
  await page.getByRole('combobox', { name: '导出当前列表' }).click()
  const downloading = page.waitForEvent('download')
  await page.getByRole('option', { name: /CSV 表格/ }).click()
  const text = readFileSync(await (await downloading).path(), 'utf8')
  // Cutting at the first comma is enough because these terms hold no commas or quotes. The filter
  // drops the empty piece after a final line end, and the byte order mark stays on the header
  // cell.
  const [header, ...rows] = text.split('\r\n').filter(Boolean).map((line) => line.split(',')[0])
  expect(header).toBe('\uFEFF单词')
  expect(rows.sort()).toEqual(['vital', 'vivid'])
  await expect(page.locator('.toast-text').filter({ hasText: '已导出 2 个单词（CSV 表格）' })).toBeVisible()
})
