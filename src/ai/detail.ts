// Detailed senses of a word: prompt, request and clean-up of the detail kept on the word.
// Pure: the companion server imports this module to serve /api/ai/detail (and to fill details in
// the background) the same way.
import { twoMessages, type LocalChatRequest, defaultAiTimeoutMs } from './chat-request.ts'
import { fieldText } from './clean-text.ts'
import {
  isRecord,
  listOf,
  recordOf,
  trimmedText,
  type DetailCollocation,
  type DetailSense,
  type WordDetail,
} from '../core/index.ts'
import { defaultBadPayload, type ReplyTexts } from './json.ts'
import { type RoutedAiFunction, asValue, wordBounds } from './function-entry.ts'
import { endpoints } from '../remote/endpoints.ts'

/** The word a detail or family request is about: its current values. */
export interface WordBasics {
  term: string
  pos: string
  meaning: string
}

export const detailFunctionName = '详细释义'
/** Both routes allow a detail this much longer than the caller's time-out: the reply is long. */
export const detailExtraTimeoutMs = 30000
export const detailReplyTexts: ReplyTexts = { badPayload: defaultBadPayload }

export const detailLimits = {
  senses: 6,
  collocations: 8,
  pos: 8,
  cn: 60,
  phrase: 60,
  text: 240,
  note: 120,
} as const

export const detailPrompt = [
  '你是一位严谨的英汉词典编辑，为母语是中文的学习者在单词卡上补充详细义项。',
  '只输出 JSON：不要 Markdown 代码块，不要任何额外说明。',
  '输出结构：',
  '{"senses":[{"pos":"","cn":"","en":"","example":"","exampleCn":""}],"collocations":[{"phrase":"","cn":"","example":"","exampleCn":""}],"note":""}',
  '字段要求：',
  '- senses：学习者需要掌握的义项，2 到 5 个，最常用的在前。每个义项：',
  '  pos：n. / v. / adj. / adv. / prep. / conj. / pron. / num. / int. 之一，每个义项只写一个词性；',
  '  cn：准确的中文解释，不超过 15 个汉字，意思相近的说法用「；」分隔，不要英文；',
  '  en：学习词典式的英文释义，一句话，不超过 20 个英文单词，尽量用比这个词更简单的词；',
  '  example：地道的英文短句，不超过 14 个词，必须用到这个词的这一义项；',
  '  exampleCn：例句的中文翻译。',
  '- collocations：固定搭配和常用短语，3 到 6 个，最常用的在前。每个搭配：',
  '  phrase：可以用 do sth、sb 等占位，例如 "hesitate to do sth"、"without hesitation"；',
  '  cn：中文意思，不超过 15 个汉字；',
  '  example：可选，不超过 12 个词，没有合适的就给空字符串；',
  '  exampleCn：没有例句时给空字符串。',
  '- note：给学习者的一条中文提示，不超过 40 个字（易错点、语体、近义词辨析）；没有值得说的就给空字符串。',
  '硬性规则：',
  '- 例句和英文释义里不要中文；cn 和 note 里不要英文单词（搭配里的除外）；',
  '- 只写当代常用的真实义项和搭配，不要编造，也不要为了凑数加入生僻义项；',
  '- 只有一个义项的词就只给一个义项，不要硬拆；',
  '- 如果输入是短语，senses 写这个短语的意思，collocations 写它的常见变体；',
  '- 不要音标，不要词形变化表。',
].join('\n')

export function detailUserMessage(word: WordBasics): string {
  const lines = [`单词：${word.term}`]
  if (word.pos) lines.push(`词性：${word.pos}`)
  if (word.meaning) lines.push(`已知释义：${word.meaning}`)
  return lines.join('\n')
}

export function buildDetailRequest(word: WordBasics): LocalChatRequest {
  return { messages: twoMessages(detailPrompt, detailUserMessage(word)), temperature: 0.3, maxTokens: 2200 }
}

/** The request body of POST /api/ai/detail (and of POST /api/ai/family). */
export function buildWordServerBody(word: WordBasics): WordBasics {
  return { term: word.term, pos: word.pos, meaning: word.meaning }
}

/** A detail or family request body as the companion server receives it, every field read as text. */
export function readWordRequest(body: unknown): WordBasics {
  const raw = recordOf(body)
  return { term: trimmedText(raw.term), pos: trimmedText(raw.pos), meaning: trimmedText(raw.meaning) }
}

function sanitizeSenses(list: unknown): DetailSense[] {
  const kept: DetailSense[] = []
  for (const entry of listOf(list)) {
    if (kept.length >= detailLimits.senses) break
    if (!isRecord(entry)) continue
    const cn = fieldText(entry.cn, detailLimits.cn)
    const en = fieldText(entry.en, detailLimits.text)
    if (!cn && !en) continue
    kept.push({
      pos: fieldText(entry.pos, detailLimits.pos),
      cn,
      en,
      example: fieldText(entry.example, detailLimits.text),
      exampleCn: fieldText(entry.exampleCn, detailLimits.text),
    })
  }
  return kept
}

function sanitizeCollocations(list: unknown): DetailCollocation[] {
  const kept: DetailCollocation[] = []
  for (const entry of listOf(list)) {
    if (kept.length >= detailLimits.collocations) break
    if (!isRecord(entry)) continue
    const phrase = fieldText(entry.phrase, detailLimits.phrase)
    if (!phrase) continue
    kept.push({
      phrase,
      cn: fieldText(entry.cn, detailLimits.cn),
      example: fieldText(entry.example, detailLimits.text),
      exampleCn: fieldText(entry.exampleCn, detailLimits.text),
    })
  }
  return kept
}

/**
 * The detail as kept on the word, from a server body or a parsed local reply: at most 6 senses
 * (a sense without `cn` and `en` is skipped and does not count), 8 collocations with a phrase,
 * every text cut to its limit.
 */
export function sanitizeDetail(raw: unknown): WordDetail {
  const record = recordOf(raw)
  return {
    senses: sanitizeSenses(record.senses),
    collocations: sanitizeCollocations(record.collocations),
    note: fieldText(record.note, detailLimits.note),
  }
}

export const detailEntry: RoutedAiFunction<WordBasics, WordDetail> = {
  path: endpoints.aiDetail.path,
  // The reply is long: both routes allow it longer than the others.
  timeoutMs: defaultAiTimeoutMs + detailExtraTimeoutMs,
  request: buildDetailRequest,
  texts: detailReplyTexts,
  readReply: sanitizeDetail,
  requestBody: buildWordServerBody,
  bounds: wordBounds,
  readRequestBody: readWordRequest,
  readAnswerBody: (body) => asValue(sanitizeDetail(body)),
  label: '详细释义',
  allFailedText: '查询详细释义失败',
  functionName: detailFunctionName,
}
