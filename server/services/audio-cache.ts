// The disk cache of synthesised pronunciations: one "{hash}.mp3" per term, with a bounded total size. The
// least recently served files go first when a new one would pass the bound. Only file names made of the
// hash are ever read, written or removed, so nothing else in the folder is touched.

import { randomUUID } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

const cacheFileName = /^[0-9a-f]{32}\.mp3$/

export interface AudioCache {
  /** The cached bytes, or null when the file is absent or unreadable. */
  read(fileName: string): Promise<Buffer | null>
  /** Stores the bytes, then removes the least recently used files while the total is over the bound. */
  write(fileName: string, bytes: Buffer): Promise<void>
  /** Bytes currently held (after the first read or write). */
  totalBytes(): number
}

interface Entry {
  sizeBytes: number
  usedMs: number
}

export function createAudioCache(options: { dir: string; maxBytes: number; nowMs?: () => number }): AudioCache {
  const nowMs = options.nowMs ?? Date.now
  const entries = new Map<string, Entry>()
  let total = 0
  let loading: Promise<void> | null = null

  function assertName(fileName: string) {
    if (!cacheFileName.test(fileName)) throw new Error('audio cache: bad file name')
  }

  // The index is built once from the folder, so the bound also holds across restarts.
  function load(): Promise<void> {
    loading ??= (async () => {
      await mkdir(options.dir, { recursive: true })
      for (const name of await readdir(options.dir)) {
        if (!cacheFileName.test(name)) continue
        try {
          const info = await stat(join(options.dir, name))
          entries.set(name, { sizeBytes: info.size, usedMs: info.mtimeMs })
          total += info.size
        } catch {
          // removed meanwhile
        }
      }
    })().catch((error) => {
      loading = null
      throw error
    })
    return loading
  }

  function forget(name: string) {
    const entry = entries.get(name)
    if (!entry) return
    total -= entry.sizeBytes
    entries.delete(name)
  }

  async function evict(keep: string) {
    if (total <= options.maxBytes) return
    const oldestFirst = [...entries.entries()].filter(([name]) => name !== keep).sort((a, b) => a[1].usedMs - b[1].usedMs)
    for (const [name] of oldestFirst) {
      if (total <= options.maxBytes) break
      forget(name)
      await rm(join(options.dir, name), { force: true }).catch(() => {})
    }
  }

  return {
    async read(fileName) {
      assertName(fileName)
      await load()
      try {
        const bytes = await readFile(join(options.dir, fileName))
        const entry = entries.get(fileName)
        const now = nowMs()
        if (entry) entry.usedMs = now
        else {
          entries.set(fileName, { sizeBytes: bytes.length, usedMs: now })
          total += bytes.length
        }
        // The modification time carries the last use across restarts; failing to set it only ages the file.
        const when = new Date(now)
        utimes(join(options.dir, fileName), when, when).catch(() => {})
        return bytes
      } catch {
        forget(fileName)
        return null
      }
    },
    async write(fileName, bytes) {
      assertName(fileName)
      await load()
      const target = join(options.dir, fileName)
      // Written beside the target and renamed over it: a crash mid-write never leaves a cut-off MP3 that
      // would be served as if it were whole.
      const temp = join(options.dir, `.${fileName}.${randomUUID()}.tmp`)
      try {
        await writeFile(temp, bytes)
        await rename(temp, target)
      } catch (error) {
        await rm(temp, { force: true }).catch(() => {})
        throw error
      }
      forget(fileName)
      entries.set(fileName, { sizeBytes: bytes.length, usedMs: nowMs() })
      total += bytes.length
      await evict(fileName)
    },
    totalBytes: () => total,
  }
}
