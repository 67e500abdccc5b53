// Short glosses for the options of the choice questions: prompt, request, alignment, clean-up
// and the short form of a library meaning.
// Pure: the companion server imports this module to serve /api/ai/gloss the same way.
import { twoMessages, type LocalChatRequest } from './chat-request.ts'
import { bareRecord, cutText, lowerKey, numberedLines, requestTerms } from './clean-text.ts'
import { isRecord, listOf, recordOf, trimmedText } from '../core/index.ts'
import { defaultBadPayload, type ReplyTexts } from './json.ts'
import { type RoutedAiFunction, askableTerms, asValue, noTermsLeft, termBounds, termsOf } from './function-entry.ts'
import { endpoints } from '../remote/endpoints.ts'

/** From a lower-cased, trimmed term to its gloss (empty when none came back). No prototype keys. */
export type GlossMap = Record<string, string>

export const glossFunctionName = '简明释义'
export const glossTimeoutMs = 45000
export const glossReplyTexts: ReplyTexts = { badPayload: defaultBadPayload }
const maxGlossLength = 24
const maxShortGlossLength = 16

export const glossPrompt = [
  '你是一位英汉词典编辑，为选择题的选项编写简短的中文释义。',
  '只输出 JSON：不要 Markdown 代码块，不要任何额外说明。',
  '输出结构：',
  '{"items":[{"term":"","gloss":""}]}',
  '字段要求：',
  '- items：每个输入词条一个对象，顺序与输入相同，一个都不能漏；term 原样抄回输入的词条；',
  '- gloss：这个词最常用义项的简短中文释义，不超过 8 个汉字，只写核心义，不要括号、例句、词性标注或英文（例如 hesitate → 犹豫，principal → 主要的，desert → 抛弃）。',
  '硬性规则：',
  '- 每个词都必须给出非空的 gloss；',
  '- 只写最常用的那个义项，不要罗列多个义项，也不要「……的意思」之类的套话；',
  '- 只写当代常用的真实单词的意思，不要编造。',
].join('\n')

export function glossUserMessage(terms: readonly string[]): string {
  return `请为以下 ${terms.length} 个词条各给一句中文释义：\n${numberedLines(terms)}`
}

export function buildGlossRequest(terms: readonly string[]): LocalChatRequest {
  return { messages: twoMessages(glossPrompt, glossUserMessage(terms)), temperature: 0.2, maxTokens: 900 }
}

/** The request body of POST /api/ai/gloss. */
export function buildGlossServerBody(terms: readonly string[]) {
  return { terms: [...terms] }
}

/** A gloss as kept: every white space removed, at most 24 characters. */
export function cleanGloss(value: unknown): string {
  return cutText(trimmedText(value).replace(/\s+/g, ''), maxGlossLength)
}

function mapForTerms(glosses: Map<string, string>, terms: readonly string[]): GlossMap {
  const map = bareRecord<string>()
  for (const term of terms) map[lowerKey(term)] = glosses.get(lowerKey(term)) ?? ''
  return map
}

/** One gloss per input term from reply items matched by their `term` (the first item per term wins). */
export function alignGlosses(items: readonly unknown[], terms: readonly string[]): GlossMap {
  const glosses = new Map<string, string>()
  for (const item of items) {
    if (!isRecord(item)) continue
    const key = lowerKey(trimmedText(item.term))
    const gloss = cleanGloss(item.gloss)
    if (key && gloss && !glosses.has(key)) glosses.set(key, gloss)
  }
  return mapForTerms(glosses, terms)
}

/** The parsed local reply: its `items` aligned to the asked terms; a term too long to ask gets an empty gloss. */
export function readLocalGlosses(parsed: unknown, terms: readonly string[]): GlossMap {
  const asked = alignGlosses(listOf(recordOf(parsed).items), askableTerms(terms))
  return mapForTerms(new Map(Object.entries(asked)), terms)
}

/**
 * A 2xx body of /api/ai/gloss: its `words` object read for the asked terms (keys matched ignoring
 * case) and cleaned like any reply; without one, its `items` aligned.
 */
export function readServerGlosses(body: unknown, terms: readonly string[]): GlossMap {
  const raw = recordOf(body)
  if (!isRecord(raw.words)) return alignGlosses(listOf(raw.items), terms)
  const glosses = new Map<string, string>()
  for (const [key, value] of Object.entries(raw.words)) {
    const term = lowerKey(key)
    const gloss = cleanGloss(value)
    if (term && gloss && !glosses.has(term)) glosses.set(term, gloss)
  }
  return mapForTerms(glosses, terms)
}

const leadingPosLabel = /^[A-Za-z]+\.\s*/

/**
 * The short form of a library meaning for an option: its first sense without a leading
 * part-of-speech label ("adj. "), at most 16 characters; the whole meaning when that is empty.
 */
export function shortGloss(meaning: string): string {
  const whole = String(meaning ?? '')
  const first = whole.split(/[；;、\n]/)[0].trim().replace(leadingPosLabel, '').trim()
  return cutText(first || whole.trim(), maxShortGlossLength)
}

export const glossEntry: RoutedAiFunction<string[], GlossMap> = {
  path: endpoints.aiGloss.path,
  timeoutMs: glossTimeoutMs,
  // A term too long for a prompt line is left out and gets an empty gloss.
  request: (terms) => buildGlossRequest(askableTerms(terms)),
  texts: glossReplyTexts,
  readReply: readLocalGlosses,
  requestBody: buildGlossServerBody,
  bounds: termBounds,
  readRequestBody: (body) => requestTerms(termsOf(body)),
  answerWithoutAsking: (terms) => noTermsLeft(terms, () => mapForTerms(new Map(), terms)),
  answerBody: (words) => ({ words }),
  readAnswerBody: (body, terms) => asValue(readServerGlosses(body, terms)),
  label: '简明释义',
  allFailedText: '查询简明释义失败',
  functionName: glossFunctionName,
}
