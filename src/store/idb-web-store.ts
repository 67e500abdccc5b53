// The browser backend of the storage adapter: IndexedDB. localStorage holds about 5 MB per origin, which a
// word list with AI detail outgrows within a few thousand words; IndexedDB is bounded by the disk instead.
//
// Layout (database "vocari"):
//   kv     key → text                      every key written as a text
//   heads  key → number of chunks          marks a record list written by `setRecords`
//   items  [key, n] → JSON list text       the list in chunks of up to `CHUNK_RECORDS` records, in order,
//                                          numbered from 0 without a gap
// A write of the whole list fills every chunk but the last. A write of changes touches only the chunks
// holding them: records taken out leave their chunk shorter or empty ("[]", kept so the numbers stay a
// run), new records go into the last chunk, and the list is written whole again once its chunks are
// less than half full. Every reader concatenates the chunks in order, whatever their sizes.
// An edit rewrites only the chunk holding the record (not a 50 MB list); reading about a thousand chunks
// is also several times faster than reading one entry per record. A key lives in exactly one layout;
// writing it in one removes it from the other. `get` of a record list assembles the same compact JSON
// list text a text write would have stored.
//
// Keys that other parts of the app keep directly in localStorage stay there; at the first open the adapter's
// own keys still in localStorage (earlier builds kept everything there) are copied here, read back and then
// removed from localStorage.

import { storageKeys } from './storage-keys.ts'
import {
  createLocalStorageWebStore,
  pageLocalStorage,
  settingsMirrorKey,
  isRecordArray,
  type IdentifiedRecord,
  type RecordListChanges,
  type RecordListRead,
  type WebStore,
} from './web-store.ts'

export const idbName = 'vocari'
const idbVersion = 1

const KV = 'kv'
const HEADS = 'heads'
const ITEMS = 'items'
/** Object stores of the protected secrets (see secrets.ts); created here so one database holds everything. */
export const SECRETS = 'secrets'
export const CRYPTO_KEYS = 'cryptoKeys'

/** Set in localStorage once the adapter's keys live in IndexedDB; tells a failed open from a device without it. */
export const backendMarkerKey = 'vocari.storage-backend'

const adapterKeyBases: ReadonlySet<string> = new Set(Object.values(storageKeys))

/** True for the keys that go through the storage adapter (and so move to IndexedDB). */
export function isAdapterKey(key: string): boolean {
  const at = key.indexOf('@')
  return adapterKeyBases.has(at < 0 ? key : key.slice(0, at))
}

/**
 * What the page's start-up script (index.html) read before the app's code ran: the open database and the
 * texts of a few small keys as they stood then. Adopted once, by the first store of the page.
 */
export interface EarlyRead {
  db: Promise<IDBDatabase | undefined>
  texts: Promise<Record<string, string>>
}

function takePageEarlyRead(): EarlyRead | undefined {
  const page = globalThis as { vocariEarlyRead?: EarlyRead }
  const early = page.vocariEarlyRead
  page.vocariEarlyRead = undefined
  return early
}

export interface IdbWebStoreOptions {
  /** The start-up script's read (default: the page's, when the default database is used). */
  early?: EarlyRead
  indexedDB?: IDBFactory
  localStorage?: Storage
  dbName?: string
  /** Longest wait for the database to open (a blocked open never settles by itself). */
  openTimeoutMs?: number
  /** Asks the browser to keep this origin's storage under pressure; called once, after the first open. */
  requestPersistence?: () => Promise<unknown>
}

function defaultPersistence(): Promise<unknown> {
  const storage = (globalThis as { navigator?: Navigator }).navigator?.storage
  if (!storage?.persist) return Promise.resolve(false)
  return (storage.persisted ? storage.persisted() : Promise.resolve(false)).then((done) => done || storage.persist())
}

/**
 * Leads every chunk this build writes. JSON allows whitespace before the list, so any reader still parses
 * the chunk; a chunk without it (an older build wrote it) has its records normalised on reading, while a
 * marked one holds records exactly as this build keeps them in memory. A later change of the stored word
 * shape takes another whitespace run here.
 */
export const CHUNK_MARK = '\t\n'

/** Records per stored chunk: about 50 KB of words with AI detail, small enough to stay inline in Chromium. */
export const CHUNK_RECORDS = 20

function listRange(key: string): IDBKeyRange {
  // Texts sort after every number in IndexedDB key order, so [key, ''] bounds all [key, n] entries.
  return IDBKeyRange.bound([key, 0], [key, ''], false, true)
}

export function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB 请求失败'))
  })
}

/** Resolves when the transaction commits; rejects when it aborts (quota errors arrive this way). */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务已中止'))
    tx.onerror = () => {
      // The abort that follows carries the error; nothing to do here.
    }
  })
}

function withTimeout<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest
    try {
      request = factory.open(name, idbVersion)
    } catch (error) {
      reject(error)
      return
    }
    request.onupgradeneeded = () => {
      const db = request.result
      for (const store of [KV, HEADS, ITEMS, SECRETS, CRYPTO_KEYS]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store)
      }
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('无法打开 IndexedDB'))
    request.onblocked = () => {
      // Another tab holds an older version open; the open waits for it, bounded by the caller's timeout.
    }
  })
}

export interface IdbWebStore extends WebStore {
  getRecords(key: string): Promise<unknown[] | undefined>
  readRecordList(key: string): Promise<RecordListRead | undefined>
  setRecords(key: string, records: readonly IdentifiedRecord[] | RecordListChanges, changedIds?: ReadonlySet<string>): Promise<void>
  close(): void
  /** The open database, for the secrets store that shares it; rejects like any operation. */
  database(): Promise<IDBDatabase>
  /** 'idb' normally; 'localStorage' for a run where IndexedDB never became usable on this device. */
  mode(): Promise<'idb' | 'localStorage' | 'failing'>
}

/**
 * The IndexedDB web store. Opening is lazy and retried after a failure; every operation first waits for
 * the open and the one-time move of the adapter's keys out of localStorage.
 */
export function createIdbWebStore(options: IdbWebStoreOptions = {}): IdbWebStore {
  const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB
  const local = options.localStorage ?? pageLocalStorage()
  const dbName = options.dbName ?? idbName
  const openTimeoutMs = options.openTimeoutMs ?? 3000
  const requestPersistence = options.requestPersistence ?? defaultPersistence
  let early = options.early ?? (options.indexedDB || options.dbName ? undefined : takePageEarlyRead())
  /** Keys this store wrote or removed: what the start-up script read of them is no longer current. */
  const touchedKeys = new Set<string>()

  let dbPromise: Promise<IDBDatabase> | undefined
  let fallback: WebStore | undefined
  let isPersistenceAsked = false
  let isMigrated = false
  /** Ids last written or read per record-list key, and its kept chunks: lets `setRecords` write only what changed. */
  const knownLayouts = new Map<string, ListLayout>()
  /**
   * Record-list keys whose last `setRecords` failed. The caller's next `changedIds` count from that
   * refused write, so the changes it carried would be missing from a partial write: the next write of
   * such a key is whole, even if a read meanwhile told where each record sits.
   */
  const refusedLists = new Set<string>()

  function hasMarker(): boolean {
    try {
      return local?.getItem(backendMarkerKey) === 'indexeddb'
    } catch {
      return false
    }
  }

  function localAdapterKeys(): string[] {
    return localStorageKeys(local).filter(isAdapterKey)
  }

  async function migrateFromLocalStorage(db: IDBDatabase): Promise<void> {
    const keys = localAdapterKeys()
    if (keys.length > 0) {
      const probe = db.transaction([KV, HEADS], 'readonly')
      const present = await Promise.all(
        keys.map((key) =>
          Promise.all([requestDone(probe.objectStore(KV).getKey(key)), requestDone(probe.objectStore(HEADS).getKey(key))]),
        ),
      )
      const copied = new Map<string, string>()
      keys.forEach((key, i) => {
        const [inKv, inHeads] = present[i]
        const text = local!.getItem(key)
        // A key IndexedDB already holds was moved by an earlier run; the copy left in localStorage is older.
        if (text !== null && inKv === undefined && inHeads === undefined) copied.set(key, text)
      })
      if (copied.size > 0) {
        const tx = db.transaction(KV, 'readwrite')
        for (const [key, text] of copied) tx.objectStore(KV).put(text, key)
        await transactionDone(tx)
        // Read back before removing anything: a copy that did not land must not cost the only copy.
        const check = db.transaction(KV, 'readonly')
        const readBack = await Promise.all([...copied.keys()].map((key) => requestDone(check.objectStore(KV).get(key))))
        const isIntact = [...copied.values()].every((text, i) => readBack[i] === text)
        if (!isIntact) throw new Error('从 localStorage 迁移到 IndexedDB 后读回的内容不一致')
      }
      for (const key of keys) {
        // The device settings stay in localStorage as the pre-paint mirror; saves rewrite them without secrets.
        if (key !== settingsMirrorKey) local!.removeItem(key)
      }
    }
    try {
      local?.setItem(backendMarkerKey, 'indexeddb')
    } catch {
      // a missing marker only matters if IndexedDB later fails to open
    }
  }

  function open(): Promise<IDBDatabase> {
    if (dbPromise) return dbPromise
    if (!factory) return Promise.reject(new Error('此浏览器不支持 IndexedDB'))
    const earlyDb = early?.db
    if (early) early = { ...early, db: Promise.resolve(undefined) }
    const opening = earlyDb ? earlyDb.then((db) => db ?? openDatabase(factory, dbName)) : openDatabase(factory, dbName)
    const attempt = opening.then(async (db) => {
      if (fallback) {
        // This run already keeps its data in localStorage: a late open must not move it away underneath.
        db.close()
        throw new Error('IndexedDB 打开过晚，本次运行使用 localStorage')
      }
      db.onversionchange = () => {
        // Another tab upgrades the database: step aside, and reopen on the next operation.
        db.close()
        if (dbPromise === attempt) dbPromise = undefined
      }
      ;(db as IDBDatabase & { onclose: (() => void) | null }).onclose = () => {
        if (dbPromise === attempt) dbPromise = undefined
      }
      if (!isMigrated) {
        await migrateFromLocalStorage(db)
        isMigrated = true
      }
      if (!isPersistenceAsked) {
        isPersistenceAsked = true
        requestPersistence().catch(() => undefined)
      }
      return db
    })
    dbPromise = attempt
    attempt.catch(() => {
      if (dbPromise === attempt) dbPromise = undefined
    })
    return attempt
  }

  /**
   * The database, or the reason it is unusable. Where IndexedDB cannot be opened on a device that never
   * moved its data there (no marker), localStorage still holds everything: the run uses it instead.
   * Where the data did move, operations fail (bounded), so the store never overwrites what it could not read.
   */
  async function backend(): Promise<{ db: IDBDatabase; store?: undefined } | { db?: undefined; store: WebStore }> {
    if (fallback) return { store: fallback }
    try {
      return { db: await withTimeout(open(), openTimeoutMs, `IndexedDB 打开超过 ${openTimeoutMs}ms 未完成`) }
    } catch (error) {
      // Data that never moved is still whole in localStorage, so the run can use it there.
      if (!hasMarker() && local) {
        fallback = createLocalStorageWebStore(local)
        console.warn('[storage] IndexedDB 不可用，本次改用 localStorage：', describe(error))
        return { store: fallback }
      }
      throw error
    }
  }

  /** The key's text, or its chunks in order with their positions (the head's count may be 0 for an empty list). */
  async function readAll(db: IDBDatabase, key: string): Promise<{ text?: string; chunks?: { n: number; text: string }[] }> {
    const tx = db.transaction([KV, HEADS, ITEMS], 'readonly')
    // All requests at once: the transaction stays active without relying on promise timing.
    const [text, head, itemKeys, values] = await Promise.all([
      requestDone(tx.objectStore(KV).get(key)),
      requestDone(tx.objectStore(HEADS).get(key)),
      requestDone(tx.objectStore(ITEMS).getAllKeys(listRange(key))),
      requestDone(tx.objectStore(ITEMS).getAll(listRange(key))),
    ])
    knownLayouts.delete(key)
    const chunks = (itemKeys as [string, number][]).map(([, n], i) => ({ n, text: String((values as unknown[])[i]) }))
    // Every chunk counts, whatever the head says: a chunk the head leaves out still holds records.
    if (chunks.length > 0 || (head !== undefined && typeof text !== 'string')) return { chunks }
    if (typeof text === 'string') return { text }
    return {}
  }

  /** The start-up script's text of `key`, once, unless this store has written the key since. */
  async function takeEarlyText(key: string): Promise<string | undefined> {
    if (!early || touchedKeys.has(key)) return undefined
    const texts = await early.texts.catch(() => ({}) as Record<string, string>)
    if (touchedKeys.has(key)) return undefined
    const text = texts[key]
    delete texts[key]
    return text
  }

  function clearKey(tx: IDBTransaction, key: string): void {
    tx.objectStore(KV).delete(key)
    tx.objectStore(HEADS).delete(key)
    tx.objectStore(ITEMS).delete(listRange(key))
  }

  const store: IdbWebStore = {
    kind: 'indexedDB',

    database: async () => {
      const b = await backend()
      if (!b.db) throw new Error('IndexedDB 不可用')
      return b.db
    },

    mode: async () => {
      try {
        const b = await backend()
        return b.db ? 'idb' : 'localStorage'
      } catch {
        return 'failing'
      }
    },

    async get(key) {
      const { db, store: other } = await backend()
      if (!db) return other.get(key)
      const earlyText = await takeEarlyText(key)
      if (earlyText !== undefined) return earlyText
      const { text, chunks } = await readAll(db, key)
      if (text !== undefined) return text
      if (!chunks) return undefined
      // A chunk that cannot be read is left out, so the text stays a valid list of the readable records.
      const inner = chunks
        .filter((chunk) => parseList(chunk.text) !== undefined)
        .map((chunk) => chunk.text.trimStart().slice(1, -1))
        .filter((part) => part !== '')
      return `[${inner.join(',')}]`
    },

    async getRecords(key) {
      return (await store.readRecordList(key))?.records
    },

    async readRecordList(key) {
      const { db, store: other } = await backend()
      if (!db) return wholeText(await other.get(key))
      const read = await readChunkedList(db, key)
      knownLayouts.delete(key)
      if (read.text !== undefined) return wholeText(read.text)
      if (!read.parts) return undefined
      const records: unknown[] = []
      /** Positions of the records from marked chunks, one flag per record (rescued ones never are). */
      const marks: number[] = []
      const damaged = [...read.damage]
      const kept: number[] = []
      const slots: ListSlot[] = []
      const salvaged: unknown[] = []
      for (const part of read.parts) {
        // One unreadable chunk must not hide the others; it stays where it is (see `setRecords`).
        if (part.records) {
          for (const record of part.records) records.push(record)
          for (let i = 0; i < part.records.length; i++) marks.push(part.isMarked ? 1 : 0)
          slots.push({ n: part.n, ids: part.records.map(recordId) })
        } else {
          damaged.push(part.text)
          kept.push(part.n)
          for (const record of salvageRecords(part.text)) salvaged.push(record)
        }
      }
      // Records still whole inside a torn chunk come back, unless a later save already wrote them
      // elsewhere (the torn chunk itself stays as found, so it is read again on every start).
      const ids = new Set(records.map(recordId))
      const rescued = salvaged.filter((record) => {
        const id = recordId(record)
        if (id === undefined || ids.has(id)) return false
        ids.add(id)
        return true
      })
      // Where each record sits is known only when the list's shape is whole; otherwise the next write
      // rewrites every readable chunk and the head.
      if (read.damage.length === 0 && !refusedLists.has(key)) {
        // Rescued records sit in no chunk of their own yet, so the next write stores them.
        knownLayouts.set(key, { slots, kept, unplaced: rescued.length })
      }
      return { records: [...records, ...rescued], damaged, marked: Uint8Array.from(marks) }
    },

    async set(key, text) {
      touchedKeys.add(key)
      const { db, store: other } = await backend()
      if (!db) return other.set(key, text)
      const tx = db.transaction([KV, HEADS, ITEMS], 'readwrite')
      tx.objectStore(HEADS).delete(key)
      tx.objectStore(ITEMS).delete(listRange(key))
      tx.objectStore(KV).put(text, key)
      knownLayouts.delete(key)
      await transactionDone(tx)
    },

    async setRecords(key, records, changedIds) {
      touchedKeys.add(key)
      const { db, store: other } = await backend()
      const list = isRecordArray(records) ? records : undefined
      if (!db) return other.set(key, JSON.stringify(list ?? (records as RecordListChanges).all()))
      const known = knownLayouts.get(key)
      knownLayouts.delete(key) // until this write commits, the stored state is uncertain
      refusedLists.add(key)
      const tx = db.transaction([KV, HEADS, ITEMS], 'readwrite')
      const done = transactionDone(tx)
      let next: ListLayout
      try {
        if (known && changedIds && !list && known.unplaced === 0) {
          next = writeListChanges(tx, key, records as RecordListChanges, changedIds, known)
        } else {
          const whole = list ?? (records as RecordListChanges).all()
          if (known && changedIds && isRegular(known)) {
            writeChanged(tx, key, whole, changedIds, known)
            next = regularLayout(whole, known.kept)
          } else next = regularLayout(whole, await writeWhole(tx, key, whole, known?.kept))
        }
      } catch (error) {
        try {
          tx.abort()
        } catch {
          // already finished
        }
        await done.catch(() => undefined)
        throw error
      }
      await done
      refusedLists.delete(key)
      knownLayouts.set(key, next)
    },

    async remove(key) {
      touchedKeys.add(key)
      try {
        local?.removeItem(key)
      } catch {
        // the IndexedDB copy is the one that counts
      }
      const { db, store: other } = await backend()
      if (!db) return other.remove(key)
      const tx = db.transaction([KV, HEADS, ITEMS], 'readwrite')
      clearKey(tx, key)
      knownLayouts.delete(key)
      await transactionDone(tx)
    },

    async keys() {
      const { db, store: other } = await backend()
      const localKeys = localStorageKeys(local).filter((k) => k !== backendMarkerKey)
      if (!db) return (await other.keys()).filter((k) => k !== backendMarkerKey)
      const tx = db.transaction([KV, HEADS], 'readonly')
      const [kvKeys, headKeys] = await Promise.all([
        requestDone(tx.objectStore(KV).getAllKeys()),
        requestDone(tx.objectStore(HEADS).getAllKeys()),
      ])
      // The web view's store as a whole: IndexedDB plus the small keys kept directly in localStorage.
      return [...new Set([...(kvKeys as string[]), ...(headKeys as string[]), ...localKeys])]
    },

    close() {
      const pending = dbPromise
      dbPromise = undefined
      knownLayouts.clear()
      pending?.then((db) => db.close()).catch(() => undefined)
    },
  }
  return store
}

/** Chunks fetched by one request of a list read: small enough that their texts die young once parsed. */
const READ_BATCH_CHUNKS = 25

/** A chunk of a record list as read: its records, or its stored text when that does not parse. */
type ChunkRead = { n: number; records: unknown[]; isMarked: boolean; text?: undefined } | { n: number; records?: undefined; text: string }

/**
 * Reads a key for a record list: its text when it is kept as one, else its chunks parsed in order. The
 * chunks come in batches, each parsed as soon as it arrives, so the texts of a 45 MB list never sit in
 * memory next to the records parsed from them. Every request is made from inside the transaction's own
 * callbacks, so it stays active without relying on promise timing.
 */
function readChunkedList(db: IDBDatabase, key: string): Promise<{ text?: string; parts?: ChunkRead[]; damage: string[] }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([KV, HEADS, ITEMS], 'readonly')
    const fail = (request: IDBRequest) => () => reject(request.error ?? new Error('IndexedDB 请求失败'))
    const textRequest = tx.objectStore(KV).get(key)
    const headRequest = tx.objectStore(HEADS).get(key)
    const keysRequest = tx.objectStore(ITEMS).getAllKeys(listRange(key))
    for (const request of [textRequest, headRequest]) request.onerror = fail(request)
    keysRequest.onerror = fail(keysRequest)
    // Requests of one transaction succeed in the order they were made: the text and head are known here.
    keysRequest.onsuccess = () => {
      const text: unknown = textRequest.result
      const head: unknown = headRequest.result
      const numbers = (keysRequest.result as [string, number][]).map(([, n]) => n)
      if (head === undefined && numbers.length === 0) return resolve(typeof text === 'string' ? { text, damage: [] } : { damage: [] })
      const damage = shapeDamage(typeof text === 'string' ? text : undefined, head, numbers)
      const batches: ChunkRead[][] = []
      let pending = 0
      for (let first = 0; first < numbers.length; first += READ_BATCH_CHUNKS) {
        const batch = numbers.slice(first, first + READ_BATCH_CHUNKS)
        const index = batches.push([]) - 1
        const request = tx.objectStore(ITEMS).getAll(IDBKeyRange.bound([key, batch[0]], [key, batch[batch.length - 1]]))
        pending++
        request.onerror = fail(request)
        request.onsuccess = () => {
          const values = request.result as unknown[]
          batches[index] = batch.map((n, i) => {
            const chunkText = String(values[i])
            const records = parseList(chunkText)
            return records ? { n, records, isMarked: chunkText.startsWith(CHUNK_MARK) } : { n, text: chunkText }
          })
          if (--pending === 0) resolve({ parts: batches.flat(), damage })
        }
      }
      if (pending === 0) resolve({ parts: [], damage })
    }
  })
}

/**
 * What is wrong with the shape of a chunked list, as texts to keep aside: a text left under the same key
 * (kept as stored), or a head that is missing, not a count, or disagrees with the chunks found (kept as a
 * note of the head and the chunk numbers). Empty for a list as `setRecords` writes it. Every chunk found
 * is read either way; the next write rebuilds the head from them.
 */
function shapeDamage(text: string | undefined, head: unknown, numbers: readonly number[]): string[] {
  const damage: string[] = []
  if (text !== undefined) damage.push(text)
  const isCount = typeof head === 'number' && Number.isInteger(head) && head >= 0
  const isWhole = isCount && numbers.length === head && numbers.every((n, i) => n === i)
  if (!isWhole) damage.push(JSON.stringify({ head: head === undefined ? null : head, chunks: numbers }))
  return damage
}

function recordId(record: unknown): string | undefined {
  const id = (record as { id?: unknown } | null)?.id
  return typeof id === 'string' ? id : undefined
}

/**
 * The elements of a JSON list text cut short (a torn write) that are still whole: each top-level element
 * is parsed on its own, so one cut record costs only itself.
 */
function salvageRecords(text: string): unknown[] {
  const out: unknown[] = []
  const start = text.indexOf('[')
  if (start < 0) return out
  let depth = 0
  let isInString = false
  let isEscaped = false
  let from = start + 1
  const take = (to: number) => {
    const part = text.slice(from, to).trim()
    if (part !== '') {
      try {
        out.push(JSON.parse(part))
      } catch {
        // the cut element
      }
    }
    from = to + 1
  }
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i]
    if (isInString) {
      if (isEscaped) isEscaped = false
      else if (c === '\\') isEscaped = true
      else if (c === '"') isInString = false
    } else if (c === '"') isInString = true
    else if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') {
      if (depth === 0) {
        take(i)
        return out
      }
      depth--
    } else if (c === ',' && depth === 0) take(i)
  }
  take(text.length)
  return out
}

/** One written chunk of a record list: its number and the ids of the records it holds, in order. */
interface ListSlot {
  n: number
  ids: (string | undefined)[]
}

/** Where a record list's records sit: its readable chunks in order, and the chunks kept as found (unreadable). */
interface ListLayout {
  slots: ListSlot[]
  /** Chunk numbers that could not be read: never written over, the records fill the other chunks. */
  kept: number[]
  /** Records read back from a torn chunk, in no chunk of their own yet. */
  unplaced: number
  /** The slot of each id, made by the first write of changes that needs it and kept up from then on. */
  slotOf?: Map<string, number>
}

/** The layout of a list written whole from its first chunk on, the kept chunks skipped. */
function regularLayout(records: readonly IdentifiedRecord[], kept: number[]): ListLayout {
  const numbers = slotChunks(Math.ceil(records.length / CHUNK_RECORDS), kept)
  const slots = numbers.map((n, slot) => ({ n, ids: records.slice(slot * CHUNK_RECORDS, (slot + 1) * CHUNK_RECORDS).map((r) => r.id) }))
  return { slots, kept, unplaced: 0 }
}

/** True when every chunk but the last is full: positions alone then tell where a record sits. */
function isRegular(layout: ListLayout): boolean {
  return layout.unplaced === 0 && layout.slots.every((slot, i) => i === layout.slots.length - 1 || slot.ids.length === CHUNK_RECORDS)
}

/** The chunk numbers of the first `slotCount` writable chunks, skipping the kept ones. */
function slotChunks(slotCount: number, kept: readonly number[]): number[] {
  const skip = new Set(kept)
  const out: number[] = []
  for (let n = 0; out.length < slotCount; n++) if (!skip.has(n)) out.push(n)
  return out
}

function headCount(slots: readonly number[], kept: readonly number[]): number {
  return Math.max(0, ...slots.map((n) => n + 1), ...kept.map((n) => n + 1))
}

/** The stored text of one chunk: every chunk write goes through here. */
function chunkText(records: readonly IdentifiedRecord[]): string {
  return CHUNK_MARK + JSON.stringify(records)
}

function putSlot(items: IDBObjectStore, key: string, records: readonly IdentifiedRecord[], slot: number, n: number): void {
  items.put(chunkText(records.slice(slot * CHUNK_RECORDS, (slot + 1) * CHUNK_RECORDS)), [key, n])
}

/**
 * Rewrites every readable chunk of the list. Chunks that cannot be read are kept as they are: rewriting
 * them would throw away the only copy of the records they hold. Without a read of this list in this run,
 * they are found in the same transaction. Returns the kept chunk numbers.
 */
async function writeWhole(tx: IDBTransaction, key: string, records: readonly IdentifiedRecord[], knownKept?: number[]): Promise<number[]> {
  const items = tx.objectStore(ITEMS)
  const [itemKeys, values] = await Promise.all([
    requestDone(items.getAllKeys(listRange(key))),
    knownKept ? Promise.resolve(undefined) : requestDone(items.getAll(listRange(key))),
  ])
  const numbers = (itemKeys as [string, number][]).map(([, n]) => n)
  // Unreadable chunks are kept wherever they sit, whatever the head says (it may be the damaged part).
  const kept = knownKept ?? numbers.filter((_, i) => parseList(String((values as unknown[])[i])) === undefined)
  const keep = new Set(kept)
  tx.objectStore(KV).delete(key)
  for (const n of numbers) if (!keep.has(n)) items.delete([key, n])
  const slots = slotChunks(Math.ceil(records.length / CHUNK_RECORDS), kept)
  slots.forEach((n, slot) => putSlot(items, key, records, slot, n))
  tx.objectStore(HEADS).put(headCount(slots, kept), key)
  return kept
}

/**
 * Writes the chunks that changed since the layout was known. Chunks hold positions: from the first
 * position whose id moved, every later chunk is rewritten; before it, only chunks holding a changed record.
 */
function writeChanged(
  tx: IDBTransaction,
  key: string,
  records: readonly IdentifiedRecord[],
  changedIds: ReadonlySet<string>,
  known: ListLayout,
): void {
  const items = tx.objectStore(ITEMS)
  const ids = records.map((r) => r.id)
  const knownIds = known.slots.flatMap((slot) => slot.ids)
  const slotCount = Math.ceil(records.length / CHUNK_RECORDS)
  const oldSlotCount = Math.ceil(knownIds.length / CHUNK_RECORDS)
  const slots = slotChunks(Math.max(slotCount, oldSlotCount), known.kept)
  let same = 0
  const common = Math.min(knownIds.length, ids.length)
  while (same < common && knownIds[same] === ids[same]) same++
  const dirty = new Set<number>()
  if (same < ids.length || knownIds.length !== ids.length) for (let s = Math.floor(same / CHUNK_RECORDS); s < slotCount; s++) dirty.add(s)
  for (let i = 0; i < same; i++) if (changedIds.has(ids[i])) dirty.add(Math.floor(i / CHUNK_RECORDS))
  for (const slot of dirty) putSlot(items, key, records, slot, slots[slot])
  for (let slot = slotCount; slot < oldSlotCount; slot++) items.delete([key, slots[slot]])
  const oldHead = headCount(slots.slice(0, oldSlotCount), known.kept)
  const newHead = headCount(slots.slice(0, slotCount), known.kept)
  if (oldHead !== newHead) tx.objectStore(HEADS).put(newHead, key)
}

/**
 * Writes a list's changes into the chunks that hold them: a replaced record's chunk, a removed record's
 * chunk (which keeps its place, shorter, or empty), and the last chunk for appended records (a new chunk
 * once it is full). Nothing else is read, compared or written, so the cost follows the change, not the
 * list. Once the chunks hold less than half of what they could, the list is written whole again.
 */
function writeListChanges(
  tx: IDBTransaction,
  key: string,
  changes: RecordListChanges,
  changedIds: ReadonlySet<string>,
  known: ListLayout,
): ListLayout {
  const { slots } = known
  const slotOf = (known.slotOf ??= slotIndex(slots))
  const dirty = new Set<number>()
  let count = slotOf.size
  for (const id of changes.removed) {
    const slot = slotOf.get(id)
    if (slot === undefined) continue
    const ids = slots[slot].ids
    ids.splice(ids.indexOf(id), 1)
    slotOf.delete(id)
    dirty.add(slot)
    count--
  }
  const appended = new Set<string>()
  for (const id of changes.appended) if (!slotOf.has(id)) appended.add(id)
  // A changed record the chunks do not hold yet is appended too.
  for (const id of changedIds) {
    const slot = slotOf.get(id)
    if (slot !== undefined) dirty.add(slot)
    else appended.add(id)
  }
  count += appended.size
  if (slots.length > 8 && count * 2 < slots.length * CHUNK_RECORDS) {
    const whole = changes.all()
    writeWholeKnown(tx, key, whole, known)
    return regularLayout(whole, known.kept)
  }
  let nextNumber = Math.max(-1, ...known.kept, slots.length > 0 ? slots[slots.length - 1].n : -1) + 1
  for (const id of appended) {
    if (slots.length === 0 || slots[slots.length - 1].ids.length >= CHUNK_RECORDS) {
      while (known.kept.includes(nextNumber)) nextNumber++
      slots.push({ n: nextNumber++, ids: [] })
    }
    const slot = slots.length - 1
    slots[slot].ids.push(id)
    slotOf.set(id, slot)
    dirty.add(slot)
  }
  const items = tx.objectStore(ITEMS)
  for (const slot of dirty) {
    const records: IdentifiedRecord[] = []
    for (const id of slots[slot].ids) {
      const record = id === undefined ? undefined : changes.get(id)
      if (record) records.push(record)
    }
    // An emptied chunk stays, as "[]": the chunk numbers stay a run from 0 that the head counts.
    items.put(chunkText(records), [key, slots[slot].n])
  }
  // Only appending moves the head: a new chunk always comes after every chunk there is.
  if (appended.size > 0) tx.objectStore(HEADS).put(headCount([slots[slots.length - 1].n], known.kept), key)
  return known
}

function slotIndex(slots: readonly ListSlot[]): Map<string, number> {
  const index = new Map<string, number>()
  slots.forEach((slot, i) => {
    for (const id of slot.ids) if (id !== undefined) index.set(id, i)
  })
  return index
}

/** `writeWhole` over a list whose kept chunks are known, in the same transaction, without waiting. */
function writeWholeKnown(tx: IDBTransaction, key: string, records: readonly IdentifiedRecord[], known: ListLayout): void {
  const items = tx.objectStore(ITEMS)
  const keep = new Set(known.kept)
  for (const slot of known.slots) if (!keep.has(slot.n)) items.delete([key, slot.n])
  const numbers = slotChunks(Math.ceil(records.length / CHUNK_RECORDS), known.kept)
  numbers.forEach((n, slot) => putSlot(items, key, records, slot, n))
  tx.objectStore(HEADS).put(headCount(numbers, known.kept), key)
}

function wholeText(text: string | undefined): RecordListRead | undefined {
  if (text === undefined) return undefined
  const records = parseList(text)
  if (records) return { records, damaged: [] }
  // A list kept as one text that no longer parses: nothing of it is readable. The storage adapter keeps
  // the text aside (and reads the copy back) before the caller may write the key again.
  return { records: [], damaged: [text] }
}

function localStorageKeys(local: Storage | undefined): string[] {
  if (!local) return []
  try {
    const out: string[] = []
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i)
      if (key !== null) out.push(key)
    }
    return out
  } catch {
    return []
  }
}

function parseList(text: string | undefined): unknown[] | undefined {
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : undefined
  } catch {
    return undefined
  }
}

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}

/** Records that can go into a record list. */
export type { IdentifiedRecord }
