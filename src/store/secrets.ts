// Protected storage of the secrets (session token, access key, local API key): one entry per stored record
// that carries them ("vocari.session" → token, "vocari.settings" → accessKey, "vocari.account@{account}" →
// localApiKey). The records written through the storage adapter carry these fields blank.
//
// In the browser an entry is encrypted with AES-GCM under a non-extractable WebCrypto key that lives in the
// same IndexedDB database: script can use the key but never read it out, so a copied database or a dump of
// the stored records does not reveal the secrets by itself.
//
// Where the page is not a secure context (WebCrypto is missing on plain HTTP, as on a phone opening a LAN
// address), nothing can encrypt: the secrets are then kept as plain IndexedDB entries of their own, outside
// the records, so they still never appear in the stored records, the settings mirror or an export. Where the
// page has no IndexedDB at all, the same plain entries go to localStorage.

import { CRYPTO_KEYS, SECRETS, describe, requestDone, transactionDone, type IdbWebStore } from './idb-web-store.ts'
import type { ReadResult } from './storage-adapter.ts'
import { pageLocalStorage } from './web-store.ts'

/** The secret fields of one record, by field name; blank values are not kept. */
export type SecretFields = Record<string, string>

export interface SecretStore {
  /** 'encrypted' (AES-GCM), 'plain' (no WebCrypto or no IndexedDB), 'memory' (tests) or a native store. */
  kind(): Promise<string>
  /** The entry of a record key ({} when none). `ok` false: unreadable now, do not overwrite. */
  read(recordKey: string): Promise<ReadResult<SecretFields>>
  /** Replaces the entry; an entry with no non-blank value is removed. Never raises; reports success. */
  write(recordKey: string, fields: SecretFields): Promise<boolean>
  /** Removes every entry (the local reset). */
  clear(): Promise<void>
}

interface StoredEntry {
  v: 1
  iv?: Uint8Array
  data?: ArrayBuffer
  plain?: SecretFields
}

const keyName = 'main'
const localPrefix = 'vocari.secret:'

function nonBlank(fields: SecretFields): SecretFields {
  const out: SecretFields = {}
  for (const [name, value] of Object.entries(fields)) if (typeof value === 'string' && value !== '') out[name] = value
  return out
}

export interface WebSecretStoreOptions {
  idb: IdbWebStore
  /** WebCrypto's SubtleCrypto; undefined outside a secure context. */
  subtle?: SubtleCrypto | undefined
  localStorage?: Storage
  warn?: (...args: unknown[]) => void
}

function pageSubtle(): SubtleCrypto | undefined {
  const c = (globalThis as { crypto?: Crypto }).crypto
  return c?.subtle ?? undefined
}

export function createWebSecretStore(options: WebSecretStoreOptions): SecretStore {
  const subtle = 'subtle' in options ? options.subtle : pageSubtle()
  const local = options.localStorage ?? pageLocalStorage()
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args))
  let cryptoKey: Promise<CryptoKey> | undefined

  async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
    if (!subtle) throw new Error('WebCrypto 不可用')
    if (!cryptoKey) {
      cryptoKey = (async () => {
        const existing = (await requestDone(db.transaction(CRYPTO_KEYS).objectStore(CRYPTO_KEYS).get(keyName))) as CryptoKey | undefined
        if (existing) return existing
        const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        const tx = db.transaction(CRYPTO_KEYS, 'readwrite')
        // add, not put: should another tab have stored a key meanwhile, keep that one and use it.
        tx.objectStore(CRYPTO_KEYS).add(created, keyName)
        try {
          await transactionDone(tx)
          return created
        } catch {
          const other = (await requestDone(db.transaction(CRYPTO_KEYS).objectStore(CRYPTO_KEYS).get(keyName))) as CryptoKey | undefined
          if (!other) throw new Error('无法保存加密密钥')
          return other
        }
      })()
      cryptoKey.catch(() => (cryptoKey = undefined))
    }
    return cryptoKey
  }

  async function backend(): Promise<{ db: IDBDatabase } | { local: Storage } | { failure: unknown }> {
    const mode = await options.idb.mode()
    if (mode === 'localStorage' && local) return { local }
    try {
      return { db: await options.idb.database() }
    } catch (error) {
      return { failure: error }
    }
  }

  async function encode(db: IDBDatabase, fields: SecretFields): Promise<StoredEntry> {
    if (!subtle) return { v: 1, plain: fields }
    const key = await loadKey(db)
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(fields)))
    return { v: 1, iv, data }
  }

  async function decode(db: IDBDatabase, entry: StoredEntry): Promise<SecretFields> {
    if (entry.plain) return nonBlank(entry.plain)
    if (!entry.iv || !entry.data || !subtle) throw new Error('无法解密：此页面没有 WebCrypto')
    const key = await loadKey(db)
    const clear = await subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> }, key, entry.data)
    return nonBlank(JSON.parse(new TextDecoder().decode(clear)) as SecretFields)
  }

  return {
    async kind() {
      const b = await backend()
      if ('local' in b) return 'plain'
      return subtle ? 'encrypted' : 'plain'
    },

    async read(recordKey) {
      const b = await backend()
      if ('failure' in b) {
        warn(`[storage] 读取 ${recordKey} 的密钥失败：${describe(b.failure)}`)
        return { ok: false, value: {} }
      }
      if ('local' in b) {
        try {
          const text = b.local.getItem(localPrefix + recordKey)
          return { ok: true, value: text ? nonBlank(JSON.parse(text) as SecretFields) : {} }
        } catch {
          return { ok: true, value: {} }
        }
      }
      let entry: StoredEntry | undefined
      try {
        entry = (await requestDone(b.db.transaction(SECRETS).objectStore(SECRETS).get(recordKey))) as StoredEntry | undefined
      } catch (error) {
        warn(`[storage] 读取 ${recordKey} 的密钥失败：${describe(error)}`)
        return { ok: false, value: {} }
      }
      if (!entry) return { ok: true, value: {} }
      try {
        return { ok: true, value: await decode(b.db, entry) }
      } catch (error) {
        // The key that encrypted it is gone (storage partly cleared): the entry can never be read again.
        warn(`[storage] ${recordKey} 的密钥无法解密，已忽略：${describe(error)}`)
        return { ok: true, value: {} }
      }
    },

    async write(recordKey, fields) {
      const kept = nonBlank(fields)
      const isEmpty = Object.keys(kept).length === 0
      const b = await backend()
      try {
        if ('failure' in b) throw b.failure
        if ('local' in b) {
          if (isEmpty) b.local.removeItem(localPrefix + recordKey)
          else b.local.setItem(localPrefix + recordKey, JSON.stringify(kept))
          return true
        }
        const entry = isEmpty ? undefined : await encode(b.db, kept)
        const tx = b.db.transaction(SECRETS, 'readwrite')
        if (entry) tx.objectStore(SECRETS).put(entry, recordKey)
        else tx.objectStore(SECRETS).delete(recordKey)
        await transactionDone(tx)
        return true
      } catch (error) {
        warn('[storage] 写入失败', `${recordKey}（密钥）`, describe(error))
        return false
      }
    },

    async clear() {
      const b = await backend()
      try {
        if ('local' in b) {
          for (let i = b.local.length - 1; i >= 0; i--) {
            const key = b.local.key(i)
            if (key?.startsWith(localPrefix)) b.local.removeItem(key)
          }
        } else if ('db' in b) {
          const tx = b.db.transaction(SECRETS, 'readwrite')
          tx.objectStore(SECRETS).clear()
          await transactionDone(tx)
        }
      } catch (error) {
        warn(`[storage] 清除密钥失败：${describe(error)}`)
      }
    },
  }
}

/** Secrets in memory only: for tests, and for a native shell until its protected store is wired in. */
export function createMemorySecretStore(initial: Record<string, SecretFields> = {}): SecretStore & { entries: Map<string, SecretFields> } {
  const entries = new Map(Object.entries(initial))
  return {
    entries,
    kind: async () => 'memory',
    read: async (recordKey) => ({ ok: true, value: { ...(entries.get(recordKey) ?? {}) } }),
    write: async (recordKey, fields) => {
      const kept = nonBlank(fields)
      if (Object.keys(kept).length === 0) entries.delete(recordKey)
      else entries.set(recordKey, kept)
      return true
    },
    clear: async () => entries.clear(),
  }
}
