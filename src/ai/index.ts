// What other subsystems may import from the AI service. The companion server imports the pure
// modules (the function table functions.ts and the function modules it reads, errors, json,
// chat-request, backfill-status) directly, never this index, which also carries the store-bound operations.
export { defaultAiTimeoutMs } from './chat-request.ts'
export { aiTransportsFor } from './transports.ts'
export { sanitizeExplanation } from './explain.ts'
export { chunkPlan, runInChunks, splitIntoChunks, type ChunkPlan } from './explain-chunks.ts'
export { type Candidate, type Suggestion } from './translate.ts'
export { provideAppAiTransports } from './app-transports.ts'
// The routed operations, whose code loads on the first call.
export {
  askFollowUp,
  fetchConfusables,
  fetchDetail,
  fetchExplanations,
  fetchFamily,
  fetchFreshExplanations,
  fetchGlosses,
  judgeAnswer,
  loadAiOps,
  loadAiStatus,
  requestChat,
  testLocalKey,
  translateChinese,
} from './calls.ts'
// Follow-up questions and chat, judging, confusables and glosses, detail and family.
export { summaryLines } from './ask.ts'
export { type ChatAnswer, type ChatTurn, type ChatWord } from './chat.ts'
export { type JudgedVerdict } from './judge.ts'
export { judgeLocally } from './local-judge.ts'
export { shortGloss } from './gloss.ts'
// Server-side AI settings and background completion.
export { saveServerAiKey, testServerAi, getBackfillStatus, setBackfill } from './server-ai-admin.ts'
export { normalizeBackfillStatus, type BackfillStatus } from './backfill-status.ts'
export { isKeyRefusal, messageOf } from './errors.ts'
export { emptyExplanation } from './explain.ts'
export { askHistory, askTimeoutMs, summaryWith, summaryWithout } from './ask.ts'
