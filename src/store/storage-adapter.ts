// The one asynchronous key-value facade through which the store keeps everything that must survive a
// restart. In the phone applications the native preferences plug-in is the primary backend; everywhere else,
// and whenever the plug-in fails to load or proves unreliable, the web view's store (IndexedDB) serves.
// No operation raises: failures become "[storage]" console warnings and absent values.

import { createIdbWebStore, describe } from './idb-web-store.ts'
import { quarantineKeyOf } from './storage-keys.ts'
import type { NativePreferencesLoader, NativePreferencesPlugin } from './native-prefs.ts'
import { isRecordArray, type IdentifiedRecord, type RecordListChanges, type WebStore } from './web-store.ts'

/** A read that says whether it succeeded: `ok` false means the stored value is unknown, not absent. */
export interface ReadResult<T> {
  ok: boolean
  value: T
}

/**
 * A read of a key whose stored text could not be read whole. `damage` is set when part of it (or all of
 * it) could not be read: that part was kept aside under the account's quarantine key first ('new' when
 * this read put it there, 'known' when an earlier one had). Where keeping it aside fails, the read fails.
 */
export interface DamageAware {
  damage?: 'new' | 'known'
}

/** A record list as read; `marked` as in `RecordListRead` (absent: every record is normalised). */
export type RecordsRead = ReadResult<unknown[] | undefined> & DamageAware & { marked?: Uint8Array }

export type StorageBackend = 'loading' | 'native' | 'web'

export interface StorageAdapter {
  getRaw(key: string): Promise<string | undefined>
  setRaw(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
  /** The parsed value, or the fallback when absent, unparsable or the JSON null. */
  getJson<T>(key: string, fallback: T): Promise<T>
  /** Stores the value as compact JSON. */
  setJson(key: string, value: unknown): Promise<void>
  listKeys(): Promise<string[]>

  /** `getRaw` that tells a failed read from an absent key, so callers never overwrite what they could not read. */
  readRaw(key: string): Promise<ReadResult<string | undefined>>
  /** `getJson` that tells a failed read apart; an unparsable text counts as read (the fallback). */
  readJson<T>(key: string, fallback: T): Promise<ReadResult<T> & DamageAware>
  /**
   * A stored list (absent gives undefined), read entry by entry where the backend can. The readable
   * records of a list that is partly unreadable come back, with `damage` set.
   */
  readRecords(key: string): Promise<RecordsRead>
  /** `setRaw` that reports whether the text reached a backend. */
  writeRaw(key: string, text: string): Promise<boolean>
  /**
   * Stores a list of records as `setJson` would; `changedIds` names the records changed since the last
   * write of this key, so a backend that keeps records in chunks writes only the chunks holding them. The
   * list may be given by its changes alone (appended and removed ids besides the changed ones), so a small
   * change costs no copy of a long list. Reports success.
   */
  writeRecords(key: string, records: readonly IdentifiedRecord[] | RecordListChanges, changedIds?: ReadonlySet<string>): Promise<boolean>
  backend(): StorageBackend
  /** Why writes did not reach a backend: the failure of a key counts until a write of that key lands. */
  writeFailure?(): WriteFailure | undefined
}

/** The cause of a write that did not land: `isFull` when the device's storage had no room left. */
export interface WriteFailure {
  isFull: boolean
  message: string
}

/** True for the error a browser raises when the origin's storage quota or the disk is full. */
function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || /quota/i.test(describe(error))
}

export interface StorageAdapterOptions {
  /** Loader of the native preferences plug-in; only the phone applications pass one. */
  nativePrefs?: NativePreferencesLoader
  /** The web view's store: IndexedDB unless given (tests pass a fake). */
  webStore?: WebStore
  /** Longest wait for any one plug-in call. */
  callTimeoutMs?: number
  /** Failures after which the plug-in is dropped for the rest of the run. */
  failureThreshold?: number
  /** Longest wait for any one web store call; IndexedDB normally answers in milliseconds. */
  webTimeoutMs?: number
  warn?: (...args: unknown[]) => void
}

/**
 * Keys whose web-store copy is authoritative over the plug-in's (value 1: the web store holds it; 0: the
 * key was removed). A plug-in write or removal that failed or may still land late puts its key here, so a
 * later start does not read the plug-in's stale copy; the next clean plug-in write takes the key out again.
 */
export const nativeShadowKey = 'vocari.storage-fallback'

class TimeoutError extends Error {}

function raceTimeout<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(text)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

export function createStorageAdapter(options: StorageAdapterOptions = {}): StorageAdapter {
  const callTimeoutMs = options.callTimeoutMs ?? 2500
  const failureThreshold = options.failureThreshold ?? 3
  const webTimeoutMs = options.webTimeoutMs ?? 8000
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args))
  const web = options.webStore ?? createIdbWebStore()

  let handle: NativePreferencesPlugin | undefined
  let state: StorageBackend = options.nativePrefs ? 'loading' : 'web'
  let failureCount = 0
  /** True once the plug-in served in this run: the web store alone then no longer tells "absent". */
  let hasUsedNative = false
  let shadow = new Map<string, 0 | 1>()
  let shadowWrite: Promise<unknown> = Promise.resolve()
  /** The failure of the last write per key that did not land; a full disk is named first. */
  const writeFailures = new Map<string, WriteFailure>()
  /** Plug-in writes and removals per key that have not settled (a timed-out call may still land). */
  const unsettled = new Map<string, number>()

  const nativeLoad: Promise<void> = options.nativePrefs ? loadNative(options.nativePrefs) : Promise.resolve()

  async function loadNative(loader: NativePreferencesLoader): Promise<void> {
    try {
      const plugin = await raceTimeout(loader(), callTimeoutMs, `存储插件加载超过 ${callTimeoutMs}ms 未完成`)
      if (plugin) {
        handle = plugin
        hasUsedNative = true
        state = 'native'
        const stored = await webCall(() => web.get(nativeShadowKey), `读取 ${nativeShadowKey}`)
        if (stored.ok && stored.value) shadow = parseShadow(stored.value)
        return
      }
    } catch (error) {
      warn(`[storage] 原生存储插件加载失败，改用 WebView 存储：${describe(error)}`)
    }
    state = 'web'
  }

  function parseShadow(text: string): Map<string, 0 | 1> {
    try {
      const value = JSON.parse(text) as Record<string, unknown>
      return new Map(Object.entries(value).map(([k, v]) => [k, v ? 1 : 0] as [string, 0 | 1]))
    } catch {
      return new Map()
    }
  }

  function setShadow(key: string, value: 0 | 1 | undefined): void {
    const before = shadow.get(key)
    if (before === value) return
    if (value === undefined) shadow.delete(key)
    else shadow.set(key, value)
    const text = JSON.stringify(Object.fromEntries(shadow))
    // Serialised so an older marker text never lands after a newer one.
    shadowWrite = shadowWrite.then(() => webCall(() => web.set(nativeShadowKey, text), `写入 ${nativeShadowKey}`, nativeShadowKey))
  }

  function countFailure(operation: string, error: unknown): void {
    failureCount += 1
    const text = describe(error)
    if (failureCount >= failureThreshold && handle) {
      handle = undefined
      state = 'web'
      warn(`[storage] 原生存储插件不可用（${operation} 失败：${text}），本次运行改用 WebView 存储`)
    } else {
      warn(`[storage] ${operation} 失败：${text}`)
    }
  }

  /** A plug-in call raced against the time-out; a late answer is ignored (the call is not cancelled). */
  async function guarded<T>(operation: string, call: (plugin: NativePreferencesPlugin) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
    const plugin = handle
    if (!plugin) return { ok: false }
    try {
      const value = await raceTimeout(
        Promise.resolve().then(() => call(plugin)),
        callTimeoutMs,
        `存储插件调用超过 ${callTimeoutMs}ms 未返回`,
      )
      return { ok: true, value }
    } catch (error) {
      countFailure(operation, error)
      return { ok: false }
    }
  }

  /** A plug-in write or removal, tracked until it settles even after a time-out. */
  async function guardedChange(operation: string, key: string, call: (plugin: NativePreferencesPlugin) => Promise<void>): Promise<{ ok: boolean; hadEarlier: boolean }> {
    const hadEarlier = (unsettled.get(key) ?? 0) > 0
    let settle!: () => void
    const settled = new Promise<void>((resolve) => (settle = resolve))
    unsettled.set(key, (unsettled.get(key) ?? 0) + 1)
    settled.then(() => {
      const n = (unsettled.get(key) ?? 1) - 1
      if (n > 0) unsettled.set(key, n)
      else unsettled.delete(key)
    })
    const result = await guarded(operation, (plugin) => {
      const p = Promise.resolve().then(() => call(plugin))
      p.then(settle, settle)
      return p
    })
    if (!result.ok && !handle) settle() // no call was made
    return { ok: result.ok, hadEarlier }
  }

  /** A web store call, bounded in time. A failed write warns "[storage] 写入失败" with the key and the error. */
  async function webCall<T>(call: () => Promise<T>, operation: string, writtenKey?: string): Promise<{ ok: true; value: T } | { ok: false }> {
    try {
      const value = await raceTimeout(
        Promise.resolve().then(call),
        webTimeoutMs,
        `WebView 存储调用超过 ${webTimeoutMs}ms 未返回`,
      )
      if (writtenKey !== undefined) writeFailures.delete(writtenKey)
      return { ok: true, value }
    } catch (error) {
      if (writtenKey !== undefined) writeFailures.set(writtenKey, { isFull: isQuotaError(error), message: describe(error) })
      if (writtenKey !== undefined) warn('[storage] 写入失败', writtenKey, describe(error))
      else warn(`[storage] ${operation} 失败：${describe(error)}`)
      return { ok: false }
    }
  }

  /**
   * The web store's answer for a key, and whether it can be trusted as the key's value. After the plug-in
   * served in this run, only keys marked in the shadow map are known to the web store.
   */
  async function readWeb<T>(key: string, read: () => Promise<T | undefined>): Promise<ReadResult<T | undefined>> {
    if (hasUsedNative && !shadow.has(key)) {
      const r = await webCall(read, `读取 ${key}`)
      return { ok: false, value: r.ok ? r.value : undefined }
    }
    if (hasUsedNative && shadow.get(key) === 0) return { ok: true, value: undefined }
    const r = await webCall(read, `读取 ${key}`)
    return r.ok ? { ok: true, value: r.value } : { ok: false, value: undefined }
  }

  async function readRaw(key: string): Promise<ReadResult<string | undefined>> {
    await nativeLoad
    if (handle && !shadow.has(key)) {
      const r = await guarded(`读取 ${key}`, (p) => p.get({ key }))
      if (r.ok) return { ok: true, value: r.value?.value ?? undefined }
    }
    return readWeb(key, () => web.get(key))
  }

  async function writeWeb(key: string, write: () => Promise<void>): Promise<boolean> {
    const r = await webCall(write, `写入 ${key}`, key)
    if (hasUsedNative) setShadow(key, 1)
    return r.ok
  }

  async function writeRaw(key: string, text: string): Promise<boolean> {
    await nativeLoad
    if (handle) {
      const { ok, hadEarlier } = await guardedChange(`写入 ${key}`, key, (p) => p.set({ key, value: text }))
      if (ok && !hadEarlier) {
        if (shadow.has(key)) {
          setShadow(key, undefined)
          void webCall(() => web.remove(key), `删除 ${key}`)
        }
        return true
      }
      // Failed, or an earlier write of this key may still land after this one: the web copy decides.
      const isWebOk = await writeWeb(key, () => web.set(key, text))
      return isWebOk || ok
    }
    return writeWeb(key, () => web.set(key, text))
  }

  let quarantineWrite: Promise<unknown> = Promise.resolve()

  /**
   * Keeps the unreadable texts of `key` under its account's quarantine key, read back before the caller
   * goes on. A later save may rewrite the key around them; without this copy a torn write would cost
   * the records it cut for good. Serialised: the reads of one account load land together.
   */
  function quarantine(key: string, texts: readonly string[]): Promise<'new' | 'known' | 'failed'> {
    const run = quarantineWrite.then(async (): Promise<'new' | 'known' | 'failed'> => {
      const target = quarantineKeyOf(key)
      const before = await readRaw(target)
      if (!before.ok) return 'failed'
      const entries = parseQuarantine(before.value)
      // A quarantine that cannot itself be read is never written over.
      if (!entries) return 'failed'
      const missing = texts.filter((text) => !entries.some((entry) => entry.key === key && entry.text === text))
      if (missing.length === 0) return 'known'
      const foundAt = new Date().toISOString()
      const next = JSON.stringify({ entries: [...entries, ...missing.map((text) => ({ key, foundAt, text }))] })
      if (!(await writeRaw(target, next))) return 'failed'
      const back = await readRaw(target)
      if (!back.ok || back.value !== next) return 'failed'
      warn(`[storage] ${key} 有一部分读不出来，已原样保留在 ${target}，没有覆盖`)
      return 'new'
    })
    quarantineWrite = run.catch(() => undefined)
    return run.catch(() => 'failed' as const)
  }

  /** A read that found unreadable parts: fails unless they are safely kept aside. */
  async function withDamage<T>(key: string, result: ReadResult<T>, texts: readonly string[]): Promise<ReadResult<T> & DamageAware> {
    if (texts.length === 0) return result
    const kept = await quarantine(key, texts)
    if (kept === 'failed') {
      warn(`[storage] ${key} 有一部分读不出来，且无法另存，本次不写入这个键`)
      return { ok: false, value: result.value }
    }
    return { ...result, damage: kept }
  }

  async function readRecords(key: string): Promise<RecordsRead> {
    await nativeLoad
    const web$ = web
    if (!handle && web$.readRecordList && !(hasUsedNative && !shadow.has(key))) {
      const r = await readWeb(key, () => web$.readRecordList!(key))
      if (!r.ok || !r.value) return { ok: r.ok, value: r.value?.records }
      const read = await withDamage(key, { ok: true, value: r.value.records }, r.value.damaged)
      return { ...read, marked: r.value.marked }
    }
    if (!handle && web$.getRecords && !(hasUsedNative && !shadow.has(key))) {
      return readWeb(key, () => web$.getRecords!(key))
    }
    const raw = await readRaw(key)
    const list = parseList(raw.value)
    const isUnreadable = raw.ok && raw.value !== undefined && list === undefined
    return withDamage(key, { ok: raw.ok, value: isUnreadable ? [] : list }, isUnreadable ? [raw.value!] : [])
  }

  async function writeRecords(key: string, records: readonly IdentifiedRecord[] | RecordListChanges, changedIds?: ReadonlySet<string>): Promise<boolean> {
    await nativeLoad
    if (!handle && web.setRecords) return writeWeb(key, () => web.setRecords!(key, records, changedIds))
    return writeRaw(key, JSON.stringify(isRecordArray(records) ? records : records.all()))
  }

  const adapter: StorageAdapter = {
    backend: () => state,
    writeFailure: () => {
      const failures = [...writeFailures.values()]
      return failures.find((failure) => failure.isFull) ?? failures[0]
    },

    async getRaw(key) {
      return (await readRaw(key)).value
    },

    async setRaw(key, text) {
      await writeRaw(key, text)
    },

    async remove(key) {
      await nativeLoad
      if (handle) {
        const { ok, hadEarlier } = await guardedChange(`删除 ${key}`, key, (p) => p.remove({ key }))
        if (ok && !hadEarlier) setShadow(key, undefined)
        else setShadow(key, 0)
      } else if (hasUsedNative) {
        setShadow(key, 0)
      }
      await webCall(() => web.remove(key), `删除 ${key}`)
    },

    async getJson<T>(key: string, fallback: T): Promise<T> {
      return (await adapter.readJson(key, fallback)).value
    },

    async readJson<T>(key: string, fallback: T): Promise<ReadResult<T> & DamageAware> {
      const raw = await readRaw(key)
      const isUnreadable = raw.ok && raw.value !== undefined && !isJson(raw.value)
      return withDamage(key, { ok: raw.ok, value: parseJson(raw.value, fallback) }, isUnreadable ? [raw.value!] : [])
    },

    async setJson(key, value) {
      await writeRaw(key, JSON.stringify(value))
    },

    async listKeys() {
      await nativeLoad
      if (handle?.keys) {
        const r = await guarded('列出键', (p) => p.keys!())
        if (r.ok && Array.isArray(r.value?.keys)) {
          const keys = new Set(r.value.keys.filter((k): k is string => typeof k === 'string'))
          for (const [key, present] of shadow) {
            if (present) keys.add(key)
            else keys.delete(key)
          }
          return [...keys]
        }
      }
      const r = await webCall(() => web.keys(), '列出键')
      return r.ok ? r.value.filter((k) => k !== nativeShadowKey) : []
    },

    readRaw,
    writeRaw,
    readRecords,
    writeRecords,
  }
  return adapter
}

function parseJson<T>(text: string | undefined, fallback: T): T {
  if (text === undefined) return fallback
  try {
    const value: unknown = JSON.parse(text)
    return value === null ? fallback : (value as T)
  } catch {
    return fallback
  }
}

function parseList(text: string | undefined): unknown[] | undefined {
  const value = parseJson<unknown>(text, undefined)
  return Array.isArray(value) ? value : undefined
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

interface QuarantineEntry {
  key: string
  foundAt: string
  text: string
}

/** The entries kept so far (none when absent), or undefined when the quarantine text itself is unreadable. */
function parseQuarantine(text: string | undefined): QuarantineEntry[] | undefined {
  if (text === undefined) return []
  const value = parseJson<unknown>(text, undefined)
  const entries = (value as { entries?: unknown } | undefined)?.entries
  return Array.isArray(entries) ? (entries as QuarantineEntry[]) : undefined
}
