// Where the device keeps the current pack between visits: the phone's file "bank/{id}.json", else (and
// when that write fails) the account's "vocari.bank" entry in the storage adapter, which keeps it in
// IndexedDB. Only a cached copy of the pack being loaded is ever returned: the single stored entry may
// still hold the pack used before, and making that one current would draw a group from the wrong pack.
// The last pack list the server gave is kept beside it ("{entry}.list"), so the picker still knows the
// packs while the server cannot be reached.
import { packFilePath, readPackList, readStoredPack } from './pack-rules.ts'
import type { PackFiles } from './pack-files.ts'
import type { PackSummary, WordPack } from './pack-types.ts'

export interface PackCacheDeps {
  /** Null outside the phone builds. */
  files: PackFiles | null
  /** The account-scoped "vocari.bank" key. */
  entryKey(): string
  getRaw(key: string): Promise<string | undefined>
  writeRaw(key: string, text: string): Promise<boolean>
  warn(message: string): void
}

export interface PackCache {
  read(id: string): Promise<WordPack | undefined>
  store(pack: WordPack): Promise<void>
  /** The last list stored; [] when none. */
  readList(): Promise<PackSummary[]>
  storeList(list: readonly PackSummary[]): Promise<void>
}

function parsePack(text: string | undefined, id: string): WordPack | undefined {
  if (!text) return undefined
  try {
    const pack = readStoredPack(JSON.parse(text))
    return pack && pack.id === id ? pack : undefined
  } catch {
    return undefined
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

export function createPackCache(deps: PackCacheDeps): PackCache {
  const listKey = () => `${deps.entryKey()}.list`
  return {
    async readList() {
      try {
        const text = await deps.getRaw(listKey())
        return text ? readPackList(JSON.parse(text)) : []
      } catch {
        return []
      }
    },

    async storeList(list) {
      // A list that cannot be kept only means the picker shows the current pack alone while offline.
      await deps.writeRaw(listKey(), JSON.stringify({ packs: list })).catch(() => false)
    },

    async read(id) {
      if (!id) return undefined
      if (deps.files) {
        try {
          const pack = parsePack(await deps.files.readText(packFilePath(id)), id)
          if (pack) return pack
        } catch {
          // no file yet: the stored entry may still hold it
        }
      }
      try {
        return parsePack(await deps.getRaw(deps.entryKey()), id)
      } catch {
        return undefined
      }
    },

    async store(pack) {
      const text = JSON.stringify(pack)
      if (deps.files) {
        try {
          await deps.files.writeText(packFilePath(pack.id), text)
          // The file holds it now; the entry's older copy would only take room in the small web store.
          await deps.writeRaw(deps.entryKey(), '').catch(() => false)
          return
        } catch (error) {
          deps.warn(`[bank] 写文件缓存失败：${messageOf(error)}`)
        }
      }
      try {
        if (!(await deps.writeRaw(deps.entryKey(), text))) throw new Error('存储不可用')
      } catch (error) {
        deps.warn(`[bank] 缓存写入失败（下次会重新下载词书）：${messageOf(error)}`)
      }
    },
  }
}
