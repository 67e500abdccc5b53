// Confusable words for the choice questions: prompt, request, alignment and clean-up.
// Pure: the companion server imports this module to serve /api/ai/confuse the same way.
import { twoMessages, type LocalChatRequest, defaultAiTimeoutMs } from './chat-request.ts'
import { bareRecord, cutText, isSingleWord, lowerKey, numberedLines, requestTerms } from './clean-text.ts'
import { isRecord, listOf, recordOf, trimmedText } from '../core/index.ts'
import { defaultBadPayload, type ReplyTexts } from './json.ts'
import { type RoutedAiFunction, askableTerms, asValue, noTermsLeft, termBounds, termsOf } from './function-entry.ts'
import { endpoints } from '../remote/endpoints.ts'

/** From a lower-cased, trimmed input term to at most 5 confusable English words. No prototype keys. */
export type ConfusablesMap = Record<string, string[]>

export const confuseFunctionName = '易混词'
export const confuseReplyTexts: ReplyTexts = { badPayload: defaultBadPayload }
const maxConfusables = 5
const maxWordLength = 40

export const confusePrompt = [
  '你是一位英语词汇老师，正在为一道选择题准备错误选项：学生看到一个中文释义，要从四个英文单词里选出与之对应的那个。请为每个词条给出 3 个「容易和正确答案混」的英文单词。',
  '只输出 JSON：不要 Markdown 代码块，不要任何额外说明。',
  '输出结构：',
  '{"items":[{"term":"","confusables":["","",""]}]}',
  '字段要求：',
  '- items：每个输入词条一个对象，顺序与输入相同，一个都不能漏；term 原样抄回输入的词条；',
  '- confusables：恰好 3 个小写英文单词，会作为错误选项放在正确答案旁边。',
  '挑选的优先顺序：',
  '1. 拼写相近的最容易混：adapt / adopt / adept，affect / effect，principal / principle，desert / dessert；',
  '2. 其次是意思相近的：hesitate / waver，imply / infer；',
  '3. 再次是同一词族的其他形式：hesitate → hesitation / hesitant；',
  '4. 仍不足 3 个时，用词性相同、词频相近的常用词补足（principal → primary / principle）：宁可补一个词性相同的常用词，也不要少于 3 个；唯一的例外是补上的词仍要像是会选错的，不能是一眼就能排除的无关词。',
  '硬性规则：',
  '- 数量必须恰好是 3 个：只给 2 个会让四选一变成三选一，简单很多，这是最常见的错误，请数一数；',
  '- 任何大小写形式都不能是正确答案本身；',
  '- 只能是单个英文单词：不要短语、词组、中文、音标或编号；',
  '- 三个词之间不能重复；',
  '- 只用当代常用的真实单词，不要编造、古旧、生僻的词或专有名词；宁可用词性相同的常用词，也不要编造形似词。',
].join('\n')

export function confuseUserMessage(terms: readonly string[]): string {
  return `请为以下 ${terms.length} 个词条各给 3 个易混词：\n${numberedLines(terms)}`
}

export function buildConfuseRequest(terms: readonly string[]): LocalChatRequest {
  return { messages: twoMessages(confusePrompt, confuseUserMessage(terms)), temperature: 0.3, maxTokens: 1200 }
}

/** The request body of POST /api/ai/confuse. */
export function buildConfuseServerBody(terms: readonly string[]) {
  return { terms: [...terms] }
}

/**
 * At most 5 single English words (each cut to 40 characters), never the term itself and without
 * repeats ignoring case; anything else in the list is dropped.
 */
export function sanitizeConfusables(list: unknown, term: string): string[] {
  const own = lowerKey(String(term ?? ''))
  const seen = new Set<string>()
  const kept: string[] = []
  for (const element of listOf(list)) {
    if (kept.length >= maxConfusables) break
    const word = trimmedText(element)
    if (!isSingleWord(word)) continue
    const keptWord = cutText(word, maxWordLength)
    // Repeats are judged on the word as kept, so that two long words cut alike do not both stay.
    const key = keptWord.toLowerCase()
    if (word.toLowerCase() === own || seen.has(key)) continue
    seen.add(key)
    kept.push(keptWord)
  }
  return kept
}

/** The term a reply item names, lower-cased, or '' when it names none. */
function itemKey(item: unknown): string {
  return isRecord(item) ? lowerKey(trimmedText(item.term)) : ''
}

/**
 * One list per input term. An item naming the term is used (the first such item wins); otherwise
 * the item at the term's position, but only when that item names no term: an item that names some
 * other term is never handed to this one.
 */
export function alignConfusables(items: readonly unknown[], terms: readonly string[]): ConfusablesMap {
  const byTerm = new Map<string, unknown>()
  for (const item of items) {
    const key = itemKey(item)
    if (key && !byTerm.has(key)) byTerm.set(key, item)
  }
  const map = bareRecord<string[]>()
  terms.forEach((term, index) => {
    const key = lowerKey(term)
    if (key in map) return
    const positional = items[index]
    const item = byTerm.get(key) ?? (isRecord(positional) && itemKey(positional) === '' ? positional : undefined)
    map[key] = sanitizeConfusables(recordOf(item).confusables, term)
  })
  return map
}

/**
 * The parsed local reply: its `items` aligned to the terms short enough to ask (positions count among
 * those), and an empty list for each longer term, which was not asked.
 */
export function readLocalConfusables(parsed: unknown, terms: readonly string[]): ConfusablesMap {
  const map = alignConfusables(listOf(recordOf(parsed).items), askableTerms(terms))
  for (const term of terms) if (!(lowerKey(term) in map)) map[lowerKey(term)] = []
  return map
}

/**
 * A 2xx body of /api/ai/confuse: a non-empty `items` list is aligned; otherwise its `words` map is
 * read for the asked terms (keys matched ignoring case) and cleaned like any reply.
 */
export function readServerConfusables(body: unknown, terms: readonly string[]): ConfusablesMap {
  const raw = recordOf(body)
  const items = listOf(raw.items)
  if (items.length > 0) return alignConfusables(items, terms)
  const given = new Map<string, unknown>()
  for (const [key, value] of Object.entries(recordOf(raw.words))) {
    const term = lowerKey(key)
    if (!given.has(term)) given.set(term, value)
  }
  const map = bareRecord<string[]>()
  for (const term of terms) {
    const key = lowerKey(term)
    if (!(key in map)) map[key] = sanitizeConfusables(given.get(key), term)
  }
  return map
}

export const confuseEntry: RoutedAiFunction<string[], ConfusablesMap> = {
  path: endpoints.aiConfuse.path,
  timeoutMs: defaultAiTimeoutMs,
  request: (terms) => buildConfuseRequest(askableTerms(terms)),
  texts: confuseReplyTexts,
  readReply: readLocalConfusables,
  requestBody: buildConfuseServerBody,
  bounds: termBounds,
  readRequestBody: (body) => requestTerms(termsOf(body)),
  answerWithoutAsking: (terms) => noTermsLeft(terms, () => readLocalConfusables(undefined, terms)),
  answerBody: (words) => ({ words }),
  readAnswerBody: (body, terms) => asValue(readServerConfusables(body, terms)),
  label: '易混词',
  allFailedText: '查询易混词失败',
  functionName: confuseFunctionName,
}
