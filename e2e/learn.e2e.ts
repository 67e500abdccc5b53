// The Learn screen against a real companion server with word lists of our own: downloading and caching
// a pack, learning a group through every kind of question, the cards, the saved group, answer sounds,
// and the faults a late load or a failed download could cause.
import AxeBuilder from '@axe-core/playwright'
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { serviceExplainReply } from '../src/ai/testing/fake-chat-server.ts'
import { answerQuestion, currentWord, learnPacksDir, openLearn, question, shownOption, startLearnServer, type LearnServer, type ServedEntry } from './learn-helpers.ts'

/**
 * The tests share one companion server and the word list of its gaozhong3500 pack, both set up
 * once before the first test. A test opens the screen with openLearn and its own settings, usually
 * starts a group from the picker, then alternates between reading the current word and answering
 * it. What the screen cannot show, such as stored words, settings and sounds, is read inside the
 * page through window hooks. Tests that change or remove the packs start a server of their own and
 * close it in a finally block, so the shared one keeps its contents.
 */
let served: LearnServer
let gaozhong: ServedEntry[]

test.beforeAll(async () => {
  served = await startLearnServer()
  gaozhong = await served.packWords('gaozhong3500')
})
test.afterAll(async () => {
  // If the server fails to start, served is still undefined here; the optional call keeps a second
  // error from covering the first.
  await served?.close()
})

const own = { term: 'walk', meaning: '走路', pos: 'v.', example: 'We walked home after dinner.' }
// A library word whose meaning reads like the pack's "ship": the two must never stand side by side.
const lookalike = { term: 'vessel', meaning: '船' }
const ownWords = [own, lookalike]
/**
 * Looks in the pack first, then in the test's own words: "walk" is found in ownWords and gives
 * "走路". A term in neither gives an empty string instead of throwing. The pack list is read at call
 * time, so this works although gaozhong is filled after this line.
 */
const glossOf = (term: string) => gaozhong.find((w) => w.term === term)?.gloss ?? ownWords.find((w) => w.term === term)?.meaning ?? ''
const picker = (page: Page) => page.getByTestId('learn-picker')

/**
 * Audits just the .learn subtree and keeps violations of serious or critical impact; lesser ones
 * pass. They become strings of rule id and element selectors before the comparison with an empty
 * list, so a failure names the elements concerned.
 */
async function expectNoSeriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).include('.learn').analyze()
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
}

test('the first visit downloads the pack with the loading card, a second visit reads it from the cache', async ({ page }) => {
  const packRequests: string[] = []
  page.on('request', (r) => {
    // The slash after "pack" matters: the list of packs is fetched from /api/dict/packs, which
    // must not count as a download of words.
    if (r.url().includes('/api/dict/pack/')) packRequests.push(r.url())
  })
  // A Promise runs its executor at once, so release already is the real resolver when the route
  // handler first waits on held. Until it is called the download hangs, which keeps the loading
  // card up for the text checks and the audit.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/dict/pack/**', async (route) => {
    await held
    await route.continue()
  })
  await openLearn(page, served.origin)
  const loading = page.getByTestId('learn-loading')
  await expect(loading).toContainText('正在下载《高中词汇》')
  // 13 is the number of words in the pack and returns below as "已学会 7 / 13", so adding a word to
  // the pack files changes both texts.
  await expect(loading).toContainText('13 个词 · 只需要一次，之后直接读本地缓存')
  await expect(loading).toContainText('正在连接…')
  await expectNoSeriousViolations(page)
  release()
  await expect(picker(page)).toBeVisible()
  await expect(picker(page).getByRole('button', { name: /高中词汇/ })).toContainText('正在学')
  await expect(picker(page).getByRole('button', { name: /托福词汇/ })).toContainText('6 词')
  await expectNoSeriousViolations(page)
  // Two packs are on the picker, yet one download was made: the 6 words of the other pack are
  // known from the list alone.
  expect(packRequests).toHaveLength(1)

  await page.unroute('**/api/dict/pack/**')
  await page.reload()
  await expect(picker(page)).toBeVisible()
  await expect(page.getByTestId('learn-loading')).toHaveCount(0)
  // The request listener belongs to the page object and outlives the reload, so a count still at 1
  // means the words came from the device.
  expect(packRequests).toHaveLength(1)
})

test('without the network the cached pack and its list still serve: a group starts, and the screen says so', async ({ page, context }) => {
  await openLearn(page, served.origin, { settings: { sessionSize: 5, myWordsSize: 0 } })
  await expect(picker(page)).toBeVisible()
  // The screen is left and entered again by in-app navigation. That makes it load its data anew
  // while offline, without needing the page itself from the network.
  await page.evaluate(() => window.__shell!.router.push('/today'))
  await context.setOffline(true)
  await page.evaluate(() => window.__shell!.router.push('/learn'))
  await expect(page.getByRole('status').filter({ hasText: '离线中，使用本机缓存的词书' })).toBeVisible()
  // This pack was never opened in this test, so its count has to come from the saved list of
  // packs, not from saved words.
  await expect(picker(page).getByRole('button', { name: /托福词汇/ })).toContainText('6 词')
  await picker(page).getByRole('button', { name: '开始学习' }).click()
  await expect(question(page)).toBeVisible()
  // These are the raw messages that fetch gives in different engines; the user must see the app's
  // own wording instead.
  await expect(page.locator('body')).not.toContainText(/Failed to fetch|NetworkError|fetch failed/)
  await context.setOffline(false)
})

test('a group goes through every kind until its words are mastered, and they land in the library', async ({ page }) => {
  // The loop below may answer up to 40 questions and waits after each for the verdict card to go,
  // so this test gets more time.
  test.setTimeout(120_000)
  await openLearn(page, served.origin, {
    settings: { learnModules: ['en2zh', 'zh2en', 'listen', 'cloze'], sessionSize: 5, myWordsSize: 2, verdictDwell: 'fast' },
    words: ownWords,
  })
  await picker(page).getByRole('button', { name: '开始学习' }).click()
  await expect(question(page)).toBeVisible()
  // The group holds 5 pack words and 2 library words, as sessionSize and myWordsSize ask, hence 7.
  await expect(page.getByTestId('learn-progress')).toHaveText('已学会 0 / 7 · 还剩 7 题')
  const kinds = new Set<string>()
  let sounds = 0
  // The bound turns a group that never ends into a failure at the check after the loop. Seven
  // words asked once in each of four kinds would make 28 questions, which leaves room below 40.
  for (let i = 0; i < 40; i++) {
    if (await page.getByTestId('learn-finished').isVisible()) break
    if (i === 0) await expectNoSeriousViolations(page)
    kinds.add(await answerQuestion(page, glossOf))
    // Counts the answers given, to be compared later with the number of tones played.
    sounds++
    await expect(page.getByTestId('learn-correct')).toBeVisible()
    if (i === 0) await expectNoSeriousViolations(page)
    // The card must be gone before the next round starts; otherwise the loop could look for a
    // question while the verdict of the last one is still on screen.
    await expect(page.getByTestId('learn-correct')).toHaveCount(0, { timeout: 5000 })
  }
  await expect(page.getByTestId('learn-finished')).toContainText('这一组学完了（7 个词）')
  await expect(page.getByTestId('learn-finished')).toContainText('这一组学会了 7 个——它们已经进了「复习」，会按记忆曲线出现。')
  await expectNoSeriousViolations(page)
  expect([...kinds].sort()).toEqual(['cloze', 'en2zh', 'listen', 'zh2en'])
  // Answer tones are data URLs of WAV audio. The filter leaves out the other sources, such as the
  // spoken words of listening questions, so exactly one tone per answer remains.
  const tones = await page.evaluate(() => window.__audioSources!.filter((s) => s.startsWith('data:audio/wav')))
  expect(tones).toHaveLength(sounds)

  const library = await page.evaluate(() =>
    [...window.__shell!.AppState.words.values()].filter((w) => w.source === 'bank').map((w) => ({ term: w.term, tags: w.tags, due: w.dueOn, on: w.learnedOn })),
  )
  // Of the 7 words learned, the 2 own ones were in the library before and do not carry the source
  // "bank", so 5 are left.
  expect(library).toHaveLength(5)
  // The date is taken from the first stored word, so dates written by the app are compared with
  // each other and the clock and time zone of the test process play no part.
  const today = await page.evaluate(() => window.__shell!.AppState.words.get([...window.__shell!.AppState.words.keys()][0])!.learnedOn)
  // The term is copied from the word itself, so this compares the tags and the two dates: a newly
  // learned word is due on the very day it was learned.
  for (const word of library) expect(word).toEqual({ term: word.term, tags: ['高中词汇'], due: today, on: today })
  await page.getByRole('button', { name: '高中词汇' }).click()
  // Own words learned while a pack is selected count for that pack as well.
  await expect(picker(page).getByRole('button', { name: /高中词汇/ })).toContainText('已学会 7 / 13')
})

// Read from the store right after the click: the undo toast stays only 1600 ms, too short to poll for on a busy machine.
const toasts = (page: Page) => page.evaluate(() => window.__shell!.AppState.toasts.map((t) => t.message))
const startGroup = (page: Page) => picker(page).getByRole('button', { name: '开始学习' }).click()

test('Learn takes the keys of Review: a letter or digit picks an option, Space goes on; a phone shows no key hints', async ({ page, browser }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await openLearn(page, served.origin, { settings: { learnModules: ['en2zh'], sessionSize: 5, studyWithLibrary: false } })
  await startGroup(page)
  const block = question(page)
  await expect(page.getByTestId('learn-keys-hint')).toHaveText('按 A ~ D（或数字键 1 ~ 4）选择')
  const word = await currentWord(page)
  const texts = (await block.locator('.options button').allTextContents()).map((t) => t.trim())
  // Takes the first option that is not the right meaning. If the right one stands first, this is
  // index 1 and the key is "2"; otherwise it is index 0 and the key is "1".
  const wrongIndex = texts.findIndex((t) => t !== shownOption(glossOf(word.term)))
  await page.keyboard.press(String(wrongIndex + 1))
  const wrong = page.getByTestId('learn-wrong')
  await expect(wrong).toBeVisible()
  await expect(page.getByTestId('learn-keys-hint')).toHaveText('提示：按空格或回车也可以继续')
  await page.keyboard.press(' ')
  await expect(wrong).toHaveCount(0)

  const next = await currentWord(page)
  const nextTexts = (await block.locator('.options button').allTextContents()).map((t) => t.trim())
  const rightIndex = nextTexts.indexOf(shownOption(glossOf(next.term)))
  // Turns the position into its letter: index 2 presses "c". Together with the digit above, both
  // sets of keys are covered.
  await page.keyboard.press('abcd'[rightIndex])
  // After a right answer nothing is pressed: the screen moves on by itself, so the test polls
  // until another word is current.
  await expect.poll(async () => (await currentWord(page)).id).not.toBe(next.id)

  // A page opened from the browser gets a context of its own, with its own storage, viewport and
  // user agent. It does not end with the page fixture, so the test closes it.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148' })
  await openLearn(phone, served.origin, { settings: { learnModules: ['en2zh'], sessionSize: 5, studyWithLibrary: false } })
  await phone.getByTestId('learn-picker').getByRole('button', { name: '开始学习' }).click()
  // Wait for an option first: the check for zero key hints would also pass on a screen that has
  // not drawn its question yet.
  await expect(question(phone).locator('.options button').first()).toBeVisible()
  await expect(phone.getByTestId('learn-keys-hint')).toHaveCount(0)
  await phone.close()
})

test('a wrong answer waits for "下一词", and the word comes back at that step with the hint', async ({ page }) => {
  await openLearn(page, served.origin, { settings: { learnModules: ['zh2en'], sessionSize: 5, studyWithLibrary: false } })
  await startGroup(page)
  // Read before answering, because the card and the later return of the word are both checked
  // against it.
  const missed = await currentWord(page)
  await answerQuestion(page, glossOf, true)
  const card = page.getByTestId('learn-wrong')
  await expect(card).toContainText(`正确答案：${missed.term}`)
  await expect(card).toContainText('例句正在后台生成，稍后再看这个词就有了。')
  await expectNoSeriousViolations(page)
  // A right answer's card goes away by itself. This pause shows that the wrong answer's card does
  // not, and waits for the button.
  await page.waitForTimeout(2500)
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '下一词' }).click()
  // The group has four other words, so six rounds are enough for the missed one to return. The
  // other words must show no hint on the way. If the word never returns, the check after the loop
  // fails.
  for (let i = 0; i < 6; i++) {
    const word = await currentWord(page)
    if (word.id === missed.id) break
    await expect(page.getByTestId('learn-hint')).toHaveCount(0)
    await answerQuestion(page, glossOf)
    await expect(page.getByTestId('learn-correct')).toHaveCount(0, { timeout: 5000 })
  }
  expect((await currentWord(page)).id).toBe(missed.id)
  // The hint is the first letter, one dot for each remaining letter, and the length: "ship" gives
  // "s···（4 个字母）".
  await expect(page.getByTestId('learn-hint')).toHaveText(`提示：${missed.term[0]}${'·'.repeat(missed.term.length - 1)}（${missed.term.length} 个字母）`)
  await expect(page.getByTestId('learn-steps')).toContainText('这个词错过 1 次')
})

test('"认识" and undo move the counts both ways; leaving the tab and reloading keep the question', async ({ page }) => {
  await openLearn(page, served.origin, { settings: { learnModules: ['en2zh'], sessionSize: 5, studyWithLibrary: false } })
  await startGroup(page)
  const first = await currentWord(page)
  await question(page).getByRole('button', { name: '认识' }).click()
  expect(await toasts(page)).toContain(`已把「${first.term}」标为认识（不进入词库，也不进复习）`)
  // Marking a word as known counts it as learned at once, without an answer: 1 of 5 done, 4 left.
  await expect(page.getByTestId('learn-progress')).toHaveText('已学会 1 / 5 · 还剩 4 题')
  expect(await page.evaluate(() => window.__shell!.AppState.settings.learnedIds)).toEqual([first.id])
  // The id is noted in the settings, but no word record is made, as the toast promises.
  expect(await page.evaluate(() => window.__shell!.liveTerms())).toEqual([])

  await question(page).getByRole('button', { name: '返回上一个词' }).click()
  expect(await toasts(page)).toContain('已回到上一个词')
  await expect(page.getByTestId('learn-progress')).toHaveText('已学会 0 / 5 · 还剩 5 题')
  // Undo has to take back both records: the id leaves the list and the pack's counter returns from
  // 1 to 0, its key staying in place.
  expect(await page.evaluate(() => [window.__shell!.AppState.settings.learnedIds, window.__shell!.AppState.settings.learnedByPack])).toEqual([
    [],
    { gaozhong3500: 0 },
  ])
  expect((await currentWord(page)).id).toBe(first.id)

  const term = await question(page).locator('.term').textContent()
  await page.evaluate(() => window.__shell!.router.push('/today'))
  // Makes sure the question has really left the page; otherwise the next check could match the old
  // one before the screen is entered again.
  await expect(question(page)).toHaveCount(0)
  await page.evaluate(() => window.__shell!.router.push('/learn'))
  await expect(question(page).locator('.term')).toHaveText(term!)
  // The navigation above could be served from memory. After a reload the question can come back
  // only from what was stored.
  await page.reload()
  await expect(question(page).locator('.term')).toHaveText(term!)

  await page.evaluate(() => {
    // The pack changes while another tab is being opened. On return the saved group belongs to a
    // pack no longer selected, so the picker must show instead of the old question.
    void window.__shell!.router.push('/today')
    window.__shell!.updateSettings({ bankPack: 'toefl' })
  })
  await page.evaluate(() => window.__shell!.router.push('/learn'))
  await expect(picker(page)).toBeVisible()
  await expect(question(page)).toHaveCount(0)
})

test('an answer plays one tone on its own element, and none with the answer sound off', async ({ page }) => {
  await openLearn(page, served.origin, { settings: { learnModules: ['en2zh'], sessionSize: 5, studyWithLibrary: false } })
  await startGroup(page)
  await answerQuestion(page, glossOf, true)
  await expect(page.getByTestId('learn-wrong')).toBeVisible()
  expect(await page.evaluate(() => window.__audioSources!.filter((s) => s.startsWith('data:audio/wav;base64,')).length)).toBe(1)
  await page.getByRole('button', { name: '下一词' }).click()
  await page.evaluate(() => window.__shell!.updateSettings({ answerSound: false }))
  await answerQuestion(page, glossOf)
  await expect(page.getByTestId('learn-correct')).toBeVisible()
  // The list of sources grows for as long as the page lives, so it still holds the tone of the
  // first answer. Staying at 1 means the second answer added none.
  expect(await page.evaluate(() => window.__audioSources!.filter((s) => s.startsWith('data:audio/wav')).length)).toBe(1)
})

test('a failed download after another pack was cached draws nothing from the old pack', async ({ page }) => {
  await openLearn(page, served.origin)
  await expect(picker(page)).toBeVisible()
  // Set after the first pack has been loaded, so one pack is cached when the download of the other
  // fails.
  await page.route('**/api/dict/pack/toefl', (route) => route.abort('connectionrefused'))
  await picker(page).getByRole('button', { name: /托福词汇/ }).click()
  await expect(page.getByTestId('learn-error')).toContainText('词书没准备好：连接服务器失败')
  await expectNoSeriousViolations(page)
  // With the newly chosen pack missing, starting must be impossible; a group begun here could only
  // draw on the words of the earlier pack.
  await expect(picker(page).getByRole('button', { name: '开始学习' })).toBeDisabled()
  await page.unroute('**/api/dict/pack/toefl')
  await page.getByRole('button', { name: '重试' }).click()
  await expect(picker(page).getByRole('button', { name: /托福词汇/ })).toContainText('正在学')
  await startGroup(page)
  const word = await currentWord(page)
  expect(['abandon', 'benefit', 'civil', 'decline', 'eager', 'fertile']).toContain(word.term)
})

test('a new version is used at once and replaced quietly; a refresh overtaken by another choice leaves it alone', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'vocari-learn-packs-'))
  // The test appends to the pack files, so it works on a copy and leaves the shared folder as it
  // is.
  cpSync(learnPacksDir, dir, { recursive: true })
  // Inside this test "own" is the server and hides the file-level word of the same name.
  const own = await startLearnServer({ packsDir: dir })
  try {
    await openLearn(page, own.origin, { settings: { bankPack: 'toefl' } })
    await expect(picker(page).getByRole('button', { name: /托福词汇/ })).toContainText('6 词')
    appendFileSync(join(dir, '6 托福-e2e.txt'), 'glimpse\tn. 一瞥\n')
    await own.importPacks(dir)

    let arrived = false
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/dict/pack/toefl', async (route) => {
      // Records that the refresh request has left the page. Its answer stays held, so the user's
      // next choice is sure to come before it.
      arrived = true
      await held
      await route.continue()
    })
    await page.evaluate(() => window.__shell!.flushSave())
    await page.reload()
    // The count is already 7 while the download is still held: it comes from the list, and the
    // cached words serve meanwhile without a loading card.
    await expect(picker(page).getByRole('button', { name: /托福词汇/ })).toContainText('7 词')
    await expect(page.getByTestId('learn-loading')).toHaveCount(0)
    await expect.poll(() => arrived, { timeout: 5000 }).toBe(true)
    await picker(page).getByRole('button', { name: /高中词汇/ }).click()
    await expect(picker(page).getByRole('button', { name: /高中词汇/ })).toContainText('正在学')
    release()
    // That the late answer changes nothing cannot be waited for as an event, so it gets a fixed
    // time to land before the selected pack is checked.
    await page.waitForTimeout(800)
    expect(await page.evaluate(() => window.__shell!.AppState.settings.bankPack)).toBe('gaozhong3500')
    await startGroup(page)
    // The list was read from the shared server, but this server's files were copied from the same
    // folder and this pack was not edited, so the terms agree.
    expect(gaozhong.map((w) => w.term)).toContain((await currentWord(page)).term)

    // Without an overtaking choice the refresh lands 2.5 s later, without the loading card.
    await page.unroute('**/api/dict/pack/toefl')
    await page.evaluate(() => window.__shell!.router.push('/today'))
    await page.evaluate(() => window.__shell!.updateSettings({ bankPack: 'toefl' }))
    await page.evaluate(() => window.__shell!.router.push('/learn'))
    await expect(picker(page).getByRole('button', { name: /托福词汇/ })).toContainText('正在学')
    appendFileSync(join(dir, '6 托福-e2e.txt'), 'harbor\tn. 港口\n')
    await own.importPacks(dir)
    await page.evaluate(() => window.__shell!.flushSave())
    const downloads: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/dict/pack/toefl')) downloads.push(r.url())
    })
    await page.reload()
    await expect(picker(page).getByRole('button', { name: /托福词汇/ })).toContainText('8 词')
    // The picker is complete before any download has begun. The poll that follows allows 6 seconds
    // for the delayed refresh and expects exactly one.
    expect(downloads).toEqual([])
    await expect.poll(() => downloads.length, { timeout: 6000 }).toBe(1)
    await expect(page.getByTestId('learn-loading')).toHaveCount(0)
  } finally {
    // The server is closed before the folder it was started on is removed.
    await own.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

test('a listening question left early never speaks its word over the next one', async ({ page }) => {
  // A handler that does nothing leaves the request pending, so the word's audio is still loading
  // when the question is left.
  await page.route('**/api/audio/**', () => {})
  await openLearn(page, served.origin, { settings: { learnModules: ['listen'], sessionSize: 5, studyWithLibrary: false } })
  await startGroup(page)
  await expect(question(page)).toHaveAttribute('data-kind', 'listen')
  const left = await currentWord(page)
  await question(page).getByRole('button', { name: '认识' }).click()
  await page.waitForTimeout(2000)
  // Joins the texts given to speech synthesis and the audio addresses played. Addresses are
  // decoded so that a term with a space or accent still matches; sounds of the next word may
  // appear without failing the test.
  const heard = await page.evaluate(() => [...window.__spoken!, ...window.__played!.map((src) => decodeURIComponent(src))])
  expect(heard.filter((text) => text === left.term || text.endsWith(`/api/audio/${left.term}`))).toEqual([])
})

test('without packs, without a server or with a silent one the error card shows, and "重试" recovers', async ({ page }) => {
  test.setTimeout(60_000)
  const empty = await startLearnServer({ packsDir: null })
  try {
    await openLearn(page, empty.origin)
    const card = page.getByTestId('learn-error')
    await expect(card).toContainText('服务器上还没有词书')
    await expect(card).toContainText('npm run admin -- packs fetch')
    await expect(card).toContainText('npm run admin -- packs import <文件夹>')
    await expect(card).not.toContainText('设置 → 服务器地址')
    await expectNoSeriousViolations(page)
    await empty.importPacks(learnPacksDir)
    await card.getByRole('button', { name: '重试' }).click()
    await expect(picker(page).getByRole('button', { name: /高中词汇/ })).toContainText('正在学')

    // The request is neither answered nor refused, so the error can come only from the app's own
    // time limit. Leaving and entering the screen again is what triggers the request.
    await page.route('**/api/dict/packs', () => {})
    await page.evaluate(() => window.__shell!.router.push('/today'))
    await page.evaluate(() => window.__shell!.router.push('/learn'))
    await expect(card).toContainText('词书没准备好：服务器响应超时', { timeout: 20_000 })
    await page.unroute('**/api/dict/packs')
    await card.getByRole('button', { name: '重试' }).click()
    await expect(picker(page)).toBeVisible()

    await page.evaluate(() => window.__shell!.router.push('/today'))
    await page.evaluate(() => window.__shell!.updateSettings({ serverUrl: '' }))
    await page.evaluate(() => window.__shell!.router.push('/learn'))
    await expect(card).toContainText('词书没准备好：还没有配置服务器地址')
  } finally {
    await empty.close()
  }
})

test('examples from the server dictionary go into the run, never into the library word', async ({ page }) => {
  const { token } = await served.server.register('learner')
  // The reply is queued before the explain call that uses it. That call fills the server's
  // dictionary, from which the expected example is then read back rather than written out here.
  served.upstream.reply(serviceExplainReply(['apple']))
  const explained = await served.server.call('POST', '/api/ai/explain', { token, body: { terms: ['apple'] } })
  expect(explained.status).toBe(200)
  const detail = await served.server.call('GET', '/api/dict/detail?terms=apple')
  const example: string = detail.body.items[0].detail.senses[0].example
  expect(example).toContain('apple')

  // The wait is set up before the screen opens, so the message cannot pass unnoticed; it is
  // awaited after the group has started.
  const filled = page.waitForEvent('console', { predicate: (m) => m.text() === '[learn] 已为 1 个词补上例句' })
  await openLearn(page, served.origin, {
    settings: { learnModules: ['en2zh', 'cloze'], sessionSize: 5, myWordsSize: 5, studyWithLibrary: true },
    words: [{ term: 'apple', meaning: '苹果' }],
  })
  const before = await page.evaluate(() => window.__shell!.AppState.words.values().next().value)
  await startGroup(page)
  await filled
  const savedExample = () =>
    page.evaluate(() => {
      const saved = JSON.parse(localStorage.getItem('vocari.learn-session')!) as { run: { items: { word: { term: string; example: string } }[] } }
      return saved.run.items.find((i) => i.word.term === 'apple')?.word.example
    })
  // The saved group may be written a moment after the message, so it is polled.
  await expect.poll(savedExample).toBe(example)
  const after = await page.evaluate(() => window.__shell!.AppState.words.values().next().value)
  // Compares the whole record, so a changed time stamp would fail as well as a filled example.
  expect(after).toEqual(before)
  expect(after?.example).toBe('')
})

test('the picker, a question and the answer cards pass the audit in dark mode', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' })
  await openLearn(page, served.origin, { settings: { theme: 'dark', learnModules: ['en2zh', 'zh2en'], sessionSize: 5, studyWithLibrary: false } })
  await expect(picker(page)).toBeVisible()
  await expectNoSeriousViolations(page)
  await startGroup(page)
  await expectNoSeriousViolations(page)
  await answerQuestion(page, glossOf, true)
  await expect(page.getByTestId('learn-wrong')).toBeVisible()
  await expectNoSeriousViolations(page)
  await page.getByRole('button', { name: '下一词' }).click()
  await answerQuestion(page, glossOf)
  await expect(page.getByTestId('learn-correct')).toBeVisible()
  await expectNoSeriousViolations(page)
})

test('meaning options read as one or two senses with their labels, and a learned word enters the library readable', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'vocari-learn-senses-'))
  cpSync(join(learnPacksDir, 'LICENSE'), join(dir, 'LICENSE'))
  // Six lines make five words, since "miss" has two lines that belong to one entry. With a session
  // size of 5 all of them are in the group, and any may come first. The uneven spaces and
  // "adj&adv." are part of what is tested.
  const lines = [
    'delay\tv. 延期；耽搁 n. 延期；耽搁；被耽搁或推迟的时间',
    'non-stop\t adj&adv.  不停的， 不断的',
    'back\tadv. 回原处 n. 背，后面 adj. 后面的 v. 后退',
    'miss\tn. 女士，小姐',
    'miss\tv. 错过；想念',
    'harbor\tn. 港口',
  ]
  appendFileSync(join(dir, '2 高中-e2e.txt'), `${lines.join('\n')}\n`)
  const own = await startLearnServer({ packsDir: dir })
  try {
    const words = await own.packWords('gaozhong3500')
    // The shared glossOf knows the pack of the other server, so this test looks meanings up in its
    // own list.
    const ownGloss = (term: string) => words.find((w) => w.term === term)?.gloss ?? ''
    await openLearn(page, own.origin, { settings: { learnModules: ['en2zh'], sessionSize: 5, studyWithLibrary: false } })
    await startGroup(page)
    const options = question(page).locator('.options button')
    await expect(options).toHaveCount(4)
    // Each option becomes a list of senses, each as its label and its full text. The full text
    // includes the label, which is why the expected pairs repeat it, as in "v." and "v.延期；耽搁".
    const shown = await options.evaluateAll((buttons) =>
      buttons.map((b) => [...b.querySelectorAll('.sense')].map((s) => [s.querySelector('.sense-pos')?.textContent ?? '', s.textContent ?? ''])),
    )
    for (const senses of shown) expect(senses.length).toBeGreaterThanOrEqual(1)
    expect(shown.every((senses) => senses.length <= 2)).toBe(true)
    expect(shown.flat().every(([, text]) => !text.includes('&'))).toBe(true)
    // An option shows at most two senses: "back" has four and keeps adv. and n. The noun sense of
    // "delay" drops "延期；耽搁", already given by the verb, and keeps the rest.
    const expected: Record<string, string[][]> = {
      delay: [['v.', 'v.延期；耽搁'], ['n.', 'n.被耽搁或推迟的时间']],
      'non-stop': [['adj./adv.', 'adj./adv.不停的，不断的']],
      back: [['adv.', 'adv.回原处'], ['n.', 'n.背，后面']],
      miss: [['n.', 'n.女士，小姐'], ['v.', 'v.错过；想念']],
      harbor: [['n.', 'n.港口']],
    }
    expect(shown).toEqual(expect.arrayContaining([expected[(await currentWord(page)).term]]))
    await expectNoSeriousViolations(page)
    await page.emulateMedia({ colorScheme: 'dark' })
    // Switching the colour scheme may start transitions, and an audit in the middle of one would
    // measure contrast on passing colours.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await expectNoSeriousViolations(page)
    await page.emulateMedia({ colorScheme: 'light' })

    // Right answers until a word is mastered and put into the library.
    for (let i = 0; i < 30 && (await page.evaluate(() => window.__shell!.liveTerms().length)) === 0; i++) {
      await answerQuestion(page, ownGloss)
      await expect(page.getByTestId('learn-correct')).toHaveCount(0, { timeout: 5000 })
    }
    const stored = await page.evaluate(() =>
      [...window.__shell!.AppState.words.values()].filter((w) => !w.deleted).map((w) => [w.term, w.pos, w.meaning]),
    )
    // The library keeps every sense, unlike an option: the labels are joined with a slash, the
    // meanings with "；", and repeated parts are dropped.
    const readable: Record<string, [string, string]> = {
      delay: ['v./n.', '延期；耽搁；被耽搁或推迟的时间'],
      'non-stop': ['adj./adv.', '不停的，不断的'],
      back: ['adv./n./adj./v.', '回原处；背，后面；后面的；后退'],
      miss: ['n./v.', '女士，小姐；错过；想念'],
      harbor: ['n.', '港口'],
    }
    // If the loop ended without a mastered word, the list would be empty and the check below would
    // pass without comparing anything.
    expect(stored.length).toBeGreaterThan(0)
    for (const [term, pos, meaning] of stored) expect([pos, meaning]).toEqual(readable[term!])
  } finally {
    await own.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
