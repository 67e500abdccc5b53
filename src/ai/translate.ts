// Chinese-to-English suggestions: prompt, request and reply clean-up.
// Pure: the companion server imports this module to serve /api/ai/translate the same way.
import { twoMessages, type LocalChatRequest, defaultAiTimeoutMs } from './chat-request.ts'
import { defaultBadPayload, type ReplyTexts } from './json.ts'
import { trimmedText } from '../core/index.ts'
import { type RoutedAiFunction, aiBounds, asValue, textSchema } from './function-entry.ts'
import { endpoints } from '../remote/endpoints.ts'

export interface Candidate {
  word: string
  pos: string
  gloss: string
}

export interface Suggestion {
  candidates: Candidate[]
  note: string
}

export const translateFunctionName = '中翻英'
export const translateReplyTexts: ReplyTexts = { badPayload: defaultBadPayload }

const maxCandidates = 8
const candidateWord = /^[A-Za-z][A-Za-z'-]*$/

export const translatePrompt = [
  '你是一位英汉词典编辑，帮助母语是中文的人把中文变成值得记忆的英文单词。',
  '只输出 JSON：不要 Markdown 代码块，不要任何额外说明。',
  '输出结构：',
  '{"candidates":[{"word":"","pos":"","gloss":""}],"note":""}',
  '字段要求：',
  '- candidates：3 到 6 个英文单词（不要短语、句子或词组），最常用的排在前面。',
  '  word：英文单词，小写（专有名词除外）；',
  '  pos：n. / v. / adj. / adv. / prep. / conj. / pron. / num. / int. 之一；',
  '  gloss：这个英文单词本身的中文意思，不超过 12 个汉字，让用户看出它与输入的关系。',
  '- note：给用户的一句中文提示，不超过 40 个字，例如某个词更正式、偏英式或多用于书面，帮助选择；没有值得说的就给空字符串。',
  '硬性规则：',
  '- 只给当代常用的真实单词，不要编造、古旧或生僻的词；',
  '- 同一词根、不同词性的词可以一起给出（如 hesitate 和 hesitation），因为都要学；',
  '- 如果输入已经是英文单词，给出它的常用同族词（名词、形容词、近义词），并在 note 中写「输入的已经是英文，下面是同族词」；不要把英文输入当成错误拒绝，学习者常常想连同族词一起学；',
  '- 如果输入是句子而不是词，只给出其中关键词的英文，并在 note 中说明；',
  '- 只有当输入无法对应任何常用英文单词（乱码、只有符号）时，才返回空的 candidates 列表，并在 note 中说明原因。',
].join('\n')

export function buildTranslateRequest(text: string): LocalChatRequest {
  return { messages: twoMessages(translatePrompt, `中文：${text}`), temperature: 0.2, maxTokens: 900 }
}

/** The request body of POST /api/ai/translate. */
export function buildTranslateServerBody(text: string) {
  return { text }
}

/** A validated request body of POST /api/ai/translate as the companion server reads it: the text, trimmed. */
export function readTranslateRequest(body: unknown): string {
  return String((body as { text: string }).text).trim()
}

/**
 * At most 8 single English words, in the reply's order, without case-insensitive repeats;
 * anything that is not a plain word (a space, an accented letter, a digit) is dropped.
 */
export function sanitizeCandidates(list: unknown): Candidate[] {
  if (!Array.isArray(list)) return []
  const seen = new Set<string>()
  const kept: Candidate[] = []
  for (const entry of list) {
    if (kept.length >= maxCandidates) break
    if (typeof entry !== 'object' || entry === null) continue
    const record = entry as Record<string, unknown>
    const word = trimmedText(record.word)
    if (!candidateWord.test(word) || seen.has(word.toLowerCase())) continue
    seen.add(word.toLowerCase())
    kept.push({ word: word.slice(0, 40), pos: trimmedText(record.pos).slice(0, 8), gloss: trimmedText(record.gloss).slice(0, 40) })
  }
  return kept
}

/** The suggestion of a 2xx server body or of the parsed local reply (same shape). */
export function readSuggestion(body: unknown): Suggestion {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  return { candidates: sanitizeCandidates(record.candidates), note: trimmedText(record.note).slice(0, 120) }
}

export const translateEntry: RoutedAiFunction<string, Suggestion> = {
  path: endpoints.aiTranslate.path,
  timeoutMs: defaultAiTimeoutMs,
  request: buildTranslateRequest,
  texts: translateReplyTexts,
  readReply: readSuggestion,
  requestBody: buildTranslateServerBody,
  bounds: {
    schema: { type: 'object', required: ['text'], properties: { text: textSchema(aiBounds.translate) } },
    textToTranslate: (value) => value,
  },
  readRequestBody: readTranslateRequest,
  readAnswerBody: (body) => asValue(readSuggestion(body)),
  label: '中翻英',
  allFailedText: '中翻英失败',
  functionName: translateFunctionName,
}
