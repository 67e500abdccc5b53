// App updates: the account manifest (GET /api/app/latest), the package download (GET /api/app/download)
// and the manifest of the provisioned builds (GET /api/dist/latest).

import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { networkInterfaces } from 'node:os'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import { HttpError, forbidden } from '../errors.ts'
import { isServerKeyPresented, limitOpenRoute, requireUser } from '../guards.ts'
import { downloadName, findRelease, newestRelease, releaseFilePath, type ReleaseChannel, type ReleaseRow } from '../services/releases.ts'

const texts = {
  noPackage: '服务器上还没有发布安装包',
  keyInvalid: '访问密钥不正确',
}

const packageType = 'application/vnd.android.package-archive'

/** The path that names one version, so the file fetched is the one whose digest the manifest gave. */
function downloadPath(release: ReleaseRow): string {
  // The app channel is left out because the download route assumes it. App release 179 gives
  // `?versionCode=179`, and a dist release gives `?channel=dist&versionCode=179`.
  const channel = release.channel === 'app' ? '' : `channel=${release.channel}&`
  return `${endpoints.appDownload.path}?${channel}versionCode=${release.version_code}`
}

function isAllInterfaces(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]'
}

/** The base addresses of the near routes: the setting, else this machine's LAN IPv4 addresses. */
function mirrorBases(request: FastifyRequest): string[] {
  const { config } = request.server.vocari
  // An empty list counts as set, so it turns the mirrors off instead of falling back to the
  // network interfaces.
  if (config.releaseMirrors) return config.releaseMirrors
  // A server bound to one address may not answer on the machine's others, so no mirrors are
  // offered.
  if (!isAllInterfaces(config.host)) return []
  // The port this request arrived on is preferred to the configured one.
  const port = request.socket.localPort ?? config.port
  const bases: string[] = []
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Internal entries are loopback addresses, which other devices cannot use to reach this
      // machine.
      if (entry.family === 'IPv4' && !entry.internal) bases.push(`http://${entry.address}:${port}`)
    }
  }
  return bases
}

function notFound(message: string): HttpError {
  return new HttpError(404, 'not_found', message)
}

/**
 * Ten digits at most keep the later `Number` conversion exact. A code in another form, or an
 * unknown channel, is refused before the handler runs.
 */
const downloadQuerySchema = {
  querystring: {
    type: 'object',
    properties: {
      versionCode: { type: 'string', pattern: '^[0-9]{1,10}$' },
      channel: { type: 'string', enum: ['app', 'dist'] },
      key: { type: 'string', maxLength: 512 },
    },
  },
} as const

const distQuerySchema = {
  querystring: { type: 'object', properties: { key: { type: 'string', maxLength: 512 } } },
} as const

/** One byte range of a `Range` header ("bytes=a-b", "bytes=a-", "bytes=-n"); undefined for anything else. */
export function parseByteRange(header: string | undefined, size: number): { start: number; end: number } | undefined {
  // For a size of 1000, `bytes=-200` gives 800 to 999 and `bytes=900-5000` is cut to 900 to 999. A
  // list of several ranges does not match the pattern.
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  if (!match || size === 0 || (match[1] === '' && match[2] === '')) return undefined
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return undefined
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  // A start at or past the end gives undefined, which `sendPackage` answers with the whole file.
  return start <= end && start < size ? { start, end } : undefined
}

async function sendPackage(request: FastifyRequest, reply: FastifyReply, release: ReleaseRow): Promise<FastifyReply> {
  const path = releaseFilePath(request.server.vocari.config.dataDir, release)
  // The size comes from the file on disk, and a missing file rejects here, before a header is set.
  const size = (await stat(path)).size
  reply
    .header('Content-Type', packageType)
    .header('Content-Disposition', `attachment; filename="${downloadName(release)}"`)
    .header('ETag', `"${release.sha256}"`)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'no-cache')
  // A range the file cannot serve is ignored: the whole package follows, as HTTP allows.
  const range = parseByteRange(request.headers.range, size)
  if (range) {
    // `end` is inclusive, both in the header and for `createReadStream`, so the length needs the
    // extra 1: range 0-0 is one byte.
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`).header('Content-Length', range.end - range.start + 1)
    return reply.send(createReadStream(path, { start: range.start, end: range.end }))
  }
  reply.header('Content-Length', size)
  return reply.send(createReadStream(path))
}

function presentedKey(request: FastifyRequest): string {
  const header = request.headers['x-vocari-key']
  const fromHeader = (Array.isArray(header) ? header[0] : header) ?? ''
  const query = request.query as { key?: string }
  // A header that is missing or blank after trimming gives way to the query parameter; with
  // neither, the result is an empty string.
  return (fromHeader.trim() || query.key?.trim()) ?? ''
}

/**
 * The account manifest requires a login. The package download has no login check, and the dist
 * manifest is marked `keyExempt` and checks the key in its own handler.
 */
export async function appReleaseRoutes(app: FastifyInstance): Promise<void> {
  app.get(endpoints.appLatest.path, { onRequest: [requireUser] }, async (request, reply) => {
    // The answer can contain the access key and changes with each publish, so it must not be kept
    // by caches.
    reply.header('Cache-Control', 'no-store')
    const release = await newestRelease(app.vocari.db, 'app')
    if (!release) return { available: false }
    const path = downloadPath(release)
    // Read on each request, so a changed key or a switched-off protection shows in the next
    // manifest.
    const setting = await app.vocari.access.read()
    // The near-route probe and the browser send no headers, so the key rides in the address.
    const keyQuery = setting.enabled && setting.key ? `&key=${encodeURIComponent(setting.key)}` : ''
    return {
      available: true,
      versionName: release.version_name,
      versionCode: release.version_code,
      notes: release.notes,
      releasedAt: release.published_at,
      size: release.size_bytes,
      sha256: release.sha256,
      fileName: downloadName(release),
      downloadPath: path,
      mirrors: mirrorBases(request).map((base) => `${base}${path}${keyQuery}`),
    }
  })

  app.get<{ Querystring: { versionCode?: string; channel?: ReleaseChannel; key?: string } }>(
    endpoints.appDownload.path,
    { schema: downloadQuerySchema, compress: false },
    async (request, reply) => {
      const channel = request.query.channel ?? 'app'
      // A provisioned build carries the access key inside: its package goes only to holders of that key.
      if (channel === 'dist' && !(await isServerKeyPresented(request, presentedKey(request)))) throw forbidden('key_invalid', texts.keyInvalid)
      // Without a version code the lookup returns the newest release of the channel.
      const code = request.query.versionCode === undefined ? undefined : Number(request.query.versionCode)
      const release = await findRelease(app.vocari.db, channel, code)
      if (!release) throw notFound(texts.noPackage)
      return sendPackage(request, reply, release)
    },
  )

  app.get<{ Querystring: { key?: string } }>(
    endpoints.distLatest.path,
    { schema: distQuerySchema, config: { keyExempt: true }, onRequest: [limitOpenRoute] },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store')
      // Only the query parameter is passed on here; a key sent in the header does not count for
      // this route.
      if (!(await isServerKeyPresented(request, request.query.key?.trim() ?? ''))) throw forbidden('key_invalid', texts.keyInvalid)
      const release = await newestRelease(app.vocari.db, 'dist')
      if (!release) throw notFound(texts.noPackage)
      return {
        versionName: release.version_name,
        versionCode: release.version_code,
        publishedAt: release.published_at,
        downloadPath: downloadPath(release),
        sha256: release.sha256,
        size: release.size_bytes,
      }
    },
  )
}
