// The data card in a real browser: 200 words with reviews exported (the downloaded file), the device cleared,
// the file imported back; then a re-import takes nothing.
import { expect, test } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { openShell } from './shell-helpers.ts'

// Checks that words survive a backup, a wipe and an import, and that a wipe reaches every place a
// word could return from. Clicks go through the data card, while window.__shell seeds the words
// and reads the state behind the screen. In the first two tests the downloaded file is read into
// memory and the same text is fed to the import input after clearing. The last test opens two
// pages in one context, because those share the browser's storage.
test('export, clear and import round trip through the data card', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await openShell(page, {}, '#/settings')
  await page.evaluate(() => {
    const shell = window.__shell!
    // Note lengths cycle from 0 to 6: word0 has an empty note, word6 has six letters, word7 is
    // empty again. Both empty and filled notes thus go through the file.
    for (let i = 0; i < 200; i++) shell.addWord({ term: `word${i}`, meaning: `释义${i}`, note: 'n'.repeat(i % 7) })
    const words = shell.AppState.words
    let n = 0
    for (const w of words.values()) {
      // Odd positions are skipped, so positions 0, 2, … 198 get a review: 100 reviews for 200
      // words, the figure the card must show.
      if (n++ % 2) continue
      shell.AppState.reviews.push({ id: `r-${w.id}`, wordId: w.id, result: 'good', reviewedAt: w.updatedAt, day: w.learnedOn, stageBefore: 0, stageAfter: 1, updatedAt: w.updatedAt, dirty: true })
    }
    // Both secrets carry the same marker, so one pattern on the exported text covers them.
    shell.updateSettings({ localApiKey: 'sk-DO-NOT-EXPORT-1', accessKey: 'ak-DO-NOT-EXPORT-2' })
  })
  // dirty and seq are left out of the comparison; dirty gets its own check after the import.
  const before = await page.evaluate(() => [...window.__shell!.AppState.words.values()].map(({ dirty: _d, seq: _s, ...w }) => w))
  const card = page.getByRole('region', { name: '数据管理' })
  await expect(card).toContainText('本地共 200 个单词、100 条复习记录')

  // The wait starts before the click, otherwise the download event could fire with nobody
  // listening.
  const downloading = page.waitForEvent('download')
  await card.getByRole('button', { name: '导出备份' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^vocari-backup-\d{4}-\d{2}-\d{2}\.json$/)
  // path() resolves once the download has finished, so the read below sees the whole file.
  const path = await download.path()
  const text = readFileSync(path, 'utf8')
  expect(text).not.toMatch(/DO-NOT-EXPORT/)
  await expect(page.locator('.toast-text').filter({ hasText: '已导出 200 个单词' })).toBeVisible()

  await card.getByRole('button', { name: '清空本机数据' }).click()
  // The question is accepted under either dialog role.
  const question = page.getByRole('alertdialog').or(page.getByRole('dialog'))
  // Nothing here was ever uploaded: the question says what cannot be pulled back.
  await expect(question).toContainText(/还有 [1-9]\d* 条改动没有同步，清空后无法找回。/)
  // Without exact, a longer button name that contains this word would match as well.
  await question.getByRole('button', { name: '清空', exact: true }).click()
  await expect(card).toContainText('本地共 0 个单词、0 条复习记录')
  // Clearing covers the device settings too, not just words and reviews.
  expect(await page.evaluate(() => window.__shell!.AppState.settings.localApiKey)).toBe('')

  const chooser = page.getByTestId('import-file')
  // Hands the file to the input directly, so no system file picker opens. The buffer holds exactly
  // the exported text.
  await chooser.setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) })
  await expect(page.locator('.toast-text').filter({ hasText: '已导入 200 个单词' })).toBeVisible()
  await expect(card).toContainText('本地共 200 个单词、100 条复习记录')
  const after = await page.evaluate(() => [...window.__shell!.AppState.words.values()].map(({ dirty: _d, seq: _s, ...w }) => w))
  // Array equality includes order, so the import must restore the words in their former sequence
  // with every compared field unchanged.
  expect(after).toEqual(before)
  // Imported words must all be marked dirty.
  expect(await page.evaluate(() => [...window.__shell!.AppState.words.values()].every((w) => w.dirty))).toBe(true)

  // The same file again: the chooser was reset, and nothing is newer now.
  await chooser.setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) })
  await expect(page.locator('.toast-text').filter({ hasText: '已导入 0 个单词' })).toBeVisible()
})

test('words restored from a backup upload again without duplicates on the server', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  // The time in base 36 gives each run its own user name, so a repeated run does not collide with
  // an account already registered.
  const username = `e2e_data_${Date.now().toString(36)}`
  const password = 'Correct-Horse-7'
  const origin = process.env.E2E_BASE_URL!
  expect((await page.request.post(`${origin}/api/auth/register`, { data: { username, password } })).status()).toBe(200)
  await openShell(page, {}, '#/settings')
  await page.evaluate(async ({ origin, username, password }) => {
    const shell = window.__shell!
    // The account was registered through the API above, so the mode here is a plain login. The
    // words are added after it, while the session exists.
    await shell.loginOrRegister(origin, username, password, 'login')
    for (let i = 0; i < 30; i++) shell.addWord({ term: `backup${i}`, meaning: `备份${i}` })
  }, { origin, username, password })
  await page.getByRole('button', { name: '立即同步' }).first().click()
  // All 30 words must have reached the server before the wipe; only then does the later upload
  // meet existing copies and put duplicates to the test.
  await expect.poll(() => page.evaluate(() => window.__shell!.AppState.sync.pending)).toBe(0)

  const downloading = page.waitForEvent('download')
  await page.getByRole('region', { name: '数据管理' }).getByRole('button', { name: '导出备份' }).click()
  const text = readFileSync(await (await downloading).path(), 'utf8')
  await page.getByRole('region', { name: '数据管理' }).getByRole('button', { name: '清空本机数据' }).click()
  await page.getByRole('alertdialog').or(page.getByRole('dialog')).getByRole('button', { name: '清空', exact: true }).click()
  // The login form coming back shows that clearing also ended the session.
  await expect(page.getByRole('button', { name: '登录并同步' })).toBeVisible()
  // The import happens while logged out, so the restored words are already on the device when the
  // login below starts to sync.
  await page.getByTestId('import-file').setInputFiles({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(text) })
  await expect(page.locator('.toast-text').filter({ hasText: '已导入 30 个单词' })).toBeVisible()

  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录并同步' }).click()
  await expect.poll(() => page.evaluate(() => window.__shell!.AppState.sync.pending)).toBe(0)
  const token = await page.evaluate(() => window.__shell!.AppState.session.token)
  // Asks the server itself for its changes from 0 on, so the count does not rest on what the
  // device believes.
  const pulled = await page.request.post(`${origin}/api/sync`, { headers: { Authorization: `Bearer ${token}` }, data: { since: 0 } })
  const words = ((await pulled.json()) as { changes: { words: { term: string; deleted?: boolean }[] } }).changes.words.filter((w) => !w.deleted)
  expect(words).toHaveLength(30)
  // The length rules out extra records; the set rules out one term stored twice while another is
  // missing.
  expect(new Set(words.map((w) => w.term)).size).toBe(30)
})

test('a reset in one tab makes the other tab reload without writing its words back', async ({ context }) => {
  const first = await context.newPage()
  await openShell(first, {}, '#/settings')
  await first.evaluate(() => {
    window.__shell!.addWord({ term: 'keepsake', meaning: '纪念品' })
    // Returning the promise makes evaluate wait until the word is saved, so the second tab can
    // load it from storage.
    return window.__shell!.flushSave()
  })
  const second = await context.newPage()
  await openShell(second, {}, '#/settings')
  // The second tab must really hold the word, or its later disappearance would prove nothing.
  await expect.poll(() => second.evaluate(() => window.__shell!.liveTerms())).toEqual(['keepsake'])

  const card = first.getByRole('region', { name: '数据管理' })
  await card.getByRole('button', { name: '清空本机数据' }).click()
  await first.getByRole('alertdialog').or(first.getByRole('dialog')).getByRole('button', { name: '清空', exact: true }).click()
  await expect(first.locator('.toast-text').filter({ hasText: '本地数据已清空' })).toBeVisible()
  // While the tab reloads, window.__shell is absent for a moment, so the condition tests for it
  // before calling liveTerms.
  await second.waitForFunction(() => !!window.__shell && window.__shell.liveTerms().length === 0)
  // Forces a save from the second tab: if it still held the old word, this would put it back into
  // storage.
  await second.evaluate(() => window.__shell!.flushSave())
  // Reloading makes the first tab read storage again instead of answering from its own memory.
  await first.reload()
  await first.waitForFunction(() => !!window.__shell)
  expect(await first.evaluate(() => window.__shell!.liveTerms())).toEqual([])
})
