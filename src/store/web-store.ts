// The web view's persistent key-value store behind the storage adapter. Every backend stores texts by key;
// one that can also hold a list of records entry by entry (IndexedDB) offers `getRecords`/`setRecords`, so
// a save rewrites only the words that changed. Calls may reject; the adapter turns that into warnings.

/** A record kept in a record list: anything with a text `id`. */
export interface IdentifiedRecord {
  id: string
}

/**
 * A record list given by what changed since the last write of its key through the same store: records
 * replaced where they stand (named by the write's changed ids), appended at the end, or taken out. A
 * backend that keeps the list in chunks writes only the chunks holding them; any other takes `all`.
 */
export interface RecordListChanges {
  /** Every record of the list, in order. */
  all(): readonly IdentifiedRecord[]
  /** The record of the list under an id. */
  get(id: string): IdentifiedRecord | undefined
  /** Ids appended after the records written before, in order. */
  appended: readonly string[]
  /** Ids taken out of the list. */
  removed: ReadonlySet<string>
}

/** Tells a record list given whole from one given by its changes. */
export function isRecordArray(records: readonly IdentifiedRecord[] | RecordListChanges): records is readonly IdentifiedRecord[] {
  return Array.isArray(records)
}

/** A record list as read: the records that could be read, and the stored texts of the parts that could not. */
export interface RecordListRead {
  records: unknown[]
  /** Unreadable parts (a chunk cut short by a torn write), exactly as stored; the backend never writes over them. */
  damaged: string[]
  /**
   * One flag per record (missing ones count as 0): 1 for a record from a chunk this build wrote, which
   * holds it exactly as kept in memory, so reading it needs no normalising.
   */
  marked?: Uint8Array
}

export interface WebStore {
  /** Which backend this is; shown in diagnostics only. */
  readonly kind: string
  /** The stored text, or undefined. A record list reads back as its compact JSON list text. */
  get(key: string): Promise<string | undefined>
  set(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
  /** The parsed list under a key (written by `setRecords` or `set`), or undefined when absent or not a list. */
  getRecords?(key: string): Promise<unknown[] | undefined>
  /** `getRecords` that also hands back the parts that could not be read. */
  readRecordList?(key: string): Promise<RecordListRead | undefined>
  /**
   * Stores a list of records under a key. `changedIds` names the records changed since the last write of
   * this key through this store; when given, the backend may write only those (and the list order).
   */
  setRecords?(key: string, records: readonly IdentifiedRecord[] | RecordListChanges, changedIds?: ReadonlySet<string>): Promise<void>
  /** Releases connections (tests and a local reset). */
  close?(): void
}

/** An in-memory store: for tests, and as a last resort where the page has no storage at all. */
export function createMemoryWebStore(initial: Record<string, string> = {}): WebStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    kind: 'memory',
    data,
    get: async (key) => data.get(key),
    set: async (key, text) => {
      data.set(key, text)
    },
    remove: async (key) => {
      data.delete(key)
    },
    keys: async () => [...data.keys()],
  }
}

/** The browser's `localStorage`: used only where IndexedDB is missing or never became usable on this device. */
export function createLocalStorageWebStore(storage: Storage): WebStore {
  return {
    kind: 'localStorage',
    get: async (key) => storage.getItem(key) ?? undefined,
    set: async (key, text) => storage.setItem(key, text),
    remove: async (key) => storage.removeItem(key),
    keys: async () => {
      const out: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key !== null) out.push(key)
      }
      return out
    },
  }
}

/** The page's `localStorage`, or undefined where reading it throws (storage disabled, sandboxed frames). */
export function pageLocalStorage(): Storage | undefined {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage
    return storage ?? undefined
  } catch {
    return undefined
  }
}

/** Key of the device settings mirror in `localStorage`, read synchronously by the pre-paint theme script. */
export const settingsMirrorKey = 'vocari.settings'

/**
 * Writes the device settings text (secrets already blank) to `localStorage`, so the theme can be applied
 * before the first paint. Failures are ignored: the mirror only saves a flash of the wrong theme.
 */
export function writeSettingsMirror(text: string, storage: Storage | undefined = pageLocalStorage()): void {
  try {
    storage?.setItem(settingsMirrorKey, text)
  } catch {
    // quota or disabled storage: the start-up load applies the theme a moment later anyway
  }
}
