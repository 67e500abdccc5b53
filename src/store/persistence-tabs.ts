// Catching up with the app's other open tabs before a save (tab-link.ts is the link itself): another tab's
// save is read back and taken in, so the next write carries both tabs' changes; a login or logout in
// another tab is followed by one last save of this account's records, then a reload.

import { accountKeys, isObject, readStoredReviews, readStoredWords, safely, type PersistenceContext } from './persistence-context.ts'
import type { ReadResult } from './storage-adapter.ts'
import { storageKeys } from './storage-keys.ts'
import { isSameMark, mergeStoredRecords, type StoreMark, type TabLink } from './tab-link.ts'
import { readStoredSettingsPart, splitSettings, type SettingStamps } from '../core/index.ts'

export interface PersistenceTabs {
  /** The start-up load begins: from now on this tab catches up with the others and follows their logins. */
  start(): void
  /** Runs `work` while no other tab saves. */
  withLock(work: () => Promise<void>): Promise<void>
  /**
   * Before a save, under the lock: catches up with another tab's save. A local reset is not seen here:
   * it tells the other tabs itself, and they reload without saving (local-reset.ts).
   */
  meetOtherTabs(): Promise<void>
  /** True once another tab logged in or out: this tab writes its account's records once more, then reloads. */
  isFollowing(): boolean
  /** A save handed something new to storage: tells the other tabs. */
  noteSave(account: string): void
  /** True when another tab saved since this one last caught up (a message may have been missed). */
  isBehind(): boolean
  /** The mark of the last save this tab has caught up with (read at the start, then each save's). */
  mark(): StoreMark | undefined
  /** Stops listening to the other tabs and closes the link. */
  close(): void
}

export function createPersistenceTabs(ctx: PersistenceContext, tabs: TabLink, saveAll: () => Promise<void>): PersistenceTabs {
  const { state: AppState, activeAccount, rawWords, rawReviews, setAllWords, setAllReviews, countPending } = ctx.core
  const { loadStates } = ctx
  /** True once the start-up load began: only a started tab follows another's login. */
  let hasInitRun = false
  /** The last save of any tab this tab has caught up with (read back, or made itself). */
  let seenMark: StoreMark | undefined
  /** Set once another tab logged in or out: this tab writes its account's records once more, then reloads. */
  let isFollowing = false
  /** The account the other tab switched to: a following tab's last save must not claim its own again. */
  let followedAccount = ''
  /** A message of another tab's save came in: the next save catches up, whatever the mark shows yet. */
  let heard: { account: string } | undefined

  // The save catches up with the other tab first (and reloads after a login or logout there).
  const stopListening = tabs.listen((message) => {
    if (ctx.isDisposed || !hasInitRun) return
    heard = { account: message.account }
    void saveAll()
  })

  /**
   * Another tab saved since this one last looked: reads the account's lists and records back and takes
   * in whatever this tab did not change itself, so the next write carries both tabs' changes.
   */
  async function catchUp(): Promise<void> {
    const { storage } = ctx.store()
    const keys = accountKeys(activeAccount())
    const isLoaded = (key: string) => loadStates.isLoaded(key)
    const [words, reviews, device, session, accountRecord, meta] = await Promise.all([
      isLoaded(keys.words) ? storage.readRecords(keys.words) : undefined,
      isLoaded(keys.reviews) ? storage.readRecords(keys.reviews) : undefined,
      isLoaded(storageKeys.settings) ? storage.readJson<unknown>(storageKeys.settings, {}) : undefined,
      isLoaded(storageKeys.session) ? storage.readJson<unknown>(storageKeys.session, {}) : undefined,
      isLoaded(keys.account) ? storage.readJson<unknown>(keys.account, {}) : undefined,
      isLoaded(keys.meta) ? storage.readJson<unknown>(keys.meta, {}) : undefined,
    ])
    if (words?.ok) {
      const stored = readStoredWords(words.value)
      const merged = mergeStoredRecords(rawWords().values(), stored, ctx.savedWords)
      ctx.savedWords = new Map(stored.map((w) => [w.id, w]))
      setAllWords(new Map(merged.map((w) => [w.id, w])))
    }
    if (reviews?.ok) {
      const stored = readStoredReviews(reviews.value)
      const merged = mergeStoredRecords(rawReviews(), stored, ctx.savedReviews)
      ctx.savedReviews = new Map(stored.map((r) => [r.id, r]))
      setAllReviews(merged)
    }
    const take = (key: string, result: ReadResult<unknown> | undefined, apply: (stored: Record<string, unknown>) => void) => {
      if (!result?.ok || !isObject(result.value) || ctx.isChangedHere(key)) return
      apply(result.value)
      ctx.notePrint(key)
    }
    take(storageKeys.settings, device, (stored) => {
      const part = splitSettings(readStoredSettingsPart(stored)).device
      AppState.settings = { ...AppState.settings, ...part, accessKey: AppState.settings.accessKey }
      void safely('应用主题', () => ctx.applyTheme(AppState.settings))
    })
    take(keys.account, accountRecord, (stored) => {
      const part = splitSettings(readStoredSettingsPart(stored)).account
      AppState.settings = { ...AppState.settings, ...part, localApiKey: AppState.settings.localApiKey }
    })
    take(keys.meta, meta, (stored) => {
      if (isObject(stored.settingStamps)) AppState.settingStamps = stored.settingStamps as SettingStamps
    })
    take(storageKeys.session, session, (stored) => {
      // The login itself follows the other tab by a reload; the sync position comes along with the records.
      const cursor = Number(stored.cursor)
      if (Number.isFinite(cursor) && cursor >= 0) AppState.session.cursor = cursor
      if (typeof stored.lastSyncAt === 'string') AppState.session.lastSyncAt = stored.lastSyncAt
    })
    countPending()
  }

  return {
    start() {
      // Read before anything: a save of another tab after this point is caught up with at this tab's first save.
      seenMark = tabs.readMark()
      hasInitRun = true
    },
    withLock: (work) => tabs.withLock(work),
    async meetOtherTabs() {
      const mark = tabs.readMark()
      const message = heard
      heard = undefined
      if (isSameMark(mark, seenMark) && !message) return
      const otherAccount = message?.account ?? (mark && mark.tab !== tabs.tabId ? mark.account : undefined)
      if (hasInitRun && otherAccount !== undefined && otherAccount !== activeAccount()) {
        console.info(`[storage] 另一个标签页已切换到账号 ${otherAccount}，本页保存后重新载入`)
        isFollowing = true
        followedAccount = otherAccount
      }
      await catchUp()
      seenMark = mark
    },
    isFollowing: () => isFollowing,
    noteSave(account) {
      seenMark = tabs.noteSave(isFollowing ? followedAccount : account) ?? seenMark
    },
    isBehind: () => !isSameMark(tabs.readMark(), seenMark),
    mark: () => seenMark,
    close() {
      stopListening()
      tabs.close()
    },
  }
}
