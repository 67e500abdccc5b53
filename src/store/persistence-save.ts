// The save itself, run under the lock the open tabs share: it catches up with another tab's save first,
// writes the protected entries before the records that leave their secrets blank, writes only the keys
// whose load succeeded and only what changed, and writes the session last.

import { accountKeys, type PersistenceContext } from './persistence-context.ts'
import type { PersistenceTabs } from './persistence-tabs.ts'
import { STORED_REVIEW_LIMIT, storageKeys } from './storage-keys.ts'
import { splitSettings, type ReviewRecord, type SessionRecord } from '../core/index.ts'
import type { TakenChanges } from './record-changes.ts'
import type { RecordListChanges } from './web-store.ts'
import { writeSettingsMirror } from './web-store.ts'

/** The stored review history: the last records up to the limit, plus every earlier one not yet uploaded. */
export function reviewsToStore(reviews: readonly ReviewRecord[], limit = STORED_REVIEW_LIMIT): ReviewRecord[] {
  if (reviews.length <= limit) return reviews.slice()
  const firstKept = reviews.length - limit
  return reviews.filter((r, i) => i >= firstKept || r.dirty)
}

/**
 * True when two stored records would write the same text. Records are replaced, never edited, so the same
 * object is the common case; a sync answer that brings back what the device already holds (a pull from
 * cursor 0 after a login or a recovery) gives equal copies instead, which must not count as changes: the
 * save would otherwise rewrite every chunk of the list.
 */
function isSameRecordText(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!isSameRecordText(a[i], b[i])) return false
    return true
  }
  if (Array.isArray(b)) return false
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  const keys = Object.keys(left)
  const otherKeys = Object.keys(right)
  if (keys.length !== otherKeys.length) return false
  // Key order is part of the stored text (and of the start-up fast path's check).
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== otherKeys[i] || !isSameRecordText(left[keys[i]], right[keys[i]])) return false
  }
  return true
}

function changedSince<T extends { id: string }>(list: readonly T[], saved: Map<string, T>): Set<string> {
  const changed = new Set<string>()
  for (const record of list) if (!isSameRecordText(saved.get(record.id), record)) changed.add(record.id)
  return changed
}

/**
 * Reviews past the stored limit are let go only once this many have gathered: the oldest then leave in a
 * run of whole chunks, instead of every new review moving the whole stored log one place.
 */
const REVIEW_TRIM_SLACK = 200

/** A list's changes as the save hands them to storage, and the saved copies they leave. */
interface ListWrite<T extends { id: string }> {
  changed: Set<string>
  appended: string[]
  removed: Set<string>
  /** Applied to the saved copies once the write is handed over. */
  records: Map<string, T>
}

/**
 * What the records noted since the last save change in the saved copies: a record equal to its saved
 * copy is no change (a sync answer bringing back what the device holds). New ids are appended.
 */
function listWrite<T extends { id: string }>(taken: TakenChanges<T>, saved: ReadonlyMap<string, T>): ListWrite<T> {
  const write: ListWrite<T> = { changed: new Set(), appended: [], removed: new Set(), records: new Map() }
  for (const changes of [taken.replaced, taken.added]) {
    for (const [id, record] of changes) {
      const before = saved.get(id)
      if (before === undefined) write.appended.push(id)
      else if (isSameRecordText(before, record)) continue
      write.changed.add(id)
      write.records.set(id, record)
    }
  }
  return write
}

/** The list as storage takes it: the saved copies, already holding the write. */
function listChanges<T extends { id: string }>(saved: Map<string, T>, write: ListWrite<T>): RecordListChanges {
  for (const id of write.removed) saved.delete(id)
  for (const [id, record] of write.records) saved.set(id, record)
  return { all: () => [...saved.values()], get: (id) => saved.get(id), appended: write.appended, removed: write.removed }
}

/** Shown while changes are not stored because the device's storage is full. */
export const storageFullText = '本机存储空间已满，最近的修改还没有保存'
/** Shown while changes are not stored for another reason. */
export const storageFailedText = '本机存储写入失败，最近的修改还没有保存'

/** A save that did not store everything; its message is the text shown to the user. */
export class SaveFailure extends Error {}

/**
 * The save that runs under the tabs' lock (it never takes the lock itself), and the door to forget what it
 * wrote. It rejects with a `SaveFailure` when a write did not land: what it carried stays counted as changed,
 * for the next save.
 */
export interface SaveUnderLock {
  (): Promise<void>
  /** After storage was emptied behind the save's back (the local reset): every record is written again. */
  forgetWritten(): void
}

export function createSaveUnderLock(ctx: PersistenceContext, tabs: PersistenceTabs): SaveUnderLock {
  const { state: AppState, activeAccount, rawWords, rawReviews, countPending } = ctx.core
  const { loadStates, secretState, changes } = ctx
  /** The text last written under each record key in this run: an unchanged text is not written again. */
  const writtenTexts = new Map<string, string>()
  /**
   * The stored log's length when `reviewsToStore` last chose it: earlier reviews not yet uploaded may keep
   * it past the limit, so the next trim waits for new reviews beyond this.
   */
  let storedReviewsAtTrim = 0

  /**
   * The stored log's changes: new reviews appended, stored ones replaced, and once the log has gathered
   * enough past the limit, the ones `reviewsToStore` lets go. Undefined where the change cannot keep the
   * stored order (a review that was let go comes back not yet uploaded): the save then writes the log whole.
   */
  function reviewWrite(taken: TakenChanges<ReviewRecord>): ListWrite<ReviewRecord> | undefined {
    const saved = ctx.savedReviews
    for (const [id, review] of taken.replaced) if (!saved.has(id) && review.dirty) return undefined
    const held = new Map([...taken.replaced].filter(([id]) => saved.has(id)))
    const write = listWrite({ added: taken.added, replaced: held }, saved)
    if (saved.size + write.appended.length <= Math.max(STORED_REVIEW_LIMIT, storedReviewsAtTrim) + REVIEW_TRIM_SLACK) return write
    const kept = new Set(reviewsToStore(rawReviews()).map((r) => r.id))
    for (const id of kept) if (!saved.has(id) && !write.records.has(id)) return undefined
    for (const id of saved.keys()) if (!kept.has(id)) write.removed.add(id)
    for (const id of write.appended) if (!kept.has(id)) return undefined
    storedReviewsAtTrim = kept.size
    return write
  }

  async function saveUnderLock(): Promise<void> {
    await tabs.meetOtherTabs()
    // Following another tab's login or logout: only this account's own records are still written here.
    const isDeviceWritable = !tabs.isFollowing()

    const { storage } = ctx.store()
    const account = activeAccount()
    const keys = accountKeys(account)
    const settings = AppState.settings
    const isRemembered = settings.rememberLogin !== false
    const session = AppState.session
    const token = isRemembered ? session.token : ''

    // Protected entries first: a record is written with its secret blank only once the entry holds it.
    const [isKeySafe, isTokenSafe, isApiKeySafe] = await Promise.all([
      secretState.write(storageKeys.settings, { accessKey: settings.accessKey }),
      // With rememberLogin off the protected token goes too, so the next start really begins logged out.
      secretState.write(storageKeys.session, { token }),
      secretState.write(keys.account, { localApiKey: settings.localApiKey }),
    ])
    const plain = secretState.plainValue

    // The snapshot is taken in one go after the last wait, so it is one consistent state. An account
    // switch saves before it changes accounts, so a save that now finds another account has nothing left.
    if (activeAccount() !== account) return
    const { device, account: accountPart } = splitSettings(AppState.settings)
    const deviceText = JSON.stringify({ ...device, accessKey: plain(storageKeys.settings, 'accessKey', isKeySafe) })
    const accountText = JSON.stringify({ ...accountPart, localApiKey: plain(keys.account, 'localApiKey', isApiKeySafe) })
    const storedSession: SessionRecord = isRemembered
      ? { ...AppState.session, token: plain(storageKeys.session, 'token', isTokenSafe) }
      : { ...AppState.session, token: '', user: undefined }
    const sessionText = JSON.stringify(storedSession)
    const metaText = JSON.stringify({ settingStamps: AppState.settingStamps })

    const writes: Promise<unknown>[] = []
    /** True once something the other tabs do not hold yet was handed to storage. */
    let isNews = false
    let isRefused = false
    // A text unchanged since this tab last wrote it is not written again: another tab may have stored a
    // newer one meanwhile, which this tab took in (or kept its own change over) when it caught up.
    const writeText = (key: string, textValue: string, run: () => Promise<boolean>): Promise<unknown> => {
      if (!loadStates.isLoaded(key)) return Promise.resolve(loadStates.skip(key))
      if (writtenTexts.get(key) === textValue) return Promise.resolve()
      if (ctx.isChangedHere(key)) isNews = true
      writtenTexts.set(key, textValue)
      ctx.notePrint(key)
      return run().then((ok) => {
        // Not stored: the text counts as changed here until a write of it lands.
        if (ok === false) {
          isRefused = true
          writtenTexts.delete(key)
          ctx.contentPrints.delete(key)
        }
      })
    }

    // A refused write leaves every record counted as changed here: catching up with another tab must never
    // take a record that did not land for one that another tab removed; the next save compares them all.
    const refusedWords = (ok: boolean) => ok || ((isRefused = true), (ctx.savedWords = new Map()), changes.words.markAll())
    const refusedReviews = (ok: boolean) => ok || ((isRefused = true), (ctx.savedReviews = new Map()), changes.reviews.markAll())

    /** True while both lists changed only through `commit`, whose changes were counted as they came. */
    let isEveryChangeNoted = loadStates.isLoaded(keys.words) && loadStates.isLoaded(keys.reviews)
    if (loadStates.isLoaded(keys.words)) {
      // Only the words `commit` noted are looked at; anything else that changed the map makes the save
      // compare every word with its saved copy.
      const taken = changes.words.take(rawWords())
      isEveryChangeNoted &&= taken !== undefined
      if (taken) {
        const write = listWrite(taken, ctx.savedWords)
        if (write.changed.size > 0) isNews = true
        writes.push(storage.writeRecords(keys.words, listChanges(ctx.savedWords, write), write.changed).then(refusedWords))
      } else {
        const words = [...rawWords().values()]
        const changed = changedSince(words, ctx.savedWords)
        if (changed.size > 0 || words.length !== ctx.savedWords.size) isNews = true
        ctx.savedWords = new Map(words.map((w) => [w.id, w]))
        writes.push(storage.writeRecords(keys.words, words, changed).then(refusedWords))
      }
    } else loadStates.skip(keys.words)

    if (loadStates.isLoaded(keys.reviews)) {
      const taken = changes.reviews.take(rawReviews())
      const write = taken && reviewWrite(taken)
      isEveryChangeNoted &&= write !== undefined
      if (write) {
        if (write.changed.size > 0 || write.removed.size > 0) isNews = true
        writes.push(storage.writeRecords(keys.reviews, listChanges(ctx.savedReviews, write), write.changed).then(refusedReviews))
      } else {
        const reviews = reviewsToStore(rawReviews())
        const changed = changedSince(reviews, ctx.savedReviews)
        if (changed.size > 0) isNews = true
        ctx.savedReviews = new Map(reviews.map((r) => [r.id, r]))
        storedReviewsAtTrim = reviews.length
        writes.push(storage.writeRecords(keys.reviews, reviews, changed).then(refusedReviews))
      }
    } else loadStates.skip(keys.reviews)

    if (isDeviceWritable) {
      writes.push(
        writeText(storageKeys.settings, deviceText, async () => {
          // The mirror only serves the pre-paint theme: it never carries the access key, not even one kept
          // in the record itself while protected storage cannot take it.
          writeSettingsMirror(JSON.stringify({ ...device, accessKey: '' }))
          return storage.writeRaw(storageKeys.settings, deviceText)
        }),
      )
    }
    writes.push(writeText(keys.account, accountText, () => storage.writeRaw(keys.account, accountText)))
    writes.push(writeText(keys.meta, metaText, () => storage.writeRaw(keys.meta, metaText)))
    await Promise.all(writes)

    // The session holds the sync cursor: it is written only after the words, reviews and stamps it
    // vouches for, so a crash between the writes can never leave a cursor past records never stored.
    if (isDeviceWritable) await writeText(storageKeys.session, sessionText, () => storage.writeRaw(storageKeys.session, sessionText))
    if (isNews) tabs.noteSave(account)
    if (!isEveryChangeNoted) countPending()
    if (isRefused) throw new SaveFailure(storage.writeFailure?.()?.isFull ? storageFullText : storageFailedText)
  }
  return Object.assign(saveUnderLock, {
    forgetWritten() {
      writtenTexts.clear()
      changes.words.markAll()
      changes.reviews.markAll()
    },
  })
}
