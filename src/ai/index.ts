// What other subsystems may import from the AI service. The companion server imports the pure
// modules (the function table functions.ts and the function modules it reads, errors, json,
// chat-request, backfill-status) directly, never this index, which also carries the store-bound operations.
export { AiError, describeUpstreamError, serverAiError, type AiErrorCode } from './errors.ts'
export { extractJson, readChatReply, type ReplyTexts } from './json.ts'
export {
  buildChatBody,
  defaultAiTimeoutMs,
  defaultModel,
  type ChatMessage,
  type ChatOptions,
  type LocalChatRequest,
} from './chat-request.ts'
export { chatCompletion } from './route-local.ts'
export { requestServerAi } from './route-server.ts'
export {
  routeAi,
  usableServer,
  usableLocal,
  type AiFunction,
  type AiRoute,
  type AiRouteResult,
  type RouteOptions,
} from './routing.ts'
export {
  aiTransportsFor,
  desktopAiBridgeFrom,
  nativeHttpFrom,
  type AiHost,
  type AiTransports,
  type DesktopAiBridge,
  type NativeHttpPlugin,
  type BridgeReply,
} from './transports.ts'
export { sanitizeExplanation } from './explain.ts'
export { fetchExplanations, testLocalKey, type ExplanationResult } from './explain-ops.ts'
export { sanitizeCandidates, type Candidate, type Suggestion } from './translate.ts'
export { translateChinese, type SuggestionResult } from './translate-ops.ts'
export { loadAiStatus } from './status.ts'
export { appAiTransports, provideAppAiTransports } from './app-transports.ts'
// Follow-up questions and chat, judging, confusables and glosses, detail and family.
export { askFollowUp } from './ask-ops.ts'
export { summaryLines, type AskAnswer, type AskRequest } from './ask.ts'
export { requestChat, type ChatConnection, type ChatOutcome } from './chat-ops.ts'
export { cleanChatAnswer, type ChatAnswer, type ChatTurn, type ChatWord } from './chat.ts'
export { judgeAnswer } from './judge-ops.ts'
export { normalizeVerdict, type JudgeRequest, type JudgedVerdict, type Verdict, type VerdictRecord } from './judge.ts'
export { judgeLocally } from './local-judge.ts'
export { fetchConfusables } from './confuse-ops.ts'
export { sanitizeConfusables, type ConfusablesMap } from './confuse.ts'
export { fetchGlosses } from './gloss-ops.ts'
export { shortGloss, type GlossMap } from './gloss.ts'
export { fetchDetail } from './detail-ops.ts'
export { sanitizeDetail, type WordBasics } from './detail.ts'
export { fetchFamily } from './family-ops.ts'
export { sanitizeFamily, type FamilyResult } from './family.ts'
// Server-side AI settings and background completion.
export { saveServerAiKey, testServerAi, getBackfillStatus, setBackfill } from './server-ai-admin.ts'
export { normalizeBackfillStatus, type BackfillStatus } from './backfill-status.ts'
export { messageOf } from './errors.ts'
export { emptyExplanation } from './explain.ts'
export { askHistory, askTimeoutMs, summaryWith, summaryWithout } from './ask.ts'
