// What other subsystems may import from the AI service. The companion server imports the pure
// modules (errors, json, chat-request, explain, translate) directly, never this index, which also
// carries the store-bound operations.
export { AiError, describeUpstreamError, serverAiError, notConfiguredText, type AiErrorCode } from './errors.ts'
export type { AiCredentials, LocalAiCredentials, ServerAiCredentials } from './credentials.ts'
export { extractJson, readChatReply, type ReplyTexts } from './json.ts'
export { buildChatBody, defaultModel, type ChatMessage, type ChatOptions, type LocalChatRequest } from './chat-request.ts'
export { chatCompletion, defaultAiTimeoutMs } from './local-route.ts'
export { requestWithTimeout, requestServerAi } from './server-route.ts'
export { routeAi, usableServer, usableLocal, type AiFunction, type AiRoute, type AiRouteResult, type RouteOptions } from './routing.ts'
export { setAiTransports, desktopAiBridgeFrom, nativeHttpFrom, type AiTransports, type DesktopAiBridge, type NativeHttpPlugin, type BridgeReply } from './transports.ts'
export { sanitizeExplanation, distinctTerms, type Explanation } from './explain.ts'
export { fetchExplanations, testLocalKey, type ExplanationResult } from './fetch-explanations.ts'
export { sanitizeCandidates, type Candidate, type Suggestion } from './translate.ts'
export { translateChinese, type SuggestionResult } from './translate-chinese.ts'
export { initialAiStatus, loadAiStatus, maskKey, type AiStatus, type AiStatusInput } from './status.ts'
export { refreshAiStatus } from './refresh-status.ts'
export { installAiService, type AiHost } from './install.ts'
