// Judging a typed meaning for the Review screen: the AI judge when a route is available, the local
// keyword judge otherwise and whenever the AI judge fails. Never raises: there is always a verdict.
import { messageOf, judgeAnswer, type JudgedVerdict, judgeLocally } from '../ai/index.ts'
import { aiAvailable, aiCredentials, rawWords, showToast } from '../store/index.ts'

export const judgeMeaningTexts = {
  noWord: '找不到这个单词',
  aiFailed: (message: string) => `AI 批改不可用（${message}），已改为按释义里的关键词判断`,
} as const

const failureToastMs = 6000

/** The verdict on the learner's answer for a word, with its `source`. */
export async function judgeMeaning(wordId: string, answer: string): Promise<JudgedVerdict> {
  const word = rawWords().get(wordId)
  if (!word) return { verdict: 'wrong', reason: judgeMeaningTexts.noWord, missing: '', source: 'local' }
  const text = String(answer ?? '')
  if (!aiAvailable()) return judgeLocally(word.term, word.meaning, text)
  try {
    const verdict = await judgeAnswer({ term: word.term, meaning: word.meaning, answer: text }, aiCredentials())
    return { ...verdict, source: 'ai' }
  } catch (error) {
    showToast(judgeMeaningTexts.aiFailed(messageOf(error)), 'error', failureToastMs)
    return judgeLocally(word.term, word.meaning, text)
  }
}
