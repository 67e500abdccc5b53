// Judging a typed Chinese meaning: prompt, request, verdict reading and reply clean-up.
// Pure: the companion server imports this module to serve /api/ai/judge the same way.
import { twoMessages, type LocalChatRequest, defaultAiTimeoutMs } from './chat-request.ts'
import { fieldText } from './clean-text.ts'
import { recordOf, trimmedText } from '../core/index.ts'
import type { ReplyTexts } from './json.ts'
import { type RoutedAiFunction, aiBounds, asValue, textSchema } from './function-entry.ts'
import { endpoints } from '../remote/endpoints.ts'

export type Verdict = 'correct' | 'partial' | 'wrong'

export interface JudgeRequest {
  term: string
  /** the word's recorded meaning: the reference */
  meaning: string
  /** the learner's text */
  answer: string
}

export interface VerdictRecord {
  verdict: Verdict
  reason: string
  /** the key sense the learner left out; may be empty */
  missing: string
  /** who judged: added by `judgeMeaning`, set by the local judge */
  source?: 'ai' | 'local'
}

/** A verdict that says who judged it, as `judgeMeaning` and the local judge give it. */
export type JudgedVerdict = VerdictRecord & { source: 'ai' | 'local' }

export const judgeFunctionName = '批改'
export const judgeNotConfiguredText = '尚未配置 DeepSeek，无法自动批改'
export const judgeReplyTexts: ReplyTexts = {
  badPayload: 'DeepSeek 返回的批改结果不是合法 JSON',
  isErrorMessageShownWhenEmpty: true,
}
const maxReasonLength = 200

export const judgePrompt = [
  '你是一位英语老师，正在批改学生为英文单词写下的中文释义。',
  '只输出 JSON：不要 Markdown 代码块，不要任何额外说明。',
  '输出结构：',
  '{"verdict":"","reason":"","missing":""}',
  '字段要求：',
  '- verdict：只能是以下三个值之一：',
  '  "correct"：意思对了；换一种说法、口语化的表达或近义词都算对，只写出多个义项中的一个也算对；',
  '  "partial"：部分正确但漏了关键义项，或意思接近但不准确；',
  '  "wrong"：错误，或写成了另一个词的意思。',
  '- reason：一句话说明理由，用中文，不超过 40 个字。',
  '- missing：学生漏掉的关键义项；verdict 为 correct 时给空字符串。',
  '硬性规则：',
  '- 只以给出的「正确释义」为准，不要引入词典里没有的义项；',
  '- 学生的答案对上了正确释义中的一个义项就算 correct，不算 partial（例如正确释义是「承认；让步」，学生写「承认」）；',
  '- 明显乱写或毫不相关的答案判为 wrong。',
].join('\n')

export function judgeUserMessage(request: JudgeRequest): string {
  return [`单词：${request.term}`, `正确释义：${request.meaning}`, `学生的答案：${request.answer}`].join('\n')
}

export function buildJudgeRequest(request: JudgeRequest): LocalChatRequest {
  return { messages: twoMessages(judgePrompt, judgeUserMessage(request)), temperature: 0, maxTokens: 500 }
}

/** The request body of POST /api/ai/judge. */
export function buildJudgeServerBody(request: JudgeRequest): JudgeRequest {
  return { term: request.term, meaning: request.meaning, answer: request.answer }
}

/** A request body as the companion server receives it, every field read as text. */
export function readJudgeRequest(body: unknown): JudgeRequest {
  const raw = recordOf(body)
  return { term: trimmedText(raw.term), meaning: trimmedText(raw.meaning), answer: trimmedText(raw.answer) }
}

// Partial words and negations are looked at before the words of agreement: "部分正确" and
// "不正确" both contain "正确", and "不是的" contains "是的". Only whole negations count: a lone 错 is no
// verdict ("基本正确，有错别字" agrees), and "没有错", "无错", "没错" and "不错" agree.
const partialWords = ['部分', '一半', '不全', '不完全']
const agreeingNegations = /没有错误?|无错误?|没错|不错/g
const negations = ['不对', '不正确', '不准确', '不是', '没对', '没有对', '错误', '错了', '错的', '答错', '写错', '有误']
const agreements = ['对', '正确', '是的']

/** A model's verdict as one of the three values; anything unreadable (a list, a number) is `wrong`. */
export function normalizeVerdict(value: unknown): Verdict {
  const text = trimmedText(value).toLowerCase()
  if (text === 'correct' || text === 'partial' || text === 'wrong') return text
  if (partialWords.some((word) => text.includes(word))) return 'partial'
  const plain = text.replace(agreeingNegations, '对')
  if (negations.some((word) => plain.includes(word))) return 'wrong'
  if (agreements.some((word) => plain.includes(word))) return 'correct'
  return 'wrong'
}

/** The verdict of a 2xx server body or of the parsed local reply (same shape), without `source`. */
export function readVerdict(body: unknown): VerdictRecord {
  const raw = recordOf(body)
  return {
    verdict: normalizeVerdict(raw.verdict),
    reason: fieldText(raw.reason, maxReasonLength),
    missing: fieldText(raw.missing, maxReasonLength),
  }
}

export const judgeEntry: RoutedAiFunction<JudgeRequest, VerdictRecord> = {
  path: endpoints.aiJudge.path,
  timeoutMs: defaultAiTimeoutMs,
  request: buildJudgeRequest,
  texts: judgeReplyTexts,
  readReply: readVerdict,
  requestBody: buildJudgeServerBody,
  bounds: {
    schema: {
      type: 'object',
      required: ['term', 'answer'],
      properties: { term: textSchema(aiBounds.term + 50), meaning: textSchema(aiBounds.text), answer: textSchema(aiBounds.text) },
    },
    term: (request) => request.term,
  },
  readRequestBody: readJudgeRequest,
  readAnswerBody: (body) => asValue(readVerdict(body)),
  label: '批改',
  notConfiguredText: judgeNotConfiguredText,
  allFailedText: '批改失败',
  // The Review screen only needs the verdict.
  fallbackWarning: null,
  functionName: judgeFunctionName,
}
