// The sync client: one exchange with POST /api/sync uploads the dirty records and brings back what other
// devices changed since the cursor; exchanges repeat while the server has more, or while records pending
// at the start are still waiting for their batch. Only one chain of exchanges runs at a time.
//
// One client per store (`createSyncClient`): it reads the store's state and changes records only through
// its `commit` (server origin: stored as given, nothing stamped). The rules it applies (batches, merging) are
// pure modules.

import type { Store } from '../store/index.ts'
import {
  type RejectedRecord,
  type ReviewRecord,
  type WordRecord,
  accessKeyErrorCodes,
  isRecord,
  localDate,
  sessionClockOffsetMs,
  type SyncAccepted,
  type SyncDevice,
  type SyncRequest,
} from '../core/index.ts'
import { createRemote, isProvisionedBuild, RemoteError, serverBase, type FallbackFetch, type Remote } from '../remote/index.ts'
import { planServerChanges, type ReceivedChanges } from './merge.ts'
import { selectBatch, settingEntries, syncRequestBody, type BatchLimits, type UploadBatch } from './sync-batch.ts'

export const SYNC_TIMEOUT_MS = 45000

export const syncTexts = {
  needLogin: '请先在设置中登录同步服务器',
  syncing: '正在同步…',
  synced: (time: string) => `已同步 · ${time}`,
  summary: (pushed: number, pulled: number) => `同步完成：上传 ${pushed} 条，更新 ${pulled} 条`,
  failed: (message: string) => `同步失败：${message}`,
  sessionExpired: '登录状态已失效，请重新登录',
  accessKeyWrong: '访问密钥不正确，请在设置中重新填写',
  disabled: '未连接服务器，数据仅保存在本机',
  /** A provisioned build reaches the server for AI and updates, but its words stay here until a login. */
  notLoggedIn: '未登录账号，数据仅保存在本机',
  loggedIn: '已登录',
  syncedAs: (name: string) => `已同步 · ${name}`,
  badAnswer: '同步服务器的回答无法识别，请稍后重试',
  rejected: (count: number) => `有 ${count} 条记录服务器无法保存，已跳过；修改后会重新上传`,
  clockSkew: (minutes: number) => `这台设备的时间和服务器相差 ${minutes} 分钟，同步可能出错，请校准系统时间`,
} as const

/** A device clock further than this from the server's is named to the user (merges go by device time). */
export const CLOCK_SKEW_WARN_MS = 5 * 60 * 1000
/** localStorage key of the local date on which the clock warning was last shown: once a day is enough. */
const clockWarningDayKey = 'vocari.clock-warning-day'

/**
 * The clock warning to show for one answer, or undefined: the server's time lies more than five minutes
 * from the device's, and no warning was shown on `today` yet. Pure.
 */
export function clockWarning(serverTime: string, deviceNow: Date, lastWarnedDay: string, today: string): string | undefined {
  const serverMs = Date.parse(serverTime)
  if (!Number.isFinite(serverMs) || lastWarnedDay === today) return undefined
  const skewMs = Math.abs(serverMs - deviceNow.getTime())
  return skewMs > CLOCK_SKEW_WARN_MS ? syncTexts.clockSkew(Math.round(skewMs / 60_000)) : undefined
}

/**
 * Below this a measured offset is the exchange's own noise (the server's time is taken somewhere between
 * sending and receiving): a change smaller than it is not taken, so stamps do not jitter back and forth.
 */
export const CLOCK_OFFSET_NOISE_MS = 2000

/**
 * The clock offset to keep after an exchange sent at `sentMs` and answered at `receivedMs` (device time):
 * the server's time minus the device's at the exchange's midpoint, or `previousMs` when the answer carries
 * no readable time or the measurement lies within the noise of the one kept. Pure.
 */
export function measuredClockOffset(serverTime: string, sentMs: number, receivedMs: number, previousMs: number): number {
  const serverMs = Date.parse(serverTime)
  if (!Number.isFinite(serverMs) || !Number.isFinite(sentMs) || !Number.isFinite(receivedMs)) return previousMs
  const measuredMs = Math.round(serverMs - (sentMs + receivedMs) / 2)
  return Math.abs(measuredMs - previousMs) < CLOCK_OFFSET_NOISE_MS ? previousMs : measuredMs
}

/** What `syncNow` reports; it never raises. */
export type SyncOutcome =
  | { status: 'skipped' }
  | { status: 'ok'; pushed: number; pulled: number }
  | { status: 'error'; message: string }

export interface SyncClientOptions {
  /** The door the exchanges go through (over `channel` when absent). */
  remote?: Remote
  /** The device name and platform id sent with every exchange. */
  device?: () => Pick<SyncDevice, 'name' | 'platform'>
  /** The request channel (tests pass one that fails on purpose). */
  channel?: FallbackFetch
  batch?: BatchLimits
  /**
   * How the server answers for uploads it stored as sent: "compact" (the default) names them by id and
   * `seq` only, and the client takes its own sent copy; "full" has them sent back whole.
   */
  echo?: 'full' | 'compact'
}

function pageStorage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage
  } catch {
    return undefined
  }
}

function clockTime(timestamp: string): string {
  const d = new Date(timestamp)
  if (Number.isNaN(d.getTime())) return ''
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

function isSameContext(a: ExchangeContext, b: ExchangeContext): boolean {
  return a.generation === b.generation && a.account === b.account && a.token === b.token && a.base === b.base
}

function acceptedList(value: unknown): SyncAccepted[] {
  if (!Array.isArray(value)) return []
  return value.filter((a): a is SyncAccepted => isRecord(a) && typeof a.id === 'string' && typeof a.seq === 'number' && a.seq > 0)
}

/** The answer checked for the fields the client relies on; a body without a cursor is no answer. */
function readAnswer(body: unknown): SyncAnswer {
  const b = body as Partial<SyncAnswer> | undefined
  if (!b || typeof b !== 'object' || typeof b.cursor !== 'number' || !Number.isFinite(b.cursor) || b.cursor < 0) {
    throw new RemoteError({ kind: 'client', text: syncTexts.badAnswer, code: 'bad_answer', status: 200 })
  }
  const changes = b.changes && typeof b.changes === 'object' ? b.changes : {}
  const rejected = Array.isArray(b.rejected) ? b.rejected.filter((r): r is RejectedRecord => isRecord(r) && typeof r.id === 'string') : []
  const accepted = isRecord(b.accepted) ? { words: acceptedList(b.accepted.words), reviews: acceptedList(b.accepted.reviews) } : { words: [], reviews: [] }
  return { cursor: b.cursor, serverTime: typeof b.serverTime === 'string' ? b.serverTime : '', hasMore: b.hasMore === true, changes, rejected, accepted }
}

/**
 * The changes as a full echo would have carried them: each upload the server accepted as sent comes back
 * as the copy this device sent, with the server's change number.
 */
function withAcceptedCopies(answer: SyncAnswer, sent: SyncRequest['changes']): ReceivedChanges {
  const { accepted, changes } = answer
  if (accepted.words.length === 0 && accepted.reviews.length === 0) return changes
  const copies = (list: readonly SyncAccepted[], uploads: readonly { id: string }[] | undefined) => {
    const byId = new Map((uploads ?? []).map((u) => [u.id, u]))
    return list.flatMap((a) => {
      const upload = byId.get(a.id)
      return upload ? [{ ...upload, seq: a.seq }] : []
    })
  }
  const listOf = (value: unknown[] | undefined) => (Array.isArray(value) ? value : [])
  return {
    ...changes,
    words: [...copies(accepted.words, sent?.words), ...listOf(changes.words)],
    reviews: [...copies(accepted.reviews, sent?.reviews), ...listOf(changes.reviews)],
  }
}

function outcomeOf(result: RoundResult): SyncOutcome {
  if (result.kind === 'error') return { status: 'error', message: result.message }
  if (result.kind === 'dropped') return { status: 'skipped' }
  return { status: 'ok', pushed: result.pushed, pulled: result.pulled }
}

/** Who and where an exchange was asked for; its answer applies only while all of this is unchanged. */
interface ExchangeContext {
  generation: number
  account: string
  token: string
  base: string
}

/** The records of one chain of exchanges. */
interface Chain {
  /** Ids of the records sent so far in this chain; not sent again by it. */
  sent: Set<string>
  /** Ids of the records that were dirty when the chain began: the chain ends once all are sent. */
  pendingAtStart: Set<string>
  /** Records sent whose edit while the request ran kept them dirty. */
  editedDuring: number
}

type RoundResult =
  | { kind: 'more' | 'done'; pushed: number; pulled: number }
  | { kind: 'error'; message: string }
  | { kind: 'dropped' }

interface SyncAnswer {
  cursor: number
  serverTime: string
  hasMore: boolean
  changes: ReceivedChanges
  rejected: RejectedRecord[]
  /** Uploads the server stored exactly as sent (a compact echo); empty from a server that sent them whole. */
  accepted: { words: SyncAccepted[]; reviews: SyncAccepted[] }
}

/** The sync client of one store. */
export interface SyncClient {
  /**
   * Runs one sync. A chain of follow-up exchanges (more changes waiting, or more batches to upload) goes on
   * in the background, silently, holding the running flag to its end; this call returns the first
   * exchange's counts without waiting for it. Never raises.
   */
  syncNow(options?: { silent?: boolean }): Promise<SyncOutcome>
  /**
   * True when this device can exchange data with the server: an address and a login token. A provisioned
   * build's access key reaches the AI and the update check without a login, but an exchange needs an
   * account, and without one the server's refusal would be reported as an expired login.
   */
  canSync(): boolean
  isSyncRunning(): boolean
  /** ms since epoch at which the last exchange started; 0 before the first. */
  lastSyncStartMs(): number
  /**
   * Marks every clean record the server has never confirmed (no positive `seq`) dirty, without touching its
   * `updatedAt`, so it goes up with the next exchange. Returns the number marked.
   */
  markUnsynced(): number
  /** Applies the changes of a sync answer to the active account's records; the number of local changes. */
  applyServerChanges(response: { changes?: ReceivedChanges }): number
  /** Sets the status line after the start-up load (and after a sync answer was dropped). */
  syncStatusAfterStart(): void
  /** The request channel of companion-server calls made by sync and the account operations. */
  channel(): FallbackFetch | undefined
  /** Called when a chain ends with records still dirty that were edited while it ran. Returns the unsubscribe. */
  onEditedDuringSync(listener: () => void): () => void
  /** Called when a chain ends with everything exchanged. Returns the unsubscribe. */
  onSynced(listener: () => void): () => void
}

export function createSyncClient(store: Store, options: SyncClientOptions = {}): SyncClient {
  const { state: AppState, accountGeneration, activeAccount, commit, countPending, isSwitchingAccount, rawReviews, rawWords, saveAll, showToast, clock, deviceClock, refreshToday } = store
  const editedListeners = new Set<() => void>()
  const syncedListeners = new Set<() => void>()
  const remote = options.remote ?? createRemote({ store, channel: options.channel })
  const defaultDevice = (): Pick<SyncDevice, 'name' | 'platform'> => ({ name: '未知设备', platform: 'web' })

  let isRunning = false
  let lastStartMs = 0
  /**
   * Versions the server refused, by account and record id: `updatedAt` as sent. Such a record is not marked
   * for upload again while unchanged (it would be refused again at every exchange); a later edit goes up.
   * Kept in localStorage per account (a small map), so a restart does not send it once more.
   */
  let refusedVersions: Map<string, string> | undefined
  let refusedAccount = ''
  const MAX_REFUSED_KEPT = 1000

  const refusedVersionsKey = (account: string) => `vocari.sync-refused@${account}`

  function refusedOf(account: string): Map<string, string> {
    if (refusedVersions && refusedAccount === account) return refusedVersions
    refusedAccount = account
    refusedVersions = new Map()
    try {
      const stored: unknown = JSON.parse(pageStorage()?.getItem(refusedVersionsKey(account)) ?? '{}')
      if (isRecord(stored)) for (const [id, v] of Object.entries(stored)) if (typeof v === 'string') refusedVersions.set(id, v)
    } catch {
      // an unreadable map only means a refused record is offered once more
    }
    return refusedVersions
  }

  function keepRefused(account: string, map: Map<string, string>): void {
    while (map.size > MAX_REFUSED_KEPT) map.delete(map.keys().next().value!)
    try {
      pageStorage()?.setItem(refusedVersionsKey(account), JSON.stringify(Object.fromEntries(map)))
    } catch {
      // as above
    }
  }

  function isSyncRunning(): boolean {
    return isRunning
  }

  /** ms since epoch at which the last exchange started; 0 before the first. */
  function lastSyncStartMs(): number {
    return lastStartMs
  }

  /**
   * True when this device can exchange data with the server: an address and a login token. A provisioned
   * build's access key reaches the AI and the update check without a login, but an exchange needs an
   * account, and without one the server's refusal would be reported as an expired login.
   */
  function canSync(): boolean {
    return serverBase(AppState.settings.serverUrl) !== '' && String(AppState.session.token ?? '').trim() !== ''
  }

  // ---------------------------------------------------------------------------------------------------------
  // Marking and applying

  /**
   * Marks every clean record the server has never confirmed (no positive `seq`) dirty, without touching its
   * `updatedAt`, so it goes up with the next exchange. Returns the number marked.
   */
  function markUnsynced(): number {
    const refused = refusedOf(activeAccount())
    const isUnconfirmed = (record: { id: string; dirty: boolean; seq?: unknown; updatedAt: string }) =>
      !record.dirty && !(typeof record.seq === 'number' && record.seq > 0) && refused.get(record.id) !== record.updatedAt
    const words: WordRecord[] = []
    for (const word of rawWords().values()) if (isUnconfirmed(word)) words.push({ ...word, dirty: true })
    const replacedReviews = new Map<string, ReviewRecord>()
    for (const r of rawReviews()) if (isUnconfirmed(r)) replacedReviews.set(r.id, { ...r, dirty: true })
    const marked = words.length + replacedReviews.size
    commit({ words, replacedReviews }, { origin: 'server' })
    if (marked > 0) countPending()
    return marked
  }

  /** Applies the changes of a sync answer to the active account's records; the number of local changes. */
  function applyServerChanges(response: { changes?: ReceivedChanges }): number {
    const plan = planServerChanges(
      {
        words: rawWords(),
        reviews: rawReviews(),
        settings: AppState.settings,
        stamps: AppState.settingStamps,
      },
      response.changes ?? {},
      clock.now(),
    )
    const hasSettings = Object.keys(plan.stamps).length > 0
    commit(
      {
        words: plan.words,
        replacedReviews: plan.replacedReviews,
        reviews: plan.addedReviews,
        ...(hasSettings ? { settings: plan.settings, settingStamps: plan.stamps } : {}),
      },
      { origin: 'server' },
    )
    return plan.count
  }

  /**
   * Notes the records refused in this exchange (by the server, or left out as unsendable): their dirty mark
   * is then dropped with the acknowledged ones, for this version only, and they are not marked for upload
   * again while unchanged. Warns once per exchange. Returns how many there were.
   */
  function noteRefused(rejected: readonly RejectedRecord[], batch: UploadBatch): number {
    const account = activeAccount()
    const refused = refusedOf(account)
    const sent = new Map<string, string>()
    for (const record of [...batch.words, ...batch.reviews]) sent.set(record.id, record.updatedAt)
    const versions = new Map<string, string>()
    for (const entry of rejected) {
      const version = sent.get(entry.id)
      if (version !== undefined) versions.set(entry.id, version)
    }
    for (const record of [...batch.unsendable.words, ...batch.unsendable.reviews]) versions.set(record.id, record.updatedAt)
    for (const [id, version] of versions) {
      refused.delete(id)
      refused.set(id, version)
    }
    if (versions.size > 0) {
      keepRefused(account, refused)
      const reasons = [
        ...rejected.map((r) => `${r.kind}:${r.id}（${r.reason}）`),
        ...[...batch.unsendable.words, ...batch.unsendable.reviews].map((r) => `${r.id}（无法写成 JSON）`),
      ]
      console.warn(`[sync] 有 ${versions.size} 条记录未上传：`, reasons.join('，'))
      // Shown even for a silent sync: without it the user never learns that a record stays on this device.
      showToast(syncTexts.rejected(versions.size), 'error', 6000)
    }
    return versions.size
  }

  /** The day of the last clock warning in this run, where localStorage cannot keep it. */
  let clockWarnedDay = ''

  /** Warns once a day when the device clock lies more than five minutes from the server's; never raises. */
  function checkClock(serverTime: string, storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = pageStorage()): void {
    // The device's own day and time: the warning names its clock, which the offset only hides from the
    // stamps (and a day read through the offset would change with it and warn a second time).
    const deviceNow = deviceClock.now()
    const day = localDate(deviceNow)
    let lastWarned = clockWarnedDay
    try {
      lastWarned = storage?.getItem(clockWarningDayKey) || clockWarnedDay
    } catch {
      // unreadable: the day kept in memory still holds for this run
    }
    const message = clockWarning(serverTime, deviceNow, lastWarned, day)
    if (!message) return
    clockWarnedDay = day
    try {
      storage?.setItem(clockWarningDayKey, day)
    } catch {
      // the warning then shows again at the next exchange of the day
    }
    showToast(message, 'error', 8000)
  }

  /** Keeps the offset measured in the session (saved with the cursor), so offline edits are stamped by it too. */
  function keepClockOffset(serverTime: string, sentMs: number, receivedMs: number): void {
    const previousMs = sessionClockOffsetMs(AppState.session)
    const offsetMs = measuredClockOffset(serverTime, sentMs, receivedMs, previousMs)
    if (offsetMs === previousMs) return
    AppState.session.clockOffsetMs = offsetMs
    refreshToday()
  }

  // ---------------------------------------------------------------------------------------------------------
  // Status

  /** Sets the status line after the start-up load (and after a sync answer was dropped). */
  function syncStatusAfterStart(): void {
    const sync = AppState.sync
    if (!canSync()) {
      sync.status = 'disabled'
      sync.message = isProvisionedBuild() && AppState.settings.serverUrl.trim() ? syncTexts.notLoggedIn : syncTexts.disabled
      return
    }
    if (isRunning) return
    // The time of the last exchange survives a restart with the session.
    if (!sync.lastAt && AppState.session.lastSyncAt) sync.lastAt = AppState.session.lastSyncAt
    sync.status = sync.status === 'error' ? 'error' : 'ok'
    sync.message = sync.lastAt ? syncTexts.syncedAs(AppState.session.user?.displayName ?? '') : syncTexts.loggedIn
  }

  // ---------------------------------------------------------------------------------------------------------
  // Exchanges

  function currentContext(): ExchangeContext {
    return {
      generation: accountGeneration(),
      account: activeAccount(),
      token: String(AppState.session.token ?? '').trim(),
      base: serverBase(AppState.settings.serverUrl),
    }
  }

  function dirtyIds(): Set<string> {
    const ids = new Set<string>()
    for (const w of rawWords().values()) if (w.dirty) ids.add(w.id)
    for (const r of rawReviews()) if (r.dirty) ids.add(r.id)
    return ids
  }

  /** True while records that were pending when the chain began are still dirty and not yet sent. */
  function hasUnsentPending(chain: Chain): boolean {
    for (const id of dirtyIds()) if (chain.pendingAtStart.has(id) && !chain.sent.has(id)) return true
    return false
  }

  /** Step 6: clears `dirty` on what was sent and not changed since; an edited word stays dirty. */
  function clearAcknowledged(words: WordRecord[], reviews: ReviewRecord[]): number {
    let editedDuring = 0
    const confirmed: WordRecord[] = []
    for (const sent of words) {
      const now = rawWords().get(sent.id)
      if (!now || !now.dirty) continue
      if (now.updatedAt === sent.updatedAt) confirmed.push({ ...now, dirty: false })
      else editedDuring++
    }
    const replacedReviews = new Map<string, ReviewRecord>()
    if (reviews.length > 0) {
      const ids = new Set(reviews.map((r) => r.id))
      for (const r of rawReviews()) if (r.dirty && ids.has(r.id)) replacedReviews.set(r.id, { ...r, dirty: false })
    }
    commit({ words: confirmed, replacedReviews }, { origin: 'server' })
    return editedDuring
  }

  async function runRound(chain: Chain, isSilent: boolean, isFirst: boolean): Promise<RoundResult> {
    lastStartMs = clock.now().getTime()
    AppState.sync.status = 'syncing'
    AppState.sync.message = syncTexts.syncing
    markUnsynced()
    if (isFirst) chain.pendingAtStart = dirtyIds()

    const context = currentContext()
    const batch = selectBatch(rawWords().values(), rawReviews(), chain.sent, options.batch)
    for (const record of [...batch.words, ...batch.reviews, ...batch.unsendable.words, ...batch.unsendable.reviews]) chain.sent.add(record.id)
    const device = { id: AppState.session.deviceId, ...(options.device ?? defaultDevice)() }
    const body: SyncRequest = {
      ...syncRequestBody(Number(AppState.session.cursor) || 0, device, batch, settingEntries(AppState.settings, AppState.settingStamps)),
      echo: options.echo ?? 'compact',
    }

    try {
      const sentMs = deviceClock.now().getTime()
      const response = await remote.call('sync', body, { serverUrl: context.base, token: context.token, timeoutMs: SYNC_TIMEOUT_MS })
      // An answer for another account, login or server is not merged into the one active now.
      if (!isSameContext(context, currentContext())) return { kind: 'dropped' }
      const answer = readAnswer(response)
      checkClock(answer.serverTime)
      keepClockOffset(answer.serverTime, sentMs, deviceClock.now().getTime())

      noteRefused(answer.rejected, batch)
      chain.editedDuring += clearAcknowledged(
        [...batch.words, ...batch.unsendable.words],
        [...batch.reviews, ...batch.unsendable.reviews],
      )
      const pulled = applyServerChanges({ changes: withAcceptedCopies(answer, body.changes) })
      const session = AppState.session
      session.cursor = answer.cursor
      session.lastSyncAt = answer.serverTime || clock.now().toISOString()
      AppState.sync.status = 'ok'
      AppState.sync.lastAt = session.lastSyncAt
      AppState.sync.message = syncTexts.synced(clockTime(session.lastSyncAt))
      const pushed = batch.words.length + batch.reviews.length
      const hasUnsent = pushed > 0 && hasUnsentPending(chain)
      if (answer.hasMore || hasUnsent) return { kind: 'more', pushed, pulled }

      await saveAll()
      countPending()
      if (!isSilent && (pushed > 0 || pulled > 0)) showToast(syncTexts.summary(pushed, pulled), 'success')
      return { kind: 'done', pushed, pulled }
    } catch (error) {
      if (!isSameContext(context, currentContext())) return { kind: 'dropped' }
      return reportFailure(error, isSilent)
    }
  }

  async function reportFailure(error: unknown, isSilent: boolean): Promise<RoundResult> {
    const failure =
      error instanceof RemoteError
        ? error
        : new RemoteError({ kind: 'client', text: error instanceof Error && error.message ? error.message : String(error), code: 'sync_error' })
    AppState.sync.status = 'error'
    AppState.sync.message = failure.message
    if (!isSilent) showToast(syncTexts.failed(failure.message), 'error', 6000)
    const isKeyProblem = (accessKeyErrorCodes as readonly string[]).includes(failure.code)
    if (isKeyProblem) {
      showToast(syncTexts.accessKeyWrong, 'error', 6000)
    } else if (failure.status === 401) {
      // The login is gone; the account and its data stay as they are until the user logs in again.
      AppState.session.token = ''
      AppState.session.user = undefined
      await saveAll()
      showToast(syncTexts.sessionExpired, 'error', 5000)
    }
    return { kind: 'error', message: failure.message }
  }

  /**
   * Runs one sync. A chain of follow-up exchanges (more changes waiting, or more batches to upload) goes on
   * in the background, silently, holding the running flag to its end; this call returns the first
   * exchange's counts without waiting for it. Never raises.
   */
  async function syncNow(syncOptions: { silent?: boolean } = {}): Promise<SyncOutcome> {
    const isSilent = syncOptions.silent === true
    // Never an exchange over part of the library: a start-up read still under way lands first.
    await store.whenLoaded()
    if (isRunning || isSwitchingAccount()) return { status: 'skipped' }
    if (!canSync()) {
      if (!isSilent) showToast(syncTexts.needLogin, 'info')
      return { status: 'skipped' }
    }
    isRunning = true
    const chain: Chain = { sent: new Set(), pendingAtStart: new Set(), editedDuring: 0 }
    let first: RoundResult
    try {
      first = await runRound(chain, isSilent, true)
    } catch (error) {
      isRunning = false
      return { status: 'error', message: error instanceof Error ? error.message : String(error) }
    }
    if (first.kind === 'more') {
      void continueChain(chain)
    } else {
      endChain(chain, first)
    }
    return outcomeOf(first)
  }

  async function continueChain(chain: Chain): Promise<void> {
    let result: RoundResult = { kind: 'more', pushed: 0, pulled: 0 }
    try {
      while (result.kind === 'more') result = await runRound(chain, true, false)
    } catch (error) {
      result = { kind: 'error', message: error instanceof Error ? error.message : String(error) }
    }
    endChain(chain, result)
  }

  function endChain(chain: Chain, last: RoundResult): void {
    isRunning = false
    if (last.kind === 'dropped') {
      if (AppState.sync.status === 'syncing') syncStatusAfterStart()
      // The account, login or server changed under the request: the new one gets an exchange of its own.
      if (canSync() && !isSwitchingAccount()) void syncNow({ silent: true })
      return
    }
    if (last.kind === 'done' && chain.editedDuring > 0) for (const listener of [...editedListeners]) listener()
    if (last.kind === 'done') for (const listener of [...syncedListeners]) listener()
  }

  return {
    syncNow,
    canSync,
    isSyncRunning,
    lastSyncStartMs,
    markUnsynced,
    applyServerChanges,
    syncStatusAfterStart,
    channel: () => options.channel,
    onEditedDuringSync(listener) {
      editedListeners.add(listener)
      return () => editedListeners.delete(listener)
    },
    onSynced(listener) {
      syncedListeners.add(listener)
      return () => syncedListeners.delete(listener)
    },
  }
}
