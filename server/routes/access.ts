// GET and PUT /api/access: the public-access protection. Everyone logged in may see whether it is on and a
// masked key; only administrators see the key and change the setting.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import type { AccessState } from '../../src/core/sync-protocol.ts'
import { badRequest, conflict } from '../errors.ts'
import { requireAdmin, requireUser } from '../guards.ts'
import { maskKey, type AccessSetting } from '../services/access.ts'
import type { UserRow } from '../db/schema.ts'

const accessTexts = {
  managed: '访问密钥由服务器的 VOCARI_ACCESS_KEY 设置固定，请在服务器上修改',
  nothingToDo: '请说明要开启、关闭还是重新生成密钥',
}

const putSchema = {
  body: {
    type: 'object',
    properties: {
      enabled: { type: 'boolean' },
      rotate: { type: 'boolean' },
    },
    additionalProperties: false,
  },
} as const

/**
 * Builds the answer for both routes. The key is spread in only for an administrator and only when
 * one is set, so for others the field is absent, not empty. The cast relies on a guard having put
 * the user on the request.
 */
async function stateFor(request: FastifyRequest, setting: AccessSetting): Promise<AccessState> {
  const isAdmin = await request.server.vocari.isAdmin(request.user as UserRow)
  return {
    enabled: setting.enabled,
    keyHint: maskKey(setting.key),
    ...(isAdmin && setting.key ? { key: setting.key } : {}),
    managed: setting.managed,
    isAdmin,
  }
}

export async function accessRoutes(app: FastifyInstance): Promise<void> {
  app.get(endpoints.accessGet.path, { onRequest: [requireUser] }, async (request) => stateFor(request, await app.vocari.access.read()))

  app.put<{ Body: { enabled?: boolean; rotate?: boolean } }>(
    endpoints.accessPut.path,
    { onRequest: [requireAdmin], schema: putSchema },
    async (request) => {
      const { access } = app.vocari
      // Both fields are optional and the body may be missing, so the schema alone does not ensure
      // that a change was named.
      const { enabled, rotate } = request.body ?? {}
      // `{}` and `{ rotate: false }` end here with 400, while `{ enabled: false }` is a valid
      // change.
      if (rotate !== true && typeof enabled !== 'boolean') throw badRequest('bad_payload', accessTexts.nothingToDo)
      if ((await access.read()).managed) throw conflict('access_managed', accessTexts.managed)
      // Rotation wins when both fields are sent: `{ enabled: false, rotate: true }` only rotates.
      const setting = rotate === true ? await access.rotate() : await access.setEnabled(enabled as boolean)
      // Logs the two flags and leaves the key out.
      request.log.info({ enabled: setting.enabled, rotated: rotate === true }, 'public access changed')
      return stateFor(request, setting)
    },
  )
}
