// The Review screen in a real browser, self-rating style: choosing a round, revealing and rating by
// mouse and keyboard, the schedule each rating sets (kept across a reload), the summary and the
// statistics it feeds.
import { expect, test } from '@playwright/test'
import { card, openReview, pageDay, progressLabel, recordedReviews, storedWord } from './review-helpers.ts'

/**
 * Three words at different stages, all due: two today and one a week overdue. Tests that care
 * which card is showing read its prompt, since the order within a round is not relied on.
 */
const threeDue = [
  { id: 'a', term: 'adapt', meaning: '适应', stage: 0 },
  { id: 'b', term: 'adopt', meaning: '采用', stage: 3 },
  { id: 'c', term: 'adept', meaning: '熟练的', stage: 5, dueIn: -7 },
]

test('offers only the modes that have words, and says why nothing is due', async ({ page }) => {
  // Neither word is due, but one is starred. That separates the three modes: due is disabled,
  // starred counts 1 and the random check counts 2, because it takes words regardless of their due
  // date.
  await openReview(page, [{ term: 'later', dueIn: 3, starred: true }, { term: 'future', dueIn: 5 }])
  await expect(page.getByRole('button', { name: /到期复习/ })).toBeDisabled()
  await expect(page.getByRole('button', { name: /收藏单词/ })).toContainText('1')
  await expect(page.getByRole('button', { name: /随机抽查/ })).toContainText('2')
  await expect(page.getByText('没有到期的复习任务', { exact: false })).toBeVisible()
})

test('tells an empty library to record words first', async ({ page }) => {
  await openReview(page, [])
  await expect(page.getByText('词库为空，先去「今日」记录几个单词吧。')).toBeVisible()
  for (const name of [/到期复习/, /收藏单词/, /随机抽查/]) await expect(page.getByRole('button', { name })).toBeDisabled()
})

test('moves stage and due date as the scheduler says, and the result survives a reload', async ({ page }) => {
  await openReview(page, threeDue)
  await page.getByRole('button', { name: /到期复习/ }).click()
  await expect(progressLabel(page)).toHaveText('1 / 3')

  // A word's buttons preview what each rating would do to it.
  const ratingFor: Record<string, string> = { adapt: '记得', adopt: '模糊', adept: '简单' }
  for (let i = 0; i < 3; i++) {
    const term = (await card(page).locator('.prompt').innerText()).trim()
    await page.getByRole('button', { name: '显示答案' }).click()
    // Checked for the stage 0 word alone, as the previewed intervals depend on the word's stage.
    if (term === 'adapt') {
      await expect(page.locator('.rating')).toHaveText(['忘记今天再来', '模糊明天', '记得明天', '简单2 天后'])
    }
    await page.locator('.rating', { hasText: ratingFor[term] }).click()
  }
  await expect(page.getByTestId('review-summary')).toContainText('共复习 3 个单词')

  // "记得" moves a from stage 0 to 1, due in one day. "模糊" keeps b at stage 3, due in four. "简单"
  // lifts c two stages, from 5 to 7, due in sixty. The new date counts from today even for the
  // overdue word: c lands on day 60, not on 60 days after its old date, which would be day 53.
  const expected = {
    a: { stage: 1, dueOn: await pageDay(page, 1), reviewCount: 1, intervalDays: 1 },
    b: { stage: 3, dueOn: await pageDay(page, 4), reviewCount: 1, intervalDays: 4 },
    c: { stage: 7, dueOn: await pageDay(page, 60), reviewCount: 1, intervalDays: 60 },
  }
  for (const [id, fields] of Object.entries(expected)) expect(await storedWord(page, id)).toMatchObject(fields)

  // Writes pending changes out before the reload, which would otherwise race with the save. A
  // plain reload is used because openReview would seed the words again and overwrite the results.
  await page.evaluate(() => window.__shell!.flushSave())
  await page.reload()
  // __shell does not exist until the app has started, hence the optional chaining, and the store
  // may be read only once it reports ready.
  await page.waitForFunction(() => window.__shell?.AppState.ready)
  for (const [id, fields] of Object.entries(expected)) expect(await storedWord(page, id)).toMatchObject(fields)
  // Sorted, since the order of the ratings follows the order of the cards.
  expect((await recordedReviews(page)).map((r) => r.result).sort()).toEqual(['easy', 'good', 'hard'])
})

test('skipped cards are neither recorded nor counted, and the summary adds up', async ({ page }) => {
  await openReview(page, threeDue)
  await page.getByRole('button', { name: /到期复习/ }).click()
  // The first card is skipped, the second forgotten and the third remembered, so two of three
  // cards count.
  await page.getByRole('button', { name: '跳过这个' }).click()
  await page.getByRole('button', { name: '显示答案' }).click()
  await page.locator('.rating', { hasText: '忘记' }).click()
  await page.getByRole('button', { name: '显示答案' }).click()
  await page.locator('.rating', { hasText: '记得' }).click()

  const summary = page.getByTestId('review-summary')
  await expect(summary).toContainText('共复习 2 个单词')
  // The four figures follow the order of the rating buttons: one forgotten, none vague, one
  // remembered, none easy. Their sum is the 2 in the line above.
  await expect(summary.locator('li strong')).toHaveText(['1', '0', '1', '0'])
  expect(await recordedReviews(page)).toHaveLength(2)
})

test('after a due round that cleared everything, another round says nothing is due and stays on the summary', async ({ page }) => {
  // Both words are rated "记得", which moves each to a later day, so nothing is left for a second
  // due round.
  await openReview(page, threeDue.slice(0, 2))
  await page.getByRole('button', { name: /到期复习/ }).click()
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: '显示答案' }).click()
    await page.locator('.rating', { hasText: '记得' }).click()
  }
  await page.getByRole('button', { name: '再来一轮' }).click()
  await expect(page.getByText('暂时没有到期需要复习的单词')).toBeVisible()
  await expect(page.getByTestId('review-summary')).toBeVisible()
  // Returning to the idle screen must show the same state: the due mode is disabled there too.
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('button', { name: /到期复习/ })).toBeDisabled()
})

// The random check takes at most 20 words: 35 are cut to 20, while a library of 7 is used whole.
// The loop registers one test per pair.
for (const [count, expected] of [
  [35, 20],
  [7, 7],
] as const) {
  test(`a random check over ${count} words reviews ${expected}`, async ({ page }) => {
    // No word is due for five days, which shows that the random check does not depend on due
    // dates.
    await openReview(page, Array.from({ length: count }, (_, i) => ({ term: `word${i}`, dueIn: 5 })))
    await expect(page.getByRole('button', { name: /随机抽查/ })).toContainText(String(expected))
    await page.getByRole('button', { name: /随机抽查/ }).click()
    await expect(progressLabel(page)).toHaveText(`1 / ${expected}`)
  })
}

test('with the answer shown first, the card opens revealed and Space rates it good', async ({ page }) => {
  await openReview(page, [{ id: 'a', term: 'adapt', meaning: '适应' }], { quizFirst: false })
  await page.getByRole('button', { name: /到期复习/ }).click()
  await expect(card(page).getByTestId('review-answer')).toContainText('适应')
  // On a hidden card Space reveals. Here there is nothing left to reveal, so the same key rates at
  // once.
  await page.keyboard.press('Space')
  await expect(page.getByTestId('review-summary')).toBeVisible()
  expect(await recordedReviews(page)).toEqual([{ wordId: 'a', result: 'good' }])
})

test('keys reveal and rate; held, modified and composing keys do nothing; a focused button is not pressed too', async ({ page }) => {
  await openReview(page, threeDue)
  await page.getByRole('button', { name: /到期复习/ }).click()

  // Clicking the card reveals it; then a held key and Ctrl+1 do not rate.
  await card(page).click()
  await expect(card(page).getByTestId('review-answer')).toBeVisible()
  // Dispatched by hand so that the repeat flag is set on a single event; the composing event below
  // is built the same way. Key "1" would rate the card as forgotten if it were accepted.
  await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: '1', repeat: true, bubbles: true })))
  await page.keyboard.press('Control+1')
  await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: '1', isComposing: true, bubbles: true })))
  // The card must not have moved on, and the empty list of reviews below confirms that none of the
  // three presses was taken.
  await expect(progressLabel(page)).toHaveText('1 / 3')
  expect(await recordedReviews(page)).toEqual([])

  // An ordinary press does rate, so the keys before it were ignored for how they were pressed and
  // not because the card was deaf to keys.
  await page.keyboard.press('4')
  await expect(progressLabel(page)).toHaveText('2 / 3')

  // Space on the focused "跳过这个" reveals the card instead of skipping it.
  await page.getByRole('button', { name: '跳过这个' }).focus()
  // By default a browser presses the focused button on Space, which here would skip the card.
  await page.keyboard.press('Space')
  await expect(card(page).getByTestId('review-answer')).toBeVisible()
  await expect(progressLabel(page)).toHaveText('2 / 3')

  // Enter on the focused "忘记" rates good, as the key says, and "忘记" is not pressed.
  await page.locator('.rating', { hasText: '忘记' }).focus()
  await page.keyboard.press('Enter')
  await expect(progressLabel(page)).toHaveText('3 / 3')
  // Space reveals the third card and "b" rates it: letters stand beside digits, so "b" equals "2",
  // vague.
  await page.keyboard.press('Space')
  await page.keyboard.press('b')
  await expect(page.getByTestId('review-summary')).toBeVisible()
  // One rating per card, in order. Had Enter also pressed the focused "忘记", an "again" would
  // appear in this list.
  expect((await recordedReviews(page)).map((r) => r.result)).toEqual(['easy', 'good', 'hard'])
})

test('a handled key does not also press the focused rating button that stays on screen', async ({ page }) => {
  // With the answer shown first, the rating buttons stay in place from card to card: a press that
  // also reached the focused button would rate the next card as well.
  await openReview(page, threeDue, { quizFirst: false })
  await page.getByRole('button', { name: /到期复习/ }).click()
  await page.locator('.rating', { hasText: '忘记' }).focus()
  await page.keyboard.press('Enter')
  await expect(progressLabel(page)).toHaveText('2 / 3')
  await page.locator('.rating', { hasText: '简单' }).focus()
  // The focused button says "简单", but Space means "good" on a revealed card, so the focus must not
  // decide the rating.
  await page.keyboard.press('Space')
  await expect(progressLabel(page)).toHaveText('3 / 3')
  // Exactly two entries: a key press that also reached the focused button would leave an extra
  // "again" or "easy".
  expect((await recordedReviews(page)).map((r) => r.result)).toEqual(['good', 'good'])
})

test('speaks the term without revealing it, and "查看详情" opens the word sheet, whose keys are its own', async ({ page }) => {
  // An init script runs before the page's own scripts, so both ways of making sound are replaced
  // before the app can use them. Each call is noted in __spoken instead of being played.
  await page.addInitScript(() => {
    const spoken: string[] = ((window as unknown as { __spoken: string[] }).__spoken = [])
    const synth = window.speechSynthesis
    if (synth) synth.speak = (u: SpeechSynthesisUtterance) => void spoken.push(`speech:${u.text}`)
    HTMLMediaElement.prototype.play = function () {
      spoken.push(`audio:${this.src}`)
      // The real play() returns a promise, so the replacement must return one too, or code that
      // waits for it would break.
      return Promise.resolve()
    }
  })
  await openReview(page, [{ id: 'a', term: 'adapt', meaning: '适应' }])
  await page.getByRole('button', { name: /到期复习/ }).click()
  await card(page).getByRole('button', { name: '朗读' }).click()
  // The term may arrive as speech text or inside an audio address; matching the joined list
  // accepts either route.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.join(' '))).toMatch(/adapt/)
  await expect(card(page).getByTestId('review-answer')).toHaveCount(0)

  // Reveals the answer, so from here a "3" would rate the card if the review screen received it.
  await page.keyboard.press('Space')
  await card(page).getByRole('button', { name: '查看详情' }).click()
  await expect(page.locator('.frame')).toHaveAttribute('data-word-sheet', 'a')
  // With the sheet open these keys must not reach the card behind it. The frame's data-word-sheet
  // holds the id of the open word and is empty when none is open.
  await page.keyboard.press('Space')
  await page.keyboard.press('3')
  expect(await recordedReviews(page)).toEqual([])
  await page.keyboard.press('Escape')
  await expect(page.locator('.frame')).toHaveAttribute('data-word-sheet', '')
  // After the sheet closes the same key rates again, and the single entry shows that the earlier
  // "3" was dropped rather than delayed.
  await page.keyboard.press('3')
  expect(await recordedReviews(page)).toEqual([{ wordId: 'a', result: 'good' }])
})

test('the statistics screen counts the round', async ({ page }) => {
  await openReview(page, threeDue)
  await page.evaluate(() => window.__shell!.router.push('/stats'))
  // A locator is looked up anew at each use, so this one still works after leaving the screen and
  // coming back.
  const totalReviews = page.locator('.stats-figure', { hasText: '累计复习' }).locator('.stats-figure__value')
  // Seeding adds words but no reviews, so the total starts at zero.
  await expect(totalReviews).toHaveText('0')

  // Navigates inside the running app. Calling openReview again would reopen the app and reseed the
  // words.
  await page.evaluate(() => window.__shell!.router.push('/review'))
  await page.getByRole('button', { name: /到期复习/ }).click()
  // One forgotten and two remembered: 2 of 3 correct is 66.7 percent, shown as 67%. Space reveals
  // each card before the digit rates it.
  for (const key of ['1', '3', '3']) {
    await page.keyboard.press('Space')
    await page.keyboard.press(key)
  }
  await expect(page.getByTestId('review-summary')).toBeVisible()

  await page.evaluate(() => window.__shell!.router.push('/stats'))
  await expect(totalReviews).toHaveText('3')
  await expect(page.locator('.stats-figure', { hasText: '累计复习' })).toContainText('正确率 67%')
})

test('a round left by switching tabs is gone on return, its ratings kept', async ({ page }) => {
  await openReview(page, threeDue)
  await page.getByRole('button', { name: /到期复习/ }).click()
  await page.keyboard.press('Space')
  await page.keyboard.press('3')
  // Leaves the round in the middle, after one of its three cards has been rated.
  await page.evaluate(() => window.__shell!.router.push('/'))
  await page.evaluate(() => window.__shell!.router.push('/review'))
  await expect(page.getByRole('heading', { name: '今天要复习什么？' })).toBeVisible()
  // The rated word has moved to a later day, so two of the three are still due. The round itself
  // is not resumed, but its one rating stays recorded.
  await expect(page.getByRole('button', { name: /到期复习/ })).toContainText('2')
  expect(await recordedReviews(page)).toHaveLength(1)
})

test('a phone shows no keyboard hints on the card, its rating row or after an answer', async ({ browser }) => {
  // A context of its own, since the user agent has to be a phone's from the first load; the small
  // viewport alone would not identify one.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148',
  })
  const page = await context.newPage()
  await openReview(page, threeDue)
  await page.getByRole('button', { name: /到期复习/ }).click()
  // Waiting for the touch wording shows that the card has rendered, which gives the absence check
  // below its meaning.
  await expect(card(page)).toContainText('点击卡片显示答案')
  await expect(page.getByText(/空格|数字键/)).toHaveCount(0)
  await page.getByRole('button', { name: '显示答案' }).click()
  await expect(page.locator('.rating').first()).toBeVisible()
  // Checked a second time because the rating row appears only after the answer is revealed and
  // could carry hints of its own.
  await expect(page.getByText(/空格|数字键/)).toHaveCount(0)
  await context.close()
})

test('"结束本轮" shows the summary of what was answered; back asks first, and back again ends the round', async ({ page }) => {
  await openReview(page, threeDue)
  await page.getByRole('button', { name: /到期复习/ }).click()
  await page.getByRole('button', { name: '显示答案' }).click()
  await page.locator('.rating', { hasText: '记得' }).click()
  await expect(progressLabel(page)).toHaveText('2 / 3')

  // "继续复习" keeps the round where it was.
  const question = page.getByRole('alertdialog', { name: '结束本轮？' })
  // Back during a running round must open the question rather than leave the screen.
  await page.goBack()
  await expect(question).toContainText('已作答的 1 个单词照常记录，没答的下次再复习。')
  await question.getByRole('button', { name: '继续复习' }).click()
  await expect(question).toHaveCount(0)
  await expect(progressLabel(page)).toHaveText('2 / 3')

  await page.goBack()
  await expect(question).toBeVisible()
  // A second back while the question is open counts as confirming it: the round ends and the
  // summary covers the one answered word.
  await page.goBack()
  const summary = page.getByTestId('review-summary')
  await expect(summary).toContainText('本轮已结束')
  await expect(summary).toContainText('共复习 1 个单词')
  // Both back presses were used up by the round, so the address is still the Review screen's.
  expect(page.url()).toMatch(/#\/review$/)
  expect(await recordedReviews(page)).toHaveLength(1)

  await summary.getByRole('button', { name: '再来一轮' }).click()
  // Ends the new round before any answer. The count starts over at 0 instead of carrying the
  // earlier word along.
  await page.getByRole('button', { name: '结束本轮' }).click()
  await expect(summary).toContainText('共复习 0 个单词')
  // Nothing was answered, so nothing was missed and there is no practice round to offer.
  await expect(summary.getByRole('button', { name: /再练错词/ })).toHaveCount(0)

  // Another tab leaves a round without asking, and back then returns to the Review screen.
  await summary.getByRole('button', { name: '再来一轮' }).click()
  await page.evaluate(() => window.__shell!.router.push('/'))
  // The other screen must be visible before the absence of the question is checked, or the check
  // could run too early.
  await expect(page.getByTestId('today-plan')).toBeVisible()
  await expect(question).toHaveCount(0)
  // Back returns to the screen where a round is chosen: the abandoned round is gone and no
  // leftover question appears.
  await page.goBack()
  await expect(page.getByRole('heading', { name: '今天要复习什么？' })).toBeVisible()
})

test('"再练错词" runs the missed words once more, and their schedule follows the first answer', async ({ page }) => {
  await openReview(page, threeDue)
  await page.getByRole('button', { name: /到期复习/ }).click()
  // Collects the missed terms in the order they were shown, for comparison with the practice
  // round.
  const missed: string[] = []
  for (let i = 0; i < 3; i++) {
    const term = (await card(page).locator('.prompt').innerText()).trim()
    await page.getByRole('button', { name: '显示答案' }).click()
    // "adopt" is remembered and the other two forgotten, which gives the 2 in the practice
    // button's label.
    const rating = term === 'adopt' ? '记得' : '忘记'
    if (rating === '忘记') missed.push(term)
    await page.locator('.rating', { hasText: rating }).click()
  }
  const summary = page.getByTestId('review-summary')
  await expect(summary).toContainText('本轮复习完成')
  // Taken after the first answers and before the practice, as the state the practice must not
  // alter.
  const afterFirst = { a: await storedWord(page, 'a'), c: await storedWord(page, 'c') }

  await summary.getByRole('button', { name: '再练错词（2）' }).click()
  await expect(progressLabel(page)).toHaveText('1 / 2')
  const asked: string[] = []
  for (let i = 0; i < 2; i++) {
    asked.push((await card(page).locator('.prompt').innerText()).trim())
    await page.getByRole('button', { name: '显示答案' }).click()
    // "简单" would normally push a word well ahead, so any effect of the practice on the schedule
    // would show clearly.
    await page.locator('.rating', { hasText: '简单' }).click()
  }
  // The practice asks exactly the missed words, in the order they were missed.
  expect(asked).toEqual(missed)
  await expect(summary).toContainText('共复习 2 个单词')
  // Every practised word was rated easy, so there is nothing left to repeat.
  await expect(summary.getByRole('button', { name: /再练错词/ })).toHaveCount(0)
  // The whole snapshot must be equal: stage, due date, review count, interval and ease all stay as
  // the first answer set them.
  expect(await storedWord(page, 'a')).toEqual(afterFirst.a)
  expect(await storedWord(page, 'c')).toEqual(afterFirst.c)
  // Practice ratings are still recorded even though they leave the schedule alone: three from the
  // round plus two from the practice make five.
  expect((await recordedReviews(page)).map((r) => r.result).sort()).toEqual(['again', 'again', 'easy', 'easy', 'good'])
})
