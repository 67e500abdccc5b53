// Test helper of the AI endpoint tests. Test code only.
import { readConfig, type AiConfig } from '../config.ts'

/** The AI configuration of a test server that calls the fake AI service at `baseUrl`. */
export function aiConfigFor(baseUrl: string, overrides: Partial<AiConfig> = {}): AiConfig {
  return { ...readConfig({ DEEPSEEK_BASE_URL: baseUrl }).ai, ...overrides }
}
