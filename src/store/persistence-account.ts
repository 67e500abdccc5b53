// Loading an account's records (words, reviews, account settings, stamps) and the first step of an account
// switch. A key that cannot be read is read again before each save, and only while its account is still
// the active one; a read that lands late is merged with what changed in memory meanwhile.

import { migrateSettingsSplit } from './migration.ts'
import { readStoredWordsInSlices } from './library-read.ts'
import { accountKeys, isObject, readStoredReviews, safely, text, type PersistenceContext } from './persistence-context.ts'
import { secretStateKey } from './secret-state.ts'
import type { ReadResult, RecordsRead } from './storage-adapter.ts'
import { LOCAL_ACCOUNT } from './storage-keys.ts'
import type { StoreMark } from './tab-link.ts'
import { readTodaySummary, todaySummaryKey } from './today-summary.ts'
import { compareStamps, defaultSettings, readStoredSettingsPart, splitSettings, type SettingStamps, type WordRecord } from '../core/index.ts'

/** The start-up load's head start: Today may paint from the stored summary before the library is read. */
export interface EarlyToday {
  /** The tabs' mark as it stands at the start; the summary must name it. */
  mark: StoreMark | undefined
  /** The summary was taken in (and the account's settings are read): Today can paint. */
  onPaint(): void
  /** Awaited before the lists are read (browser tests hold the library back with it). */
  gate?: () => Promise<unknown>
}

export interface PersistenceAccount {
  /**
   * Loads an account's words, reviews, account settings and stamps, making it the active account. The
   * account's records in memory are replaced at once; anything changed before the reads land is kept
   * over the stored copy (a change is newer than what storage held).
   */
  loadAccount(account: string, early?: EarlyToday): Promise<void>
  /** The keys of the account left and of the one coming stop counting as loaded (see `Persistence`). */
  beginAccount(previous: string, account: string): void
  /** An account load still reading finds its number changed and applies nothing. */
  dropLoads(): void
}

export function createPersistenceAccount(ctx: PersistenceContext, dropPendingSave: () => void): PersistenceAccount {
  const { state: AppState, activeAccount, setActiveAccount, rawWords, rawReviews, setAllWords, setAllReviews, countPending } = ctx.core
  const { loadStates, secretState } = ctx
  let accountLoadCount = 0
  /** True until the first account load of this run begins. */
  let isFirstAccountLoad = true
  /**
   * Today's words taken from the summary ahead of the read: unlike a word changed meanwhile they never
   * win over the stored copy (a record replaced by an edit is no longer in here).
   */
  const summaryWords = new WeakSet<WordRecord>()

  async function loadAccount(account: string, early?: EarlyToday): Promise<void> {
    const name = account || LOCAL_ACCOUNT
    const loadNumber = ++accountLoadCount
    // A load taking over from one that painted Today from the summary: that count is not this one's.
    AppState.earlyDue = undefined
    const keys = accountKeys(name)
    const previous = activeAccount()
    if (previous !== name) {
      for (const key of Object.values(accountKeys(previous))) loadStates.forget(key)
      loadStates.delete(secretStateKey(accountKeys(previous).account))
    }
    // The first account load of a run keeps what the user did while it was pending (a slow start opens the
    // interface before the data is read, and the reads merge into those changes); a later load (an account
    // switch) starts from empty.
    const keepsEarlyChanges = isFirstAccountLoad
    isFirstAccountLoad = false
    setActiveAccount(name)
    for (const key of Object.values(keys)) loadStates.set(key, 'loading')
    if (!keepsEarlyChanges) {
      setAllWords([])
      setAllReviews([])
      AppState.settingStamps = {}
      ctx.accountPatch = {}
    }
    ctx.savedWords = new Map()
    ctx.savedReviews = new Map()

    const { storage, secrets } = ctx.store()
    await safely('设置迁移', () => migrateSettingsSplit(name, storage))
    // The small records (and the summary) are asked for first, so they land before the library's chunks.
    const summaryText = early ? storage.readRaw(todaySummaryKey(name)) : undefined
    const small = Promise.all([storage.readJson<unknown>(keys.account, {}), storage.readJson<unknown>(keys.meta, { settingStamps: {} }), secrets.read(keys.account)])
    const lists = (async () => {
      await early?.gate?.()
      return Promise.all([storage.readRecords(keys.words), storage.readRecords(keys.reviews)])
    })()
    const [accountRecord, meta, secret] = await small
    if (loadNumber !== accountLoadCount) return // a newer account load took over (or the instance was disposed)

    for (const key of Object.values(keys)) ctx.damagedKeys.delete(key)
    ctx.noteDamage(keys.account, accountRecord, name)
    ctx.noteDamage(keys.meta, meta, name)
    secretState.applyRead(keys.account, secret, 'localApiKey')
    applyAccountSettings(keys.account, accountRecord, secret.value.localApiKey ?? '')
    applyMeta(keys.meta, meta)
    if (early && summaryText) takeSummary(name, (await summaryText).value, early)

    const [words, reviews] = await lists
    if (loadNumber !== accountLoadCount) return
    if (!(await applyWords(keys.words, words, () => loadNumber === accountLoadCount))) return
    applyReviews(keys.reviews, reviews)
    AppState.earlyDue = undefined
  }

  /** Puts a current summary's words in memory (nothing else is there yet) and lets Today paint. */
  function takeSummary(account: string, text: string | undefined, early: EarlyToday): void {
    const summary = readTodaySummary(text, { account, day: ctx.core.today.value, mark: early.mark })
    if (!summary || rawWords().size > 0) return
    for (const word of summary.words) summaryWords.add(word)
    setAllWords(summary.words)
    AppState.earlyDue = summary.due
    early.onPaint()
  }

  function retryAccountKey(read: () => Promise<void>): () => Promise<void> {
    const account = activeAccount()
    return async () => {
      if (activeAccount() === account) await read()
    }
  }

  /** False when `isCurrent` turned false while the records were read in slices: nothing was applied. */
  async function applyWords(key: string, result: RecordsRead, isCurrent: () => boolean = () => true): Promise<boolean> {
    if (!result.ok) {
      dropSummaryWords()
      loadStates.markFailed(key, retryAccountKey(async () => void (await applyWords(key, await ctx.store().storage.readRecords(key)))))
      return true
    }
    const read = await readStoredWordsInSlices(result.value, result.marked)
    if (!isCurrent()) return false
    ctx.noteDamage(key, result, activeAccount())
    const loaded = new Map<string, WordRecord>()
    for (const word of read) loaded.set(word.id, word)
    ctx.savedWords = new Map(loaded)
    // The summary's words, untouched, stand for nothing changed here.
    const isNothingHeld = [...rawWords().values()].every((w) => summaryWords.has(w))
    // Words changed in memory before the read landed are newer than the stored copy.
    for (const w of rawWords().values()) {
      if (summaryWords.has(w)) continue
      const stored = loaded.get(w.id)
      if (!stored || compareStamps(w.updatedAt, stored.updatedAt) >= 0) loaded.set(w.id, w)
    }
    setAllWords(loaded)
    // Memory now holds what storage does: the next save looks at the changes that follow alone.
    if (isNothingHeld) ctx.changes.words.settle(rawWords())
    loadStates.markLoaded(key)
    countPending()
    return true
  }

  /** The read failed: the summary's words go, as the library they stand for is not there. */
  function dropSummaryWords(): void {
    const kept = [...rawWords().values()].filter((w) => !summaryWords.has(w))
    if (kept.length !== rawWords().size) setAllWords(kept)
    AppState.earlyDue = undefined
  }

  function applyReviews(key: string, result: RecordsRead): void {
    if (!result.ok) {
      loadStates.markFailed(key, retryAccountKey(async () => applyReviews(key, await ctx.store().storage.readRecords(key))))
      return
    }
    ctx.noteDamage(key, result, activeAccount())
    const loaded = readStoredReviews(result.value)
    ctx.savedReviews = new Map(loaded.map((r) => [r.id, r]))
    const ids = new Set(loaded.map((r) => r.id))
    const added = rawReviews().filter((r) => !ids.has(r.id))
    setAllReviews([...loaded, ...added])
    if (added.length === 0) ctx.changes.reviews.settle(rawReviews())
    loadStates.markLoaded(key)
    countPending()
  }

  function applyAccountSettings(key: string, result: ReadResult<unknown>, protectedApiKey: string): void {
    if (!result.ok) {
      loadStates.markFailed(
        key,
        retryAccountKey(async () => {
          const secret = await ctx.store().secrets.read(key)
          applyAccountSettings(key, await ctx.store().storage.readJson<unknown>(key, {}), secret.value.localApiKey ?? '')
        }),
      )
      // Without the stored record the account part stays at the defaults (and is not saved).
      AppState.settings = { ...defaultSettings(), ...splitSettings(AppState.settings).device, ...ctx.accountPatch }
      return
    }
    const raw = isObject(result.value) ? result.value : {}
    const stored = readStoredSettingsPart(raw)
    secretState.rememberPlain(key, { localApiKey: text(raw.localApiKey) })
    AppState.settings = {
      ...defaultSettings(),
      ...splitSettings(AppState.settings).device,
      ...stored,
      localApiKey: protectedApiKey || text(raw.localApiKey),
      ...ctx.accountPatch,
    }
    ctx.accountPatch = {}
    if (text(raw.localApiKey)) ctx.scheduleSave()
    loadStates.markLoaded(key)
    ctx.notePrint(key)
  }

  function applyMeta(key: string, result: ReadResult<unknown>): void {
    if (!result.ok) {
      loadStates.markFailed(key, retryAccountKey(async () => applyMeta(key, await ctx.store().storage.readJson<unknown>(key, {}))))
      return
    }
    const stamps = isObject(result.value) && isObject(result.value.settingStamps) ? (result.value.settingStamps as SettingStamps) : {}
    AppState.settingStamps = { ...stamps, ...AppState.settingStamps }
    loadStates.markLoaded(key)
    ctx.notePrint(key)
  }

  return {
    loadAccount,
    beginAccount(previous, account) {
      dropPendingSave()
      for (const key of Object.values(accountKeys(previous))) loadStates.forget(key)
      loadStates.delete(secretStateKey(accountKeys(previous).account))
      for (const key of Object.values(accountKeys(account || LOCAL_ACCOUNT))) loadStates.set(key, 'loading')
      loadStates.set(secretStateKey(accountKeys(account || LOCAL_ACCOUNT).account), 'loading')
    },
    dropLoads() {
      accountLoadCount++
    },
  }
}
