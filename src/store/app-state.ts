// `AppState`: the one observable application state every screen reads, with the derived values several
// screens share. Words, reviews and settings change only through `commit` (which every store operation and
// the sync client use) and the store's own loads; the other fields through the subsystems that own them
// (sync status, accounts, AI status, updates).
//
// Word records are immutable values: an operation replaces a record in `words`, never edits it in place.
// `words` and `reviews` are shallow-reactive so that 20,000 records do not each become a proxy; a change
// in place would neither re-render nor be saved.

import { computed, reactive, ref, shallowReactive, toRaw } from 'vue'
import {
  initialAiStatus,
  type AiStatus,
  defaultSettings,
  type SettingStamps,
  type Settings,
  initialSession,
  termKey,
  type ReviewRecord,
  type SessionRecord,
  type WordRecord,
  localDate,
  type LocalDate,
  type Timestamp,
  percentOf,
} from '../core/index.ts'
import { LOCAL_ACCOUNT } from './storage-keys.ts'

export type ToastType = 'info' | 'success' | 'error'

export interface Toast {
  id: string
  message: string
  type: ToastType
}

export type SyncStatus = 'disabled' | 'syncing' | 'ok' | 'error'

export interface SyncState {
  status: SyncStatus
  message: string
  lastAt: Timestamp | ''
  /** Dirty words plus dirty review records. */
  pending: number
}

/** The newest release the companion server offers (filled by the update check). */
export interface LatestRelease {
  versionName?: string
  versionCode?: number
  [field: string]: unknown
}

export interface UpdateState {
  checking: boolean
  latest?: LatestRelease
  dismissedCode: number
  installing: boolean
  progress: { received: number; total: number }
  needsPermission: boolean
  error: string
  checkedAt: Timestamp | ''
}

export interface AppStateShape {
  ready: boolean
  /** Every word of the active account by id, deleted ones included. Shallow-reactive; replace records. */
  words: Map<string, WordRecord>
  /** The account's review records in the order they were added. Shallow-reactive. */
  reviews: ReviewRecord[]
  settings: Settings
  settingStamps: SettingStamps
  session: SessionRecord
  sync: SyncState
  ai: AiStatus
  toasts: Toast[]
  busyTerms: string[]
  update: UpdateState
}

export function initialUpdateState(): UpdateState {
  return {
    checking: false,
    latest: undefined,
    dismissedCode: 0,
    installing: false,
    progress: { received: 0, total: 0 },
    needsPermission: false,
    error: '',
    checkedAt: '',
  }
}

function initialFields(): AppStateShape {
  return {
    ready: false,
    words: shallowReactive(new Map<string, WordRecord>()),
    reviews: shallowReactive<ReviewRecord[]>([]),
    settings: defaultSettings(),
    settingStamps: {},
    session: initialSession(),
    sync: { status: 'disabled', message: '', lastAt: '', pending: 0 },
    ai: initialAiStatus(),
    toasts: [],
    busyTerms: [],
    update: initialUpdateState(),
  }
}

export const AppState: AppStateShape = reactive(initialFields()) as AppStateShape

/** Puts every field back to its value before start-up (tests, and the store's own reset). */
export function resetAppState(): void {
  Object.assign(AppState, initialFields())
  today.value = localDate(storeClock.now())
}

/** Replaces all words at once, keeping `words` shallow-reactive. */
export function setAllWords(words: Iterable<WordRecord> | Map<string, WordRecord>): void {
  const map = words instanceof Map ? new Map(words) : new Map([...words].map((w) => [w.id, w] as const))
  AppState.words = shallowReactive(map)
}

/** Replaces all review records at once, keeping `reviews` shallow-reactive. */
export function setAllReviews(reviews: readonly ReviewRecord[]): void {
  AppState.reviews = shallowReactive([...reviews])
}

/** The raw (non-proxy) word map, for code that walks every record without tracking. */
export function rawWords(): Map<string, WordRecord> {
  return toRaw(AppState.words)
}

export function rawReviews(): ReviewRecord[] {
  return toRaw(AppState.reviews)
}

// ---------------------------------------------------------------------------------------------------------
// The clock and today's date

/** The store's clock; tests replace `now` to move through days. */
export const storeClock = {
  now: (): Date => new Date(),
}

/** Today's local date; follows midnight and the page becoming visible (see `refreshToday`). */
export const today = ref<LocalDate>(localDate(storeClock.now()))

/** A source of the current time (the store clock, or the one a persistence instance was given). */
export interface Clock {
  now(): Date
}

/** Re-reads today's date from the clock; the derived lists recompute only when the date changed. */
export function refreshToday(clock: Clock = storeClock): void {
  const next = localDate(clock.now())
  if (today.value !== next) today.value = next
}

let midnightTimer: ReturnType<typeof setTimeout> | undefined

/** Keeps `today` right across midnight: a timer to the next local midnight, re-armed each day. */
export function followMidnight(clock: Clock = storeClock): void {
  if (midnightTimer !== undefined) clearTimeout(midnightTimer)
  const now = clock.now()
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1)
  // Timers drift and sleep with the device; the visibility listener covers what the timer misses.
  midnightTimer = setTimeout(() => {
    refreshToday(clock)
    followMidnight(clock)
  }, Math.max(1000, next.getTime() - now.getTime()))
}

export function stopFollowingMidnight(): void {
  if (midnightTimer !== undefined) clearTimeout(midnightTimer)
  midnightTimer = undefined
}

// ---------------------------------------------------------------------------------------------------------
// The active account

let activeAccountName = LOCAL_ACCOUNT

/** "local", or the logged-in user's id. */
export function activeAccount(): string {
  return activeAccountName
}

/** Only the store's account load (and the local reset) change the active account. */
export function setActiveAccount(account: string): void {
  activeAccountName = account || LOCAL_ACCOUNT
}

// ---------------------------------------------------------------------------------------------------------
// Derived values

/** The words that are not deleted, in map order. */
export const liveWords = computed<WordRecord[]>(() => {
  const out: WordRecord[] = []
  for (const w of AppState.words.values()) if (!w.deleted) out.push(w)
  return out
})

/** Today's live words by creation time, newest first when `todayOrder` is "desc". */
export const todayWords = computed<WordRecord[]>(() => {
  const day = today.value
  const list = liveWords.value.filter((w) => w.learnedOn === day)
  list.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
  if (AppState.settings.todayOrder === 'desc') list.reverse()
  return list
})

export interface GoalProgress {
  goal: number
  done: number
  percent: number
}

/** The daily goal (20 when unset or 0, at least 1), today's count and the percentage reached. */
export const goalProgress = computed<GoalProgress>(() => {
  const setting = Number(AppState.settings.dailyGoal)
  const goal = Math.max(1, Number.isFinite(setting) && setting !== 0 ? Math.round(setting) : 20)
  const done = todayWords.value.length
  return { goal, done, percent: percentOf(done, goal) }
})

/** Live words by `termKey` of their term; of two sharing a key, the later in map order wins. */
export const termIndex = computed<Map<string, WordRecord>>(() => {
  const index = new Map<string, WordRecord>()
  for (const w of liveWords.value) index.set(termKey(w.term), w)
  return index
})

/** Sets `sync.pending` to the number of dirty words plus dirty review records. */
export function countPending(): void {
  let pending = 0
  for (const w of rawWords().values()) if (w.dirty) pending++
  for (const r of rawReviews()) if (r.dirty) pending++
  AppState.sync.pending = pending
}
