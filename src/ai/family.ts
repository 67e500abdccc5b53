// The word family of a word: prompt, request and clean-up of the family kept on the word.
// Pure: the companion server imports this module to serve /api/ai/family (and to fill families
// in the background) the same way.
import { twoMessages, type LocalChatRequest, defaultAiTimeoutMs } from './chat-request.ts'
import { cutText, fieldText, isSingleWord, lowerKey } from './clean-text.ts'
import { isRecord, listOf, recordOf, trimmedText, type FamilyEntry } from '../core/index.ts'
import { type WordBasics, buildWordServerBody, readWordRequest } from './detail.ts'
import { defaultBadPayload, type ReplyTexts } from './json.ts'
import { type RoutedAiFunction, asValue, wordBounds } from './function-entry.ts'
import { endpoints } from '../remote/endpoints.ts'

/** What a family request gives: the list kept on the word and a note that is shown, not stored. */
export interface FamilyResult {
  family: FamilyEntry[]
  note: string
}

export const familyFunctionName = '同族词'
export const familyReplyTexts: ReplyTexts = { badPayload: defaultBadPayload }

export const familyLimits = { entries: 8, word: 40, pos: 8, gloss: 40, relation: 20, note: 120 } as const

export const familyPrompt = [
  '你是一位英语词汇老师，为单词卡补充同族词。',
  '只输出 JSON：不要 Markdown 代码块，不要任何额外说明。',
  '输出结构：',
  '{"family":[{"word":"","pos":"","gloss":"","relation":""}],"note":""}',
  '字段要求：',
  '- family：3 到 6 个，最常用的在前；',
  '  word：小写；',
  '  pos：n. / v. / adj. / adv. / prep. / conj. / pron. / num. / int. 之一；',
  '  gloss：这个同族词的中文意思，不超过 12 个汉字；',
  '  relation：它和这个词的关系，不超过 8 个汉字，例如 名词形式、形容词形式、副词形式、否定形式、同根异义；',
  '- note：一条中文提示，不超过 40 个字（哪个最重要、哪个容易混）；没有值得说的就给空字符串。',
  '硬性规则：',
  '- 不要规则的词形变化（-s、-ed、-ing、-er、-est）：它们是语法而不是词汇，会挤掉真正值得学的派生词；',
  '- 只给词性或意思确实改变了的派生词；',
  '- 只给当代常用的真实单词，不要编造、古旧或生僻的词；',
  '- 不要给出这个词本身；',
  '- 这个词本身就是派生形式时（例如 hesitation），照样给出它的词族（hesitate、hesitant、hesitantly），并在 relation 里写明是哪种形式；',
  '- 这个词几乎没有同族词时（专有名词、外来词），family 给空列表，并在 note 里说明原因。',
].join('\n')

export function familyUserMessage(word: WordBasics): string {
  const lines = [`单词：${word.term}`]
  if (word.pos) lines.push(`词性：${word.pos}`)
  if (word.meaning) lines.push(`释义：${word.meaning}`)
  return lines.join('\n')
}

export function buildFamilyRequest(word: WordBasics): LocalChatRequest {
  return { messages: twoMessages(familyPrompt, familyUserMessage(word)), temperature: 0.2, maxTokens: 900 }
}

/**
 * At most 8 family entries whose `word` is one English word (letters, apostrophes, hyphens),
 * never the word itself and without repeats ignoring case; every text cut to its limit.
 */
export function sanitizeFamily(list: unknown, ownTerm: string): FamilyEntry[] {
  const own = lowerKey(String(ownTerm ?? ''))
  const seen = new Set<string>()
  const kept: FamilyEntry[] = []
  for (const entry of listOf(list)) {
    if (kept.length >= familyLimits.entries) break
    if (!isRecord(entry)) continue
    const word = trimmedText(entry.word)
    if (!isSingleWord(word)) continue
    const keptWord = cutText(word, familyLimits.word)
    // Repeats are judged on the word as kept, so that two long words cut alike do not both stay.
    const key = keptWord.toLowerCase()
    if (word.toLowerCase() === own || seen.has(key)) continue
    seen.add(key)
    kept.push({
      word: keptWord,
      pos: fieldText(entry.pos, familyLimits.pos),
      gloss: fieldText(entry.gloss, familyLimits.gloss),
      relation: fieldText(entry.relation, familyLimits.relation),
    })
  }
  return kept
}

/** The family result of a 2xx server body or of the parsed local reply (same shape). */
export function readFamilyResult(body: unknown, ownTerm: string): FamilyResult {
  const raw = recordOf(body)
  return { family: sanitizeFamily(raw.family, ownTerm), note: fieldText(raw.note, familyLimits.note) }
}

export const familyEntry: RoutedAiFunction<WordBasics, FamilyResult> = {
  path: endpoints.aiFamily.path,
  timeoutMs: defaultAiTimeoutMs,
  request: buildFamilyRequest,
  texts: familyReplyTexts,
  readReply: (parsed, word) => readFamilyResult(parsed, word.term),
  requestBody: buildWordServerBody,
  bounds: wordBounds,
  readRequestBody: readWordRequest,
  readAnswerBody: (body, word) => asValue(readFamilyResult(body, word.term)),
  label: '同族词',
  allFailedText: '查询同族词失败',
  functionName: familyFunctionName,
}
