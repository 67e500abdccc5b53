// A store's observable state (`AppStateShape`) with the derived values several screens share. Words, reviews and settings change only through `commit` (which every store operation and
// the sync client use) and the store's own loads; the other fields through the subsystems that own them
// (sync status, accounts, AI status, updates).
//
// Word records are immutable values: an operation replaces a record in `words`, never edits it in place.
// `words` and `reviews` are shallow-reactive so that 20,000 records do not each become a proxy; a change
// in place would neither re-render nor be saved.

import { computed, reactive, ref, shallowReactive, toRaw, type ComputedRef, type Ref } from 'vue'
import {
  initialAiStatus,
  type AiStatus,
  defaultSettings,
  type SettingStamps,
  type Settings,
  initialSession,
  sessionClockOffsetMs,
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

/** A button on a toast ("撤销"): tapping it runs `run` and takes the toast away. */
export interface ToastAction {
  label: string
  run: () => void
}

export interface Toast {
  id: string
  message: string
  type: ToastType
  action?: ToastAction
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

/**
 * Whether the changes in memory are stored: `pending` while a save waits or runs, `failed` (with the
 * text shown to the user) from a save that did not land until one does.
 */
export interface SaveState {
  status: 'saved' | 'pending' | 'failed'
  message: string
}

export interface AppStateShape {
  ready: boolean
  /**
   * While the start-up read of the library is still running behind a painted Today: the due count as the
   * last save left it (`words` then holds only today's words). Undefined otherwise.
   */
  earlyDue: number | undefined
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
  save: SaveState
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
    earlyDue: undefined,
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
    save: { status: 'saved', message: '' },
  }
}

/** A source of the current time (the store's clock; tests pass their own to move through days). */
export interface Clock {
  now(): Date
}

export interface GoalProgress {
  goal: number
  done: number
  percent: number
}

/**
 * One store's state and the values derived from it: the records, today's date and its timer, the active
 * account. Built once per store; `createStore` hands it to the modules that load, save and change it.
 */
export interface StateCore {
  readonly state: AppStateShape
  /**
   * The device's time moved by the offset last measured against the server's (`session.clockOffsetMs`):
   * stamps, today's date and the midnight timer read it, so a device whose clock runs fast does not win
   * merges with its offline edits. Setting `now` sets the device's own time (tests move through days so).
   */
  readonly clock: Clock
  /** The device's own time, uncorrected: what the server's time is measured against. */
  readonly deviceClock: Clock
  /** Today's local date; follows midnight and the page becoming visible (see `refreshToday`). */
  readonly today: Ref<LocalDate>
  /** The words that are not deleted, in map order. */
  readonly liveWords: ComputedRef<WordRecord[]>
  /** Today's live words by creation time, newest first when `todayOrder` is "desc". */
  readonly todayWords: ComputedRef<WordRecord[]>
  /** The daily goal (20 when unset or 0, at least 1), today's count and the percentage reached. */
  readonly goalProgress: ComputedRef<GoalProgress>
  /** Live words by `termKey` of their term; of two sharing a key, the later in map order wins. */
  readonly termIndex: ComputedRef<Map<string, WordRecord>>
  /** The raw (non-proxy) word map, for code that walks every record without tracking. */
  rawWords(): Map<string, WordRecord>
  rawReviews(): ReviewRecord[]
  /** Replaces all words at once, keeping `words` shallow-reactive. */
  setAllWords(words: Iterable<WordRecord> | Map<string, WordRecord>): void
  /** Replaces all review records at once, keeping `reviews` shallow-reactive. */
  setAllReviews(reviews: readonly ReviewRecord[]): void
  /** Sets `sync.pending` to the number of dirty words plus dirty review records. */
  countPending(): void
  /** Re-reads today's date from the clock; the derived lists recompute only when the date changed. */
  refreshToday(): void
  /** Keeps `today` right across midnight: a timer to the next local midnight, re-armed each day. */
  followMidnight(): void
  stopFollowingMidnight(): void
  /** "local", or the logged-in user's id. */
  activeAccount(): string
  /** Only the store's account load (and the local reset) change the active account. */
  setActiveAccount(account: string): void
  /** Puts every field back to its value before start-up. */
  resetFields(): void
}

/** `device` moved by `offsetMs()`; setting `now` replaces the device's time, the offset still applies. */
function offsetClock(device: Clock, offsetMs: () => number): Clock {
  return {
    get now() {
      return () => new Date(device.now().getTime() + offsetMs())
    },
    set now(now: () => Date) {
      device.now = now
    },
  }
}

export function createStateCore(deviceClock: Clock): StateCore {
  const state = reactive(initialFields()) as AppStateShape
  const clock = offsetClock(deviceClock, () => sessionClockOffsetMs(state.session))
  const today = ref<LocalDate>(localDate(clock.now()))
  let midnightTimer: ReturnType<typeof setTimeout> | undefined
  let activeAccountName = LOCAL_ACCOUNT

  const rawWords = () => toRaw(state.words)
  const rawReviews = () => toRaw(state.reviews)

  const liveWords = computed<WordRecord[]>(() => {
    const out: WordRecord[] = []
    for (const w of state.words.values()) if (!w.deleted) out.push(w)
    return out
  })

  const todayWords = computed<WordRecord[]>(() => {
    const day = today.value
    const list = liveWords.value.filter((w) => w.learnedOn === day)
    list.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
    if (state.settings.todayOrder === 'desc') list.reverse()
    return list
  })

  const goalProgress = computed<GoalProgress>(() => {
    const setting = Number(state.settings.dailyGoal)
    const goal = Math.max(1, Number.isFinite(setting) && setting !== 0 ? Math.round(setting) : 20)
    const done = todayWords.value.length
    return { goal, done, percent: percentOf(done, goal) }
  })

  const termIndex = computed<Map<string, WordRecord>>(() => {
    const index = new Map<string, WordRecord>()
    for (const w of liveWords.value) index.set(termKey(w.term), w)
    return index
  })

  function refreshToday(): void {
    const next = localDate(clock.now())
    if (today.value !== next) today.value = next
  }

  function stopFollowingMidnight(): void {
    if (midnightTimer !== undefined) clearTimeout(midnightTimer)
    midnightTimer = undefined
  }

  function followMidnight(): void {
    stopFollowingMidnight()
    const now = clock.now()
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1)
    // Timers drift and sleep with the device; the visibility listener covers what the timer misses.
    midnightTimer = setTimeout(() => {
      refreshToday()
      followMidnight()
    }, Math.max(1000, next.getTime() - now.getTime()))
  }

  return {
    state,
    clock,
    deviceClock,
    today,
    liveWords,
    todayWords,
    goalProgress,
    termIndex,
    rawWords,
    rawReviews,
    setAllWords(words) {
      const map = words instanceof Map ? new Map(words) : new Map([...words].map((w) => [w.id, w] as const))
      state.words = shallowReactive(map)
    },
    setAllReviews(reviews) {
      state.reviews = shallowReactive([...reviews])
    },
    countPending() {
      let pending = 0
      for (const w of rawWords().values()) if (w.dirty) pending++
      for (const r of rawReviews()) if (r.dirty) pending++
      state.sync.pending = pending
    },
    refreshToday,
    followMidnight,
    stopFollowingMidnight,
    activeAccount: () => activeAccountName,
    setActiveAccount(account) {
      activeAccountName = account || LOCAL_ACCOUNT
    },
    resetFields() {
      Object.assign(state, initialFields())
      today.value = localDate(clock.now())
    },
  }
}
