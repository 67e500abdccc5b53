// The Review screen's typing style in a real browser: the AI judge over the fake chat-completions
// service, the local keyword judge without AI or after an AI failure, the rating each verdict
// records, and keys inside the text area that never rate.
import { expect, test } from '@playwright/test'
import {
  jsonReply,
  startFakeChatServer,
  upstreamErrorReply,
  type FakeChatServer,
} from '../src/ai/testing/fake-chat-server.ts'
import { card, openReview, progressLabel, recordedReviews, requestsOf } from './review-helpers.ts'

/**
 * `beforeEach` replaces this server for every test, so canned replies and the request log start
 * fresh. The exact counts of judge requests below depend on that.
 */
let ai: FakeChatServer
test.beforeEach(async () => {
  ai = await startFakeChatServer()
})
test.afterEach(() => ai.close())

const words = [
  { id: 'h', term: 'hesitate', meaning: '犹豫；迟疑' },
  { id: 'c', term: 'concede', meaning: '承认；让步' },
]
/**
 * A function rather than a constant, because `ai` is assigned in `beforeEach`. Reading
 * `ai.baseUrl` while the module loads would throw on undefined.
 */
const withAi = () => ({ reviewStyle: 'typing', localApiKey: 'sk-e2e-review', localBaseUrl: ai.baseUrl })
const field = (page: import('@playwright/test').Page) => card(page).getByRole('textbox', { name: '用中文写出它的意思…' })

test('a partial AI verdict shows what was missed and records "hard"', async ({ page }) => {
  // The 400 ms delay holds the request open so the 判卷中… button and the locked text area can be
  // observed. With an instant reply the verdict could replace them before the checks look.
  ai.always('POST /chat/completions', jsonReply({ verdict: 'partial', reason: '只答出一半', missing: '迟疑' }, { delayMs: 400 }))
  await openReview(page, words.slice(0, 1), withAi())
  await expect(page.getByRole('radio', { name: /写释义/ })).toContainText('自己写出中文意思，交给 DeepSeek 判断')
  await page.getByRole('button', { name: /到期复习/ }).click()
  await expect(card(page)).toContainText('由 DeepSeek 判断意思对不对，用词不同也算对')
  const submit = card(page).getByRole('button', { name: '提交' })
  await expect(submit).toBeDisabled()
  // Two spaces count as an empty answer, so the button has to stay disabled just as it does with
  // no text.
  await field(page).fill('  ')
  await expect(submit).toBeDisabled()

  await field(page).fill('犹豫')
  await submit.click()
  await expect(card(page).getByRole('button', { name: '判卷中…' })).toBeDisabled()
  await expect(field(page)).toBeDisabled()
  const verdict = card(page).locator('.verdict')
  await expect(verdict).toContainText('答对了一部分')
  await expect(verdict).toContainText('DeepSeek 判定')
  await expect(verdict).toContainText('只答出一半')
  await expect(verdict).toContainText('漏了：迟疑')
  // The typed answer stays beside the verdict.
  await expect(card(page).getByTestId('typed-answer')).toHaveText('你的答案：犹豫')
  await expect(card(page).getByTestId('review-answer')).toContainText('犹豫；迟疑')

  const judged = requestsOf(ai, 'judge')
  expect(judged).toHaveLength(1)
  // Pins the whole prompt at index 1 of the messages: term, full meaning and typed answer, one per
  // line. `fill` replaces the field's content, so the two spaces entered earlier are not part of
  // the answer.
  expect((judged[0].json as { messages: { content: string }[] }).messages[1].content).toBe('单词：hesitate\n正确释义：犹豫；迟疑\n学生的答案：犹豫')

  // The review log is read after 继续, which closes the card. The verdict "partial" has to arrive
  // there as "hard".
  await page.getByRole('button', { name: '继续' }).click()
  expect(await recordedReviews(page)).toEqual([{ wordId: 'h', result: 'hard' }])
})

test('"不知道" shows the meaning as the right answer, and continuing records "again"', async ({ page }) => {
  await openReview(page, words.slice(0, 1), withAi())
  await page.getByRole('button', { name: /到期复习/ }).click()
  await page.getByRole('button', { name: '不知道' }).click()
  await expect(card(page).locator('.verdict')).toContainText('不知道，先看下面的释义')
  await expect(card(page).locator('.verdict')).toContainText('正确答案：犹豫；迟疑')
  await expect(card(page).locator('.verdict')).not.toContainText('漏了')
  // The text area is gone once the learner gives up, so an answer can't be typed after seeing the
  // meaning.
  await expect(field(page)).toHaveCount(0)
  await page.getByRole('button', { name: '继续' }).click()
  expect(await recordedReviews(page)).toEqual([{ wordId: 'h', result: 'again' }])
  // AI is configured here, yet giving up needs no judgement: the verdict comes without a request,
  // which is also why this test sets up no reply.
  expect(requestsOf(ai, 'judge')).toHaveLength(0)
})

test('without AI the local keyword judge decides, and a matching answer records "good"', async ({ page }) => {
  // `slice(1)` leaves just "concede", and without a key or base URL in the settings the screen has
  // to announce the keyword judge.
  await openReview(page, words.slice(1), { reviewStyle: 'typing' })
  await expect(page.getByRole('radio', { name: /写释义/ })).toContainText('自己写出中文意思，按关键词判断（未配置 DeepSeek）')
  await page.getByRole('button', { name: /到期复习/ }).click()
  await expect(card(page)).toContainText('未配置 DeepSeek，按释义里的关键词判断')
  // The answer 承认了 matches the keyword 承认 from 承认；让步 despite the extra 了, and one of the two
  // meanings is enough for "good".
  await field(page).fill('承认了')
  await page.keyboard.press('Enter')
  const verdict = card(page).locator('.verdict')
  await expect(verdict).toContainText('答对了')
  await expect(verdict).not.toContainText('本机')
  await expect(verdict).toContainText('意思对上了')
  await expect(card(page).getByTestId('typed-answer')).toHaveText('你的答案：承认了')
  // The first Enter submitted the answer; this second one continues from the verdict and records
  // the rating.
  await page.keyboard.press('Enter')
  expect(await recordedReviews(page)).toEqual([{ wordId: 'c', result: 'good' }])
})

test('when the AI judge fails, says so and judges locally', async ({ page }) => {
  ai.always('POST /chat/completions', upstreamErrorReply(500, 'upstream down'))
  await openReview(page, words.slice(1), withAi())
  await page.getByRole('button', { name: /到期复习/ }).click()
  await field(page).fill('让步')
  await card(page).getByRole('button', { name: '提交' }).click()
  // The pattern is anchored at both ends but accepts any non-empty reason between the brackets, so
  // it doesn't depend on how the upstream error is worded.
  await expect(page.getByText(/^AI 批改不可用（.+），已改为按释义里的关键词判断$/)).toBeVisible()
  await expect(card(page).locator('.verdict')).not.toContainText('本机')
  await expect(card(page).locator('.verdict')).toContainText('答对了')
})

test('keys typed into the text area never rate or skip; Enter submits there, Shift+Enter and a composing Enter do not', async ({ page }) => {
  ai.always('POST /chat/completions', jsonReply({ verdict: 'correct', reason: '对', missing: '' }))
  await openReview(page, words, withAi())
  await page.getByRole('button', { name: /到期复习/ }).click()
  await field(page).click()
  // Digits and a space are included on purpose. Space continues from a verdict, as the end of this
  // test shows, so inside the field it has to remain plain text.
  await page.keyboard.type('a1 2b')
  await page.keyboard.press('Shift+Enter')
  await page.keyboard.type('犹豫')
  await expect(field(page)).toHaveValue('a1 2b\n犹豫')
  // An input method confirming its text with Enter.
  await field(page).evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })))
  await page.keyboard.press('Control+Enter')
  // The checks cover separate ways a key could leak out of the field: a verdict opening, the card
  // advancing, a rating being stored and a request being sent.
  await expect(card(page).locator('.verdict')).toHaveCount(0)
  await expect(progressLabel(page)).toHaveText('1 / 2')
  expect(await recordedReviews(page)).toEqual([])
  expect(requestsOf(ai, 'judge')).toHaveLength(0)

  // A plain Enter submits the whole two-line text. The fake judge answers "correct" whatever it
  // receives, so this tests the key and not the answer.
  await field(page).press('Enter')
  await expect(card(page).locator('.verdict')).toContainText('答对了')
  expect(requestsOf(ai, 'judge')).toHaveLength(1)
  await page.keyboard.press('Space')
  // Waiting for the second card shows that Space has been handled before the review log is read
  // once, without retrying.
  await expect(progressLabel(page)).toHaveText('2 / 2')
  expect((await recordedReviews(page)).map((r) => r.result)).toEqual(['good'])
})
