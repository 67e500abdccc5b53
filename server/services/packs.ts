// Serving the packs: the pack list, and each pack's download body prepared once per version (the JSON and,
// on first demand, its gzip and brotli forms) and reused until the version changes. The version is read
// from the database on every request, so an import by another process (the admin command, another server
// on the same database) is served at once.

import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import type { Kysely } from 'kysely'
import type { Tables } from '../db/schema.ts'
import type { PackEntry } from '../packs/build.ts'
import { packRank } from '../packs/lists.ts'
import { listPackRows, readPackVersion, readStoredPack } from './packs-store.ts'

/** One element of GET /api/dict/packs. */
export interface PackSummary {
  id: string
  name: string
  count: number
  version: number
}

/** GET /api/dict/pack/{id}. */
export interface PackResponse {
  id: string
  name: string
  version: number
  count: number
  license: string
  words: PackEntry[]
}

export type PackEncoding = 'br' | 'gzip' | 'identity'

export interface PreparedPack {
  id: string
  version: number
  etag: string
  json: Buffer
  /** The body in an encoding; compressed once per version on first demand. */
  encoded(encoding: PackEncoding): Promise<Buffer>
}

export interface PackList {
  body: { packs: PackSummary[] }
  etag: string
}

export interface PacksService {
  list(): Promise<PackList>
  /** The download of a present pack, or undefined. */
  pack(id: string): Promise<PreparedPack | undefined>
}

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** A weak tag: one version is sent in several encodings, all equal in meaning. */
export function packEtag(id: string, version: number): string {
  return `W/"${id}-${version}"`
}

function prepare(id: string, version: number, json: Buffer): PreparedPack {
  const forms = new Map<PackEncoding, Promise<Buffer>>([['identity', Promise.resolve(json)]])
  return {
    id,
    version,
    etag: packEtag(id, version),
    json,
    encoded(encoding) {
      let form = forms.get(encoding)
      if (!form) {
        // Compressed off the event loop, once per version. Brotli 9: the 1 MB pack in about 50 ms to 23 %
        // of its size, where 11 gains two points for a second that the first download would wait.
        form =
          encoding === 'br'
            ? brotli(json, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: json.length } })
            : gzipAsync(json, { level: 9 })
        // A failed compression is tried again by the next request rather than kept.
        form.catch(() => forms.delete(encoding))
        forms.set(encoding, form)
      }
      return form
    },
  }
}

export function createPacksService(db: Kysely<Tables>): PacksService {
  const prepared = new Map<string, Promise<PreparedPack | undefined>>()

  async function build(id: string): Promise<PreparedPack | undefined> {
    const stored = await readStoredPack(db, id)
    if (!stored) return undefined
    const body: PackResponse = {
      id: stored.id,
      name: stored.name,
      version: stored.version,
      count: stored.entries.length,
      license: stored.license,
      words: stored.entries,
    }
    return prepare(stored.id, stored.version, Buffer.from(JSON.stringify(body)))
  }

  return {
    async list() {
      const rows = await listPackRows(db)
      rows.sort((a, b) => packRank(a.id) - packRank(b.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      const packs = rows.map((row) => ({ id: row.id, name: row.name, count: row.count, version: row.version }))
      const digest = createHash('sha256').update(JSON.stringify(packs)).digest('base64url').slice(0, 22)
      return { body: { packs }, etag: `W/"packs-${digest}"` }
    },

    async pack(id) {
      const version = await readPackVersion(db, id)
      if (version === undefined) {
        prepared.delete(id)
        return undefined
      }
      for (let existing = prepared.get(id), seen: typeof existing; existing && existing !== seen; seen = existing, existing = prepared.get(id)) {
        const cached = await existing.catch(() => undefined)
        if (cached?.version === version) return cached
      }
      // One preparation per version even when many requests arrive together.
      const next = build(id)
      prepared.set(id, next)
      next.catch(() => prepared.delete(id))
      return next
    },
  }
}
