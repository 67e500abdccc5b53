// The server's AI settings: GET /api/ai/status (for every AI caller; administrators also get
// `serverUsage`, today's calls against the server-wide cap), PUT /api/ai/config and POST /api/ai/test
// (administrators only; both try the key once). The key is never answered, only its hint; request bodies are
// never logged.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { buildExplainRequest, explainReplyTexts, readLocalExplanations } from '../../src/ai/explain.ts'
import { endpoints } from '../../src/remote/endpoints.ts'
import { badRequest } from '../errors.ts'
import { requireAdmin } from '../guards.ts'
import type { AiServices } from '../services/ai.ts'
import { isValidApiKey, isValidModel, viewOf, type AiSettings } from '../services/ai-key-store.ts'
import { forAdministrator, isKeyRefusal, upstreamTimeoutMs } from '../services/ai-upstream.ts'
import { requireAiCaller } from './ai-guard.ts'

export const aiSettingsTexts = {
  keyMissing: '请输入 DeepSeek API Key',
  keyInvalid: 'API Key 格式不对：只能是英文字母、数字和符号，不能有空格',
  modelInvalid: '模型名称格式不对（例如 deepseek-chat）',
} as const

const configSchema = {
  body: {
    type: 'object',
    required: ['apiKey'],
    properties: { apiKey: { type: 'string', maxLength: 512 }, model: { type: 'string', maxLength: 128 } },
  },
} as const

/** The word the test asks about, as the app's own key test does. */
const testTerm = 'hello'
/** The app waits 15 s for a save: the check of the key on saving gives up in time for the save to answer. */
const saveCheckMs = upstreamTimeoutMs(15000)

export function registerAiSettings(app: FastifyInstance, ai: AiServices): void {
  /** One explanation of the test word with the key in use; a refusal of the key is recorded for every device. */
  async function checkKey(settings: AiSettings, timeoutMs: number): Promise<unknown> {
    const terms = [testTerm]
    try {
      const parsed = await ai.upstream.complete(settings, buildExplainRequest(terms), explainReplyTexts, timeoutMs)
      if (settings.keyInvalid) await ai.settings.recordCheck(settings, true)
      return parsed
    } catch (error) {
      // Only the service's 401 condemns the key: a time-out or an outage says nothing about it.
      if (isKeyRefusal(error)) await ai.settings.recordCheck(settings, false)
      throw error
    }
  }

  async function statusBody() {
    const [settings, cache] = await Promise.all([ai.settings.read(), ai.cache.counts()])
    return { ...viewOf(settings), cache }
  }

  /** The status, and for administrators today's AI calls of the whole server against its daily cap. */
  async function statusFor(request: FastifyRequest) {
    const body = await statusBody()
    const isAdmin = request.user ? await app.vocari.isAdmin(request.user) : false
    return isAdmin ? { ...body, serverUsage: await ai.serverCap.usage(app.vocari.now()) } : body
  }

  app.get(endpoints.aiStatus.path, { onRequest: [requireAiCaller] }, statusFor)

  app.put<{ Body: { apiKey: string; model?: string } }>(
    endpoints.aiConfig.path,
    { onRequest: [requireAdmin], schema: configSchema },
    async (request) => {
      const apiKey = request.body.apiKey.trim()
      const model = (request.body.model ?? '').trim()
      if (!apiKey) throw badRequest('invalid_api_key', aiSettingsTexts.keyMissing)
      if (!isValidApiKey(apiKey)) throw badRequest('invalid_api_key', aiSettingsTexts.keyInvalid)
      if (model && !isValidModel(model)) throw badRequest('invalid_model', aiSettingsTexts.modelInvalid)
      const saved = await ai.settings.save(apiKey, model)
      request.log.info({ model: saved.model }, 'AI key saved')
      // A key the service refuses must not read as configured on every device: check it once, within the
      // app's wait for the save. Any failure still saves; the status tells the rest.
      await checkKey(saved, saveCheckMs).catch(() => undefined)
      // Background completion waiting for a key starts now rather than at its next look.
      ai.worker.nudge()
      return { ok: true, ...(await statusBody()) }
    },
  )

  app.post(endpoints.aiTest.path, { onRequest: [requireAdmin] }, async (request) => {
    await ai.limit(request)
    const settings = await ai.settings.read()
    // Administrators only: the failure may name the AI service's address.
    const parsed = await checkKey(settings, upstreamTimeoutMs()).catch((error: unknown) => {
      throw forAdministrator(error)
    })
    const [item] = readLocalExplanations(parsed, [testTerm])
    return { ok: true, model: settings.model, meaning: item?.meaning ?? '' }
  })
}
