// Word explanation: prompt, request, reply schema, alignment and clean-up.
// Pure: the companion server imports this module to serve /api/ai/explain the same way.
import { twoMessages, type LocalChatRequest, defaultAiTimeoutMs } from './chat-request.ts'
import type { ReplyTexts } from './json.ts'
import { isRecord, type Explanation, distinctTerms } from '../core/index.ts'
import { type RoutedAiFunction, askableTerms, isAskableTerm, noTermsLeft, termBounds, termsOf } from './function-entry.ts'
import { endpoints } from '../remote/endpoints.ts'

export const explainTemperature = 0.3

export const explainReplyTexts: ReplyTexts = {
  badPayload: 'DeepSeek 返回的释义不是合法 JSON',
  isErrorMessageShownWhenEmpty: true,
}

export const explainPrompt = [
  '你是一位严谨的英汉词典编辑，为母语是中文的英语学习者编写词条。',
  '只输出 JSON：不要 Markdown 代码块，不要任何额外说明。',
  '输出结构：',
  '{"items":[{"term":"","phonetic":"","pos":"","meaning":"","example":"","exampleTranslation":"","note":"","tags":[""]}]}',
  '字段要求：',
  '- term：原样抄回输入的词条，保留大小写；',
  '- phonetic：国际音标，写成 "/ˈwɜːrd/" 的形式，必须带斜杠；不确定时给空字符串；',
  '- pos：词性缩写，如 n.、v.、adj.、adv.；多个词性写成 "n./v."；',
  '- meaning：中文释义，最多 3 个义项，用 "；" 分隔；不要例句，不要英文解释；',
  '- example：一个地道、简短的英文例句，不超过 12 个词，必须包含该词条；',
  '- exampleTranslation：例句的中文翻译；',
  '- note：可选的记忆提示（词根词缀、常见搭配或易混词），不超过 20 个汉字；没有就给空字符串；',
  '- tags：1 到 3 个中文分类标签，例如 学术、高频。',
  '硬性规则：输入可能包含多个词条；每个输入词条必须恰好对应一个对象，并按输入顺序排列。',
].join('\n')

/** `max_tokens` grows with the batch: 720 for one term, the cap of 4096 from twelve terms on. */
export function explainMaxTokens(termCount: number): number {
  return Math.min(4096, 400 + 320 * termCount)
}

export function explainUserMessage(terms: readonly string[]): string {
  const lines = terms.map((term, index) => `${index + 1}. ${term}`)
  return `请为以下 ${terms.length} 个词条生成词条信息：\n${lines.join('\n')}`
}

export function buildExplainRequest(terms: readonly string[]): LocalChatRequest {
  return {
    messages: twoMessages(explainPrompt, explainUserMessage(terms)),
    temperature: explainTemperature,
    maxTokens: explainMaxTokens(terms.length),
  }
}

/** The request body of POST /api/ai/explain. */
export function buildExplainServerBody(terms: readonly string[]) {
  return { terms: [...terms] }
}

/** The first source key present (an empty text counts as present), as trimmed text. */
function pickText(raw: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    if (key in raw) {
      const value = raw[key]
      return typeof value === 'string' ? value.trim() : ''
    }
  }
  return ''
}

export function emptyExplanation(term: string): Explanation {
  return { term, phonetic: '', pos: '', meaning: '', example: '', exampleTranslation: '', note: '', tags: [] }
}

/** An `Explanation` from any reply item, reading the key spellings models are known to use. */
export function sanitizeExplanation(raw: unknown, fallbackTerm: string): Explanation {
  if (!isRecord(raw)) return emptyExplanation(fallbackTerm)
  const tags = Array.isArray(raw.tags)
    ? raw.tags
        .map((tag) => (tag === null || tag === undefined ? '' : String(tag).trim()))
        .filter((tag) => tag !== '')
        .slice(0, 4)
    : []
  return {
    term: pickText(raw, ['term', 'word']) || fallbackTerm,
    phonetic: pickText(raw, ['phonetic', 'ipa']),
    pos: pickText(raw, ['pos', 'partOfSpeech']),
    meaning: pickText(raw, ['meaning', 'definition', 'chinese']),
    example: pickText(raw, ['example', 'exampleSentence', 'sentence']),
    exampleTranslation: pickText(raw, ['exampleTranslation', 'example_translation', 'sentenceTranslation']),
    note: pickText(raw, ['note', 'hint']),
    tags,
  }
}

/** The reply's item list: a list itself, its `items` list, or the value as one single item. */
export function explanationItems(parsed: unknown): unknown[] {
  if (Array.isArray(parsed)) return parsed
  if (isRecord(parsed) && Array.isArray(parsed.items)) return parsed.items
  return [parsed]
}

/** The term a reply item names (`term`, or `word` when `term` is absent), or absent when none. */
function namedTerm(item: unknown): string | undefined {
  if (!isRecord(item)) return undefined
  const value = 'term' in item ? item.term : item.word
  if (value === undefined || value === null) return undefined
  const text = String(value).trim()
  return text === '' ? undefined : text
}

/**
 * Exactly one `Explanation` per input term, in input order. Items are matched by name
 * (case-insensitive); items that name no term fill the slots left, in order; items naming
 * some other term are dropped. Each result's `term` is the input term as given.
 */
export function alignExplanations(items: readonly unknown[], terms: readonly string[]): Explanation[] {
  const slots: unknown[] = terms.map(() => undefined)
  const taken = items.map(() => false)
  const names = items.map((item) => namedTerm(item)?.toLowerCase())
  terms.forEach((term, slot) => {
    const key = term.trim().toLowerCase()
    const index = names.findIndex((name, i) => !taken[i] && name === key)
    if (index === -1) return
    taken[index] = true
    slots[slot] = items[index]
  })
  const fillers = items.filter((item, i) => !taken[i] && names[i] === undefined && isRecord(item))
  for (let slot = 0; slot < slots.length && fillers.length > 0; slot++) {
    if (slots[slot] === undefined) slots[slot] = fillers.shift()
  }
  return slots.map((item, slot) => ({ ...sanitizeExplanation(item, terms[slot]), term: terms[slot] }))
}

/** The local route's answer: the parsed reply aligned to the asked terms. */
export function readLocalExplanations(parsed: unknown, terms: readonly string[]): Explanation[] {
  return alignExplanations(explanationItems(parsed), terms)
}

/**
 * One explanation per input term, in input order: the terms short enough to ask aligned from the reply,
 * each longer one an empty explanation (it was not asked).
 */
export function readExplanationsFor(parsed: unknown, terms: readonly string[]): Explanation[] {
  const asked = readLocalExplanations(parsed, askableTerms(terms))
  let next = 0
  return terms.map((term) => (isAskableTerm(term) ? asked[next++] : emptyExplanation(term)))
}

/** A 2xx body of /api/ai/explain: items in the server's order, not aligned, and its warning. */
export function readServerExplanations(body: unknown): { items: Explanation[]; warning?: string } {
  const record = isRecord(body) ? body : {}
  const items = Array.isArray(record.items) ? record.items.map((item) => sanitizeExplanation(item, '')) : []
  const warning = typeof record.warning === 'string' && record.warning.trim() ? record.warning : undefined
  return warning === undefined ? { items } : { items, warning }
}

export const explainEntry: RoutedAiFunction<string[], Explanation[]> = {
  path: endpoints.aiExplain.path,
  timeoutMs: defaultAiTimeoutMs,
  // A term too long for a prompt line is left out and gets an empty explanation; the others are asked.
  request: (terms) => buildExplainRequest(askableTerms(terms)),
  texts: explainReplyTexts,
  readReply: readExplanationsFor,
  requestBody: buildExplainServerBody,
  bounds: termBounds,
  readRequestBody: (body) => distinctTerms(termsOf(body)),
  answerWithoutAsking: (terms) => noTermsLeft(terms, () => terms.map(emptyExplanation)),
  answerBody: (items) => ({ items }),
  readAnswerBody: (body) => {
    const { items, warning } = readServerExplanations(body)
    return { value: items, warning }
  },
  label: '释义',
  allFailedText: '释义失败',
  joinedFailurePrefix: '释义失败',
  fallbackWarning: (serverError) =>
    `服务器释义不可用（${serverError}），已改用本机 Key。可在「设置 → DeepSeek」把本机 Key 保存到服务器，供所有设备共用。`,
  // An explanation 404 is an ordinary server error: this endpoint is as old as the server.
  functionName: '',
  explainTerms: askableTerms,
}
