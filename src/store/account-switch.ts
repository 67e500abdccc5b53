// Switching the active account: save the current one, load the other. The first login on a device may
// adopt what was recorded before any login ("local") into an account that holds nothing here yet.

import type { StateCore } from './app-state.ts'
import { writeVerified } from './migration.ts'
import type { Persistence } from './persistence.ts'
import { LOCAL_ACCOUNT, scopedKey, storageKeys } from './storage-keys.ts'
import type { SecretStore } from './secrets.ts'
import type { StorageAdapter } from './storage-adapter.ts'
import type { IdentifiedRecord } from './web-store.ts'
import { compareStamps, type ReviewRecord, type WordRecord } from '../core/index.ts'

/** Records changed or added in memory while an account switch ran. */
interface HeldRecords {
  words: Map<string, WordRecord>
  reviews: ReviewRecord[]
}

function hasId(entry: unknown): entry is IdentifiedRecord {
  return typeof (entry as { id?: unknown } | null)?.id === 'string'
}

/** Keys moved by adoption, in the order they are copied. */
const adoptedKeys = [storageKeys.words, storageKeys.reviews, storageKeys.meta, storageKeys.account] as const

/** Account switching of one store. */
export interface AccountSwitch {
  /**
   * A number that changes whenever an account switch starts or ends. Work that waits on the network
   * (a sync exchange) compares it before and after: an answer meant for the account that was active when
   * it was asked must not be merged into another one.
   */
  accountGeneration(): number
  /** True while an account switch is under way (the records in memory may belong to either account). */
  isSwitchingAccount(): boolean
  /**
   * Makes `account` the active account: saves the current one, optionally adopts the local data, sets the
   * cursor to 0, loads the account and saves again. Switches run one after another, so a second switch
   * compares against the account the first one made active. Never raises.
   */
  switchAccount(account: string, options?: SwitchOptions): Promise<void>
  /** Runs during every account switch, before the new account loads: state kept outside the store (the saved
   * learn run) must not carry over to another account. Returns the function that unsubscribes. */
  onAccountSwitch(listener: () => unknown): () => void
}

export interface SwitchOptions {
  /** Move the "local" data into the new account when it has no words on this device yet. */
  adoptLocal?: boolean
}

export function createAccountSwitch(core: StateCore, persistence: Persistence): AccountSwitch {
  const { state: AppState, activeAccount, setActiveAccount, rawWords, rawReviews, setAllWords, setAllReviews, countPending } = core
  const listeners = new Set<() => unknown>()
  let switchCount = 0
  let runningSwitches = 0
  let queue: Promise<void> = Promise.resolve()

  function accountGeneration(): number {
    return switchCount
  }

  function isSwitchingAccount(): boolean {
    return runningSwitches > 0
  }

  function switchAccount(account: string, options: SwitchOptions = {}): Promise<void> {
    // Counted from the call on: an exchange under way now belongs to the account being left.
    switchCount++
    runningSwitches++
    const run = queue.then(() => runSwitch(account || LOCAL_ACCOUNT, options.adoptLocal === true))
    queue = run.catch(() => undefined)
    return run
      .catch((error) => {
        console.warn('[storage] 切换账号失败：', error instanceof Error ? error.message : error)
      })
      .finally(() => {
        runningSwitches--
        switchCount++
      })
  }

  async function runSwitch(account: string, adoptLocal: boolean): Promise<void> {
    if (account === activeAccount()) return
    // Keys of an account whose load failed are skipped by the save, so they are never written over.
    // A change made while a save runs waits for the next one: save until none is left, so nothing the
    // account left holds is still unsaved when its records leave memory.
    do await persistence.saveAll()
    while (persistence.hasPendingSave())
    const previous = activeAccount()
    const atSwitch = recordsNow()
    // From here a save finds the new account's keys not yet loaded and writes none of them, so the
    // records still in memory cannot land under either account. Both happen before the first wait: a save
    // coming in between (a late AI fill, a tap) would otherwise write the account left's records under the
    // keys of an account loaded earlier in this run, which still count as loaded.
    setActiveAccount(account)
    persistence.beginAccount(previous, account)
    const isAdopted = adoptLocal && previous === LOCAL_ACCOUNT && (await adoptLocalData(account, persistence.storage(), persistence.secrets()))
    AppState.session.cursor = 0
    for (const listener of [...listeners]) await safelyRun('切换账号', listener)
    // Edits that landed since the last save (a late AI fill, a tap) are still those of the account left:
    // the load below starts from empty, so they go where that account's records now are.
    const held = editsSince(atSwitch)
    await persistence.loadAccount(account)
    if (isAdopted) reapply(held)
    else await storeUnder(previous, held)
    await persistence.saveAll()
  }

  function recordsNow(): HeldRecords {
    return { words: new Map(rawWords()), reviews: rawReviews().slice() }
  }

  /** Records are replaced, never edited in place: a record not the same object as before is an edit. */
  function editsSince(before: HeldRecords): HeldRecords {
    const reviewsBefore = new Set(before.reviews)
    const words = new Map([...rawWords()].filter(([id, word]) => before.words.get(id) !== word))
    return { words, reviews: rawReviews().filter((review) => !reviewsBefore.has(review)) }
  }

  /** The held edits over the adopted records now loaded: the newer copy of each word wins. */
  function reapply(held: HeldRecords): void {
    if (held.words.size === 0 && held.reviews.length === 0) return
    const words = new Map(rawWords())
    for (const [id, word] of held.words) {
      const loaded = words.get(id)
      if (!loaded || compareStamps(word.updatedAt, loaded.updatedAt) >= 0) words.set(id, word)
    }
    const ids = new Set(rawReviews().map((review) => review.id))
    setAllWords(words)
    setAllReviews([...rawReviews(), ...held.reviews.filter((review) => !ids.has(review.id))])
    countPending()
  }

  /** Merges the held edits into the account left's stored lists (never over a list that could not be read). */
  async function storeUnder(previous: string, held: HeldRecords): Promise<void> {
    const storage = persistence.storage()
    const merges: [string, IdentifiedRecord[]][] = [
      [scopedKey(storageKeys.words, previous), [...held.words.values()]],
      [scopedKey(storageKeys.reviews, previous), held.reviews],
    ]
    for (const [key, records] of merges) {
      if (records.length === 0) continue
      const stored = await storage.readRecords(key)
      if (!stored.ok) {
        console.warn(`[storage] 切换账号时 ${key} 读不出来，切换期间的 ${records.length} 条修改没有保存`)
        continue
      }
      const merged = new Map<string, IdentifiedRecord>()
      for (const entry of stored.value ?? []) if (hasId(entry)) merged.set(entry.id, entry)
      for (const record of records) {
        const before = merged.get(record.id) as { updatedAt?: string } | undefined
        const stamp = (record as { updatedAt?: string }).updatedAt
        if (!before || stamp === undefined || before.updatedAt === undefined || compareStamps(stamp, before.updatedAt) >= 0) merged.set(record.id, record)
      }
      if (!(await storage.writeRecords(key, [...merged.values()]))) {
        console.warn(`[storage] 切换账号时 ${key} 写入失败，切换期间的 ${records.length} 条修改没有保存`)
      }
    }
  }

  async function safelyRun(name: string, run: () => unknown): Promise<void> {
    try {
      await run()
    } catch (error) {
      console.warn(`[vocari] ${name}：`, error instanceof Error ? error.message : error)
    }
  }

  return {
    accountGeneration,
    isSwitchingAccount,
    switchAccount,
    onAccountSwitch(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

function entryCount(value: unknown[] | undefined): number {
  return Array.isArray(value) ? value.length : 0
}

/**
 * Moves the "local" account's stored data to `account` when that account has no stored words and "local"
 * has some. Every copy is read back before any "local" key is removed; when one fails, the copies made so
 * far are undone and "local" keeps everything. A word list that cannot be read (or read whole) counts
 * as unknown, never as empty. Returns true when the data moved.
 */
export async function adoptLocalData(account: string, storage: StorageAdapter, secrets: SecretStore): Promise<boolean> {
  const [target, local] = await Promise.all([
    storage.readRecords(scopedKey(storageKeys.words, account)),
    storage.readRecords(scopedKey(storageKeys.words, LOCAL_ACCOUNT)),
  ])
  if (!target.ok || !local.ok || entryCount(target.value) > 0 || entryCount(local.value) === 0) return false
  // A list with an unreadable part is neither empty nor whole: moving it would leave that part behind.
  if (target.damage || local.damage) return false

  const originals = new Map<string, string | undefined>()
  const undo = async () => {
    for (const [key, text] of originals) {
      if (text === undefined) await storage.remove(key)
      else await storage.writeRaw(key, text)
    }
  }
  const moved: string[] = []
  for (const base of adoptedKeys) {
    const from = scopedKey(base, LOCAL_ACCOUNT)
    const to = scopedKey(base, account)
    const [source, before] = await Promise.all([storage.readRaw(from), storage.readRaw(to)])
    if (!source.ok || !before.ok) {
      await undo()
      return false
    }
    if (source.value === undefined) continue
    originals.set(to, before.value)
    if (!(await writeVerified(storage, to, source.value))) {
      console.warn(`[storage] 迁移本地数据失败：${to} 写入后读回不一致，本地数据保持原样`)
      await undo()
      return false
    }
    moved.push(from)
  }

  // The protected local API key of "local" goes with its account settings.
  const fromSecret = scopedKey(storageKeys.account, LOCAL_ACCOUNT)
  const toSecret = scopedKey(storageKeys.account, account)
  const secret = await secrets.read(fromSecret)
  let isSecretMoved = false
  if (secret.ok && secret.value.localApiKey) {
    const written = await secrets.write(toSecret, { localApiKey: secret.value.localApiKey })
    const back = written ? await secrets.read(toSecret) : undefined
    isSecretMoved = back?.ok === true && back.value.localApiKey === secret.value.localApiKey
  }

  for (const key of moved) await storage.remove(key)
  if (isSecretMoved) await secrets.write(fromSecret, {})
  return true
}
