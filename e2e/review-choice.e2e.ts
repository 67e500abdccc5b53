// The Review screen's choice style in a real browser, with the fake chat-completions service for
// confusables and glosses: which distractors are offered, the question directions, the fallback
// to self-rating, picking by key and the one-time notice when confusables cannot be fetched.
import { expect, test, type Page } from '@playwright/test'
import { startFakeChatServer, upstreamErrorReply, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import {
  answerFrom,
  card,
  openReview,
  progressLabel,
  recordedReviews,
  requestKind,
  requestsOf,
  requestTerms,
} from './review-helpers.ts'

/**
 * Shared by the hooks and the tests below. Each test gets a new fake, so scripted replies and
 * recorded requests do not carry over, and request counts start from zero.
 */
let ai: FakeChatServer
test.beforeEach(async () => {
  ai = await startFakeChatServer()
})
test.afterEach(() => ai.close())

/**
 * A function rather than a constant, because ai has no value until beforeEach has run.
 */
const withAi = () => ({ localApiKey: 'sk-e2e-review', localBaseUrl: ai.baseUrl })
/**
 * allInnerTexts returns what is there at that moment without waiting, so callers first wait for
 * something that shows the card is up.
 */
const optionTexts = (page: Page) => card(page).locator('.option-text > span').allInnerTexts()

/** Picks the choice style on the idle screen and waits until the confusables asked for have landed. */
async function chooseChoiceAndPrefetch(page: Page): Promise<void> {
  // The wait is set up before the click, since a quick reply could otherwise arrive unseen. It
  // resolves once the response starts, before the page has necessarily read the body, which is why
  // a short pause follows below.
  const answered = page.waitForResponse((r) => r.url().startsWith(ai.baseUrl) && r.request().method() === 'POST')
  await page.getByRole('radio', { name: /选择题/ }).click()
  await answered
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)))
}

test('offers cached confusables first, then family words, then similar own words, and never a look-alike of the answer', async ({ page }) => {
  // Of the three confusables just zebra is usable: "Hesitate" is the answer in another case, and
  // "look up" must not turn up among the options either.
  ai.always('POST /chat/completions', answerFrom({ confusables: { hesitate: ['zebra', 'Hesitate', 'look up'] }, glosses: { zebra: '斑马', hesitation: '犹豫' } }))
  // One due word, with the rest as candidates. The answer leaves three places: zebra from the
  // service, hesitation from the family, then hesitant as the closest own word, ahead of heist and
  // apple. "waver" has the same meaning apart from spaces and punctuation, so it would be a second
  // right answer; "HESITATE" is the answer's own spelling.
  await openReview(
    page,
    [
      { id: 't', term: 'hesitate', meaning: '犹豫；迟疑', pos: 'v.', family: [{ word: 'hesitation', pos: 'n.', gloss: '', relation: '名词' }] },
      { term: 'hesitant', meaning: '犹豫的', pos: 'adj.', dueIn: 3 },
      { term: 'heist', meaning: '抢劫', pos: 'n.', dueIn: 3 },
      { term: 'waver', meaning: ' 犹豫, 迟疑。', pos: 'v.', dueIn: 3 },
      { term: 'hesitate over', meaning: '对……犹豫', dueIn: 3 },
      { term: 'HESITATE', meaning: '别的意思', dueIn: 3 },
      { term: 'apple', meaning: '苹果', dueIn: 3 },
    ],
    { ...withAi(), choiceDirection: 'zh' },
  )
  await chooseChoiceAndPrefetch(page)
  // Only the due word was asked about, on the local route.
  expect(requestsOf(ai, 'confuse').map(requestTerms)).toEqual([['hesitate']])

  await page.getByRole('button', { name: /到期复习/ }).click()
  await expect(card(page).locator('.prompt')).toHaveText('犹豫；迟疑')
  await expect(card(page)).toContainText('中 → 英')
  // Hidden until answered: speaking the prompt would give the answer away.
  await expect(card(page).getByRole('button', { name: '朗读' })).toHaveCount(0)
  // Sorted because the position of an option is not part of what is checked.
  expect((await optionTexts(page)).sort()).toEqual(['hesitant', 'hesitate', 'hesitation', 'zebra'])

  await card(page).locator('.option', { hasText: 'zebra' }).click()
  await expect(card(page).locator('.verdict')).toContainText('答错了')
  await expect(card(page).locator('.verdict')).toContainText('选错了，正确答案是 hesitate')
  await expect(card(page).locator('.option.is-wrong')).toContainText('zebra')
  await expect(card(page).locator('.option.is-right')).toContainText('hesitate')
  // Glosses after the pick: fetched for words outside the library, the library's own meaning otherwise.
  await expect(card(page).locator('.option', { hasText: 'zebra' }).locator('.gloss')).toHaveText('斑马')
  await expect(card(page).locator('.option', { hasText: 'hesitant' }).locator('.gloss')).toHaveText('犹豫的')
  // hesitation is asked about because its family entry has an empty gloss. hesitant is missing
  // from the requests because the library already holds its meaning.
  expect(requestsOf(ai, 'gloss').flatMap(requestTerms).sort()).toEqual(['hesitation', 'zebra'])
  await expect(card(page).getByTestId('review-answer').locator('.term')).toHaveText('hesitate')

  await page.getByRole('button', { name: '继续' }).click()
  await expect(page.getByTestId('review-summary')).toBeVisible()
  expect(await recordedReviews(page)).toEqual([{ wordId: 't', result: 'again' }])
})

test('mixed directions alternate from card to card, and rounds start either way', async ({ page }) => {
  // Two words are due and make up the round; the two due later serve as distractors.
  await openReview(
    page,
    [
      { term: 'adapt', meaning: '适应' },
      { term: 'adopt', meaning: '采用' },
      { term: 'adept', meaning: '熟练的', dueIn: 2 },
      { term: 'adore', meaning: '崇拜', dueIn: 2 },
    ],
    { reviewStyle: 'choice', choiceDirection: 'mix' },
  )
  const chip = card(page).locator('.chip.direction')
  const starts = new Set<string>()
  await page.getByRole('button', { name: /到期复习/ }).click()
  // Plays rounds until both starting directions have been seen. If the start is an even coin toss,
  // 24 rounds would all begin alike about once in eight million runs, so the limit stops an
  // endless loop without making the test flaky.
  for (let round = 0; round < 24 && starts.size < 2; round++) {
    const first = await chip.innerText()
    await page.getByRole('button', { name: '跳过这个' }).click()
    // The second card must be showing before its chip is read, or the first card's direction would
    // be read twice.
    await expect(progressLabel(page)).toHaveText('2 / 2')
    const second = await chip.innerText()
    // Comparing sets requires one card of each direction in the round, whichever came first.
    expect(new Set([first, second])).toEqual(new Set(['英 → 中', '中 → 英']))
    starts.add(first)
    await page.getByRole('button', { name: '跳过这个' }).click()
    // Skipping leaves both words due, so another round can start with the same two cards. For the
    // same reason no reviews may be recorded at the end.
    await page.getByRole('button', { name: '再来一轮' }).click()
  }
  expect(starts.size).toBe(2)
  expect(await recordedReviews(page)).toEqual([])
})

test('falls back to self-rating when the other words have no meanings to offer', async ({ page }) => {
  // "plain" and "bare" get an empty meaning from the seeding defaults. The English prompt needs
  // meanings as options, so neither can serve as a distractor.
  await openReview(page, [{ id: 'a', term: 'adapt', meaning: '适应' }, { term: 'plain', dueIn: 2 }, { term: 'bare', dueIn: 2 }], {
    reviewStyle: 'choice',
    choiceDirection: 'en',
  })
  await page.getByRole('button', { name: /到期复习/ }).click()
  await expect(card(page)).toContainText('词库里词太少，凑不出选项——这次用自评')
  await expect(card(page).locator('.option')).toHaveCount(0)
  // In this fallback a click on the card does not reveal the answer, unlike in the self-rating
  // style. The button has to be used.
  await card(page).click()
  await expect(card(page).getByTestId('review-answer')).toHaveCount(0)
  await page.getByRole('button', { name: '显示答案' }).click()
  await page.locator('.rating', { hasText: '简单' }).click()
  expect(await recordedReviews(page)).toEqual([{ wordId: 'a', result: 'easy' }])
})

test('picks by letter or digit, ignores keys beyond the options, and continues with Enter', async ({ page }) => {
  await openReview(
    page,
    [
      { id: 'a', term: 'adapt', meaning: '适应' },
      { id: 'b', term: 'adopt', meaning: '采用' },
      { term: 'adept', meaning: '熟练的', dueIn: 2 },
      { term: 'adore', meaning: '崇拜', dueIn: 2 },
    ],
    { reviewStyle: 'choice', choiceDirection: 'en' },
  )
  await page.getByRole('button', { name: /到期复习/ }).click()
  await expect(card(page).locator('.option')).toHaveCount(4)
  // Four options answer to a–d and 1–4, so "e" and "5" are the first keys past the end and must
  // not count as a pick.
  await page.keyboard.press('e')
  await page.keyboard.press('5')
  await expect(card(page).locator('.verdict')).toHaveCount(0)

  await page.keyboard.press('2')
  const second = card(page).locator('.option').nth(1)
  await expect(second).toHaveClass(/is-right|is-wrong/)
  // The option order is not fixed, so "2" may hit the right or a wrong answer. The expectations
  // below are derived from data-correct instead of assuming one.
  const firstCorrect = (await second.getAttribute('data-correct')) === 'true'
  // A further pick after the answer must change nothing: no wrong mark if the first pick was
  // right, exactly one if it was not.
  await page.keyboard.press('a')
  await expect(card(page).locator('.option.is-wrong')).toHaveCount(firstCorrect ? 0 : 1)
  await page.keyboard.press('Enter')
  await expect(progressLabel(page)).toHaveText('2 / 2')

  // An upper-case letter works like the lower-case one; C is the third option, index 2.
  await page.keyboard.press('C')
  const third = card(page).locator('.option').nth(2)
  await expect(third).toHaveClass(/is-right|is-wrong/)
  const secondCorrect = (await third.getAttribute('data-correct')) === 'true'
  // Space moves on after an answer just as Enter did on the first card.
  await page.keyboard.press('Space')
  await expect(page.getByTestId('review-summary')).toBeVisible()
  // A right pick is stored as "good" and a wrong one as "again", in the order the cards were
  // answered.
  expect((await recordedReviews(page)).map((r) => r.result)).toEqual([firstCorrect ? 'good' : 'again', secondCorrect ? 'good' : 'again'])
})

test('"不知道" on a meaning prompt names the answer and records a lapse', async ({ page }) => {
  // A single other word is enough for a choice question; the fallback to self-rating does not set
  // in here.
  await openReview(page, [{ id: 'a', term: 'adapt', meaning: '适应' }, { term: 'adopt', meaning: '采用', dueIn: 2 }], {
    reviewStyle: 'choice',
    choiceDirection: 'zh',
  })
  await page.getByRole('button', { name: /到期复习/ }).click()
  await page.getByRole('button', { name: '不知道' }).click()
  await expect(card(page).locator('.verdict')).toContainText('不知道，正确答案是 adapt')
  await expect(card(page).locator('.verdict')).not.toContainText('本机比对')
  // Once "不知道" has settled the card, the options are locked and cannot be picked afterwards.
  await expect(card(page).locator('.option').first()).toBeDisabled()
  await page.getByRole('button', { name: '继续' }).click()
  expect(await recordedReviews(page)).toEqual([{ wordId: 'a', result: 'again' }])
})

test('when confusables cannot be fetched, says so once and builds the options from the library', async ({ page }) => {
  // Only the confusables requests fail, with a 401. Gloss requests still get a normal, empty
  // reply, so the notice can be traced to the confusables alone.
  ai.always('POST /chat/completions', (request) =>
    requestKind(request) === 'confuse' ? upstreamErrorReply(401, 'Authentication Fails') : answerFrom({})(request),
  )
  await openReview(
    page,
    [
      { term: 'adapt', meaning: '适应' },
      { term: 'adopt', meaning: '采用', dueIn: 2 },
      { term: 'adept', meaning: '熟练的', dueIn: 2 },
      { term: 'adore', meaning: '崇拜', dueIn: 2 },
    ],
    { ...withAi(), choiceDirection: 'zh' },
  )
  await chooseChoiceAndPrefetch(page)
  // The reason in the brackets is left open, while the anchors tie the match to the whole text of
  // the notice.
  const notice = page.getByText(/^易混词没取到（.+），这轮先用词库里的词当选项$/)
  await expect(notice).toHaveCount(1)

  // A second failure in the same visit stays quiet.
  await page.getByRole('radio', { name: '混合' }).click()
  await page.getByRole('radio', { name: '中 → 英' }).click()
  await page.getByRole('button', { name: /到期复习/ }).click()
  // Proves that confusables were requested again after the first failure. Without this the check
  // for a single notice would pass even if nothing had been retried.
  await expect.poll(() => requestsOf(ai, 'confuse').length).toBeGreaterThan(1)
  expect((await optionTexts(page)).sort()).toEqual(['adapt', 'adept', 'adopt', 'adore'])
  // Allows a second notice time to appear before the count is taken again.
  await page.waitForTimeout(300)
  await expect(notice).toHaveCount(1)
})
