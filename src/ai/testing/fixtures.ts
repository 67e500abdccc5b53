// Shared test builders for the AI service: credentials pointing at the loopback fakes.
import type { AiCredentials, LocalAiCredentials, ServerAiCredentials } from '../../core/ai-credentials.ts'

export const testApiKey = 'sk-local-secret-1234'

export function localFor(baseUrl: string, overrides: Partial<LocalAiCredentials> = {}): LocalAiCredentials {
  return { apiKey: testApiKey, baseUrl, model: 'deepseek-chat', ...overrides }
}

export function serverFor(serverUrl: string, overrides: Partial<ServerAiCredentials> = {}): ServerAiCredentials {
  return { serverUrl, token: 'session-token', accessKey: '', ...overrides }
}

export function credentialsFor(parts: { server?: string; local?: string }): AiCredentials {
  return {
    ...(parts.server === undefined ? {} : { server: serverFor(parts.server) }),
    ...(parts.local === undefined ? {} : { local: localFor(parts.local) }),
  }
}

/** An explanation item as the model writes it. */
export function explained(term: string, meaning = `${term}的释义`) {
  return { term, phonetic: '/x/', pos: 'n.', meaning, example: `A ${term}.`, exampleTranslation: '一个。', note: '', tags: ['高频'] }
}
