// The AI functions, each described once for both sides. The app routes an entry, server first and then
// the local key (routing.ts builds its `AiFunction` from the entry); the companion server serves every
// entry at its path with the server's key (server/routes/ai-functions.ts reads this table). Both send the
// very same chat request and read the reply the same way, so both routes give the same result.
// Pure: the server imports this module; it reads only the kernel, the function modules and the paths.
//
// To add a function:
//   1. its prompt, chat request, request body, request reading and reply clean-up go in a pure module
//      beside the others (see translate.ts), its path in src/remote/endpoints.ts;
//   2. one entry in `aiFunctions` below: those pieces, its time-out, the bounds the server checks in
//      its request and the texts of its routing. The server serves it from the entry alone;
//   3. its screen call: an operation that routes the entry with the credentials (see translate-ops.ts),
//      exported through index.ts.
import {
  askFunctionName,
  askReplyTexts,
  askTimeoutMs,
  buildAskRequest,
  buildAskServerBody,
  readAskRequest,
  readLocalAskAnswer,
  readServerAskAnswer,
  type AskAnswer,
  type AskRequest,
} from './ask.ts'
import {
  buildChatRequest,
  buildChatServerBody,
  chatReplyTexts,
  chatTimeoutMs,
  cleanChatAnswer,
  readChatRequest,
  withoutAskedQuestion,
  type ChatAnswer,
  type ChatRequest,
} from './chat.ts'
import { defaultAiTimeoutMs, type LocalChatRequest } from './chat-request.ts'
import { bareRecord, requestTerms } from './clean-text.ts'
import {
  buildConfuseRequest,
  buildConfuseServerBody,
  confuseFunctionName,
  confuseReplyTexts,
  readLocalConfusables,
  readServerConfusables,
  type ConfusablesMap,
} from './confuse.ts'
import {
  buildDetailRequest,
  buildWordServerBody,
  detailExtraTimeoutMs,
  detailFunctionName,
  detailReplyTexts,
  readWordRequest,
  sanitizeDetail,
  type WordBasics,
} from './detail.ts'
import {
  buildExplainRequest,
  buildExplainServerBody,
  explainChunkSize,
  explainReplyTexts,
  readLocalExplanations,
  readServerExplanations,
} from './explain.ts'
import {
  buildFamilyRequest,
  familyFunctionName,
  familyReplyTexts,
  readFamilyResult,
  type FamilyResult,
} from './family.ts'
import {
  buildGlossRequest,
  buildGlossServerBody,
  glossFunctionName,
  glossReplyTexts,
  glossTimeoutMs,
  readLocalGlosses,
  readServerGlosses,
  type GlossMap,
} from './gloss.ts'
import type { ReplyTexts } from './json.ts'
import {
  buildJudgeRequest,
  buildJudgeServerBody,
  judgeFunctionName,
  judgeNotConfiguredText,
  judgeReplyTexts,
  readJudgeRequest,
  readVerdict,
  type JudgeRequest,
  type VerdictRecord,
} from './judge.ts'
import {
  buildTranslateRequest,
  buildTranslateServerBody,
  readSuggestion,
  readTranslateRequest,
  translateFunctionName,
  translateReplyTexts,
  type Suggestion,
} from './translate.ts'
import { distinctTerms, type Explanation, type WordDetail } from '../core/index.ts'
import { endpoints } from '../remote/endpoints.ts'

/** Longest texts the server accepts per field (in UTF-16 units, as the app counts). */
export const aiBounds = {
  term: 100,
  terms: explainChunkSize,
  pos: 40,
  phonetic: 100,
  text: 2000,
  question: 1000,
  translate: 200,
  history: 20,
  historyText: 5000,
} as const

/**
 * What the server lets into a prompt from a request, refused with a 400 before any call. Every text
 * that goes into a prompt is bounded; terms may carry no line break or control character, so that one
 * term cannot pose as further lines of the prompt.
 */
export interface InputBounds<Input> {
  /** The JSON schema of the request body: the longest text per field. */
  schema: object
  /** The one term of the prompt: required, one line, at most `aiBounds.term` characters. */
  term?(input: Input): string
  /** The terms of the prompt, one per line: each one line, at most `aiBounds.term` characters. */
  terms?(input: Input): readonly string[]
  /** The question: required. */
  question?(input: Input): string
  /** The text to translate: required, one line. */
  textToTranslate?(input: Input): string
}

/** One AI function as both sides see it: the chat request and its reading, and the endpoint between them. */
export interface ServedAiFunction<Input, Value> {
  /** Its endpoint on the companion server. */
  path: string
  /** The app's time-out for one route; the server gives up on the AI service a little sooner. */
  timeoutMs: number
  /** The chat request the AI service gets, from the app's local route and from the server alike. */
  request(input: Input): LocalChatRequest
  texts: ReplyTexts
  /** The parsed reply as the function's value. Raises `AiError` for a reply without the answer it needs. */
  readReply(parsed: unknown, input: Input): Value
  /** The body the app posts to `path`. */
  requestBody(input: Input): unknown
  bounds: InputBounds<Input>
  /** A body that passed the schema, as the server reads it. */
  readRequestBody(body: unknown): Input
  /** The value when there is nothing to ask (no terms left), so that no call is made. */
  answerWithoutAsking?(input: Input): Value | undefined
  /** The server's 2xx body for a value; the value itself when absent. */
  answerBody?(value: Value): unknown
  /** A 2xx body as the app reads it, with the `warning` the server may pass on. */
  readAnswerBody(body: unknown, input: Input): { value: Value; warning?: string }
}

/** A function the app routes: server first, then the local key, with what the user is told. */
export interface RoutedAiFunction<Input, Value> extends ServedAiFunction<Input, Value> {
  /** `{label}` of the standard fallback warning, e.g. "中翻英". */
  label: string
  /** The `not_configured` text; the standard one when absent. */
  notConfiguredText?: string
  /** The `all_failed` text when no route left a message. */
  allFailedText: string
  /** Set for functions whose failure names both routes: "释义失败" gives "释义失败 —— 服务器：…；本机：…". */
  joinedFailurePrefix?: string
  /** The warning when the local route answered after the server failed; `null` for none. Standard when absent. */
  fallbackWarning?: ((serverError: string) => string) | null
  /** Fills "不认识{functionName}接口" on a 404; empty when a 404 is an ordinary error. */
  functionName: string
  /** Explanations only: the desktop bridge's `explain` takes terms instead of messages. */
  explainTerms?(input: Input): readonly string[]
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
// Each term is checked after trimming; the schema only stops absurd bodies early.
const termsBody = {
  type: 'object',
  required: ['terms'],
  properties: { terms: { type: 'array', maxItems: aiBounds.terms, items: text(aiBounds.term + 50) } },
} as const
const wordBody = {
  type: 'object',
  required: ['term'],
  properties: { term: text(aiBounds.term + 50), pos: text(aiBounds.pos), meaning: text(aiBounds.text) },
} as const
const historyList = (item: object) => ({ type: 'array', maxItems: aiBounds.history, items: item }) as const

const termsOf = (body: unknown) => (body as { terms: unknown[] }).terms
const termBounds = { schema: termsBody, terms: (terms: readonly string[]) => terms }
const wordBounds = { schema: wordBody, term: (word: WordBasics) => word.term }
const noTermsLeft = <Value>(terms: readonly string[], value: () => Value) => (terms.length === 0 ? value() : undefined)
const asValue = <Value>(value: Value) => ({ value })

interface AiFunctionTable {
  explain: RoutedAiFunction<string[], Explanation[]>
  ask: RoutedAiFunction<AskRequest, AskAnswer>
  /** The ask sheet's chat: the app asks the server only (chat-ops.ts). */
  chat: ServedAiFunction<ChatRequest, ChatAnswer>
  judge: RoutedAiFunction<JudgeRequest, VerdictRecord>
  translate: RoutedAiFunction<string, Suggestion>
  confuse: RoutedAiFunction<string[], ConfusablesMap>
  gloss: RoutedAiFunction<string[], GlossMap>
  detail: RoutedAiFunction<WordBasics, WordDetail>
  family: RoutedAiFunction<WordBasics, FamilyResult>
}

export const aiFunctions: AiFunctionTable = {
  explain: {
    path: endpoints.aiExplain.path,
    timeoutMs: defaultAiTimeoutMs,
    request: buildExplainRequest,
    texts: explainReplyTexts,
    readReply: readLocalExplanations,
    requestBody: buildExplainServerBody,
    bounds: termBounds,
    readRequestBody: (body) => distinctTerms(termsOf(body)),
    answerWithoutAsking: (terms) => noTermsLeft(terms, () => []),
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
    explainTerms: (terms) => terms,
  },
  ask: {
    path: endpoints.aiAsk.path,
    timeoutMs: askTimeoutMs,
    request: buildAskRequest,
    texts: askReplyTexts,
    readReply: readLocalAskAnswer,
    requestBody: buildAskServerBody,
    bounds: {
      schema: {
        type: 'object',
        required: ['term', 'question'],
        properties: {
          term: text(aiBounds.term + 50),
          meaning: text(aiBounds.text),
          phonetic: text(aiBounds.phonetic),
          note: text(aiBounds.text),
          question: text(aiBounds.question),
          history: historyList({ type: 'object', properties: { q: text(aiBounds.historyText), a: text(aiBounds.historyText) } }),
        },
      },
      term: (request) => request.term,
      question: (request) => request.question,
    },
    readRequestBody: readAskRequest,
    readAnswerBody: (body) => asValue(readServerAskAnswer(body)),
    label: '追问',
    allFailedText: '追问失败',
    joinedFailurePrefix: '追问失败',
    functionName: askFunctionName,
  },
  chat: {
    path: endpoints.aiChat.path,
    timeoutMs: chatTimeoutMs,
    request: ({ question, history }) => buildChatRequest(question, history),
    texts: chatReplyTexts,
    readReply: cleanChatAnswer,
    requestBody: buildChatServerBody,
    bounds: {
      schema: {
        type: 'object',
        required: ['question'],
        properties: {
          question: text(aiBounds.question),
          history: historyList({ type: 'object', properties: { role: text(10), text: text(aiBounds.historyText) } }),
        },
      },
      question: (request) => request.question,
    },
    readRequestBody: (body) => {
      const request = readChatRequest(body)
      return { ...request, history: withoutAskedQuestion(request.history, request.question) }
    },
    readAnswerBody: (body) => asValue(cleanChatAnswer(body)),
  },
  judge: {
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
        properties: { term: text(aiBounds.term + 50), meaning: text(aiBounds.text), answer: text(aiBounds.text) },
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
  },
  translate: {
    path: endpoints.aiTranslate.path,
    timeoutMs: defaultAiTimeoutMs,
    request: buildTranslateRequest,
    texts: translateReplyTexts,
    readReply: readSuggestion,
    requestBody: buildTranslateServerBody,
    bounds: {
      schema: { type: 'object', required: ['text'], properties: { text: text(aiBounds.translate) } },
      textToTranslate: (value) => value,
    },
    readRequestBody: readTranslateRequest,
    readAnswerBody: (body) => asValue(readSuggestion(body)),
    label: '中翻英',
    allFailedText: '中翻英失败',
    functionName: translateFunctionName,
  },
  confuse: {
    path: endpoints.aiConfuse.path,
    timeoutMs: defaultAiTimeoutMs,
    request: buildConfuseRequest,
    texts: confuseReplyTexts,
    readReply: readLocalConfusables,
    requestBody: buildConfuseServerBody,
    bounds: termBounds,
    readRequestBody: (body) => requestTerms(termsOf(body)),
    answerWithoutAsking: (terms) => noTermsLeft(terms, () => bareRecord<string[]>()),
    answerBody: (words) => ({ words }),
    readAnswerBody: (body, terms) => asValue(readServerConfusables(body, terms)),
    label: '易混词',
    allFailedText: '查询易混词失败',
    functionName: confuseFunctionName,
  },
  gloss: {
    path: endpoints.aiGloss.path,
    timeoutMs: glossTimeoutMs,
    request: buildGlossRequest,
    texts: glossReplyTexts,
    readReply: readLocalGlosses,
    requestBody: buildGlossServerBody,
    bounds: termBounds,
    readRequestBody: (body) => requestTerms(termsOf(body)),
    answerWithoutAsking: (terms) => noTermsLeft(terms, () => bareRecord<string>()),
    answerBody: (words) => ({ words }),
    readAnswerBody: (body, terms) => asValue(readServerGlosses(body, terms)),
    label: '简明释义',
    allFailedText: '查询简明释义失败',
    functionName: glossFunctionName,
  },
  detail: {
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
  },
  family: {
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
  },
}
