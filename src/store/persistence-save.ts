// The save itself, run under the lock the open tabs share: it catches up with another tab's save first,
// writes the protected entries before the records that leave their secrets blank, writes only the keys
// whose load succeeded and only what changed, and writes the session last.

import { accountKeys, type PersistenceContext } from './persistence-context.ts'
import type { PersistenceTabs } from './persistence-tabs.ts'
import { STORED_REVIEW_LIMIT, storageKeys } from './storage-keys.ts'
import { splitSettings, type ReviewRecord, type SessionRecord } from '../core/index.ts'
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
  const { loadStates, secretState } = ctx
  /** The text last written under each record key in this run: an unchanged text is not written again. */
  const writtenTexts = new Map<string, string>()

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

    if (loadStates.isLoaded(keys.words)) {
      const words = [...rawWords().values()]
      const changed = changedSince(words, ctx.savedWords)
      if (changed.size > 0 || words.length !== ctx.savedWords.size) isNews = true
      ctx.savedWords = new Map(words.map((w) => [w.id, w]))
      // A refused write leaves every word counted as changed here: catching up with another tab must never
      // take a word that did not land for one that another tab removed.
      writes.push(storage.writeRecords(keys.words, words, changed).then((ok) => ok || ((isRefused = true), (ctx.savedWords = new Map()))))
    } else loadStates.skip(keys.words)

    if (loadStates.isLoaded(keys.reviews)) {
      const reviews = reviewsToStore(rawReviews())
      const changed = changedSince(reviews, ctx.savedReviews)
      if (changed.size > 0) isNews = true
      ctx.savedReviews = new Map(reviews.map((r) => [r.id, r]))
      writes.push(storage.writeRecords(keys.reviews, reviews, changed).then((ok) => ok || ((isRefused = true), (ctx.savedReviews = new Map()))))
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
    countPending()
    if (isRefused) throw new SaveFailure(storage.writeFailure?.()?.isFull ? storageFullText : storageFailedText)
  }
  return Object.assign(saveUnderLock, { forgetWritten: () => writtenTexts.clear() })
}
