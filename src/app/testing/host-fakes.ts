// Fakes of the phone plug-ins, written against our contracts. Each factory is self-contained (no imports,
// no outer variables) so that a browser test can send its source into the page as an init script and pose
// as a phone app before the app starts (see e2e/fake-native.ts); unit tests call them directly.
import type {
  AppForegroundSource,
  LocalNotification,
  LocalNotificationsPlugin,
  PluginListenerHandle,
  SystemBrowserOpener,
  UpdaterProgress,
  VocariSystemPlugin,
  VocariUpdaterPlugin,
} from '../host-contracts.ts'

/** What one download call of the fake updater does. */
export type FakeDownloadAnswer =
  | { kind: 'ok' }
  | { kind: 'fail'; message: string; code?: string }
  /** Neither answers nor reports progress: the silence guard's case. */
  | { kind: 'silent' }
  /** Reports these steps `everyMs` apart, then answers ok, or keeps the download open for good. */
  | { kind: 'progress'; steps: { received: number; total: number }[]; everyMs: number; then: 'ok' | 'hang' }

export interface FakeUpdaterScript {
  /** The answer of `canInstall` (absent: the call fails, which counts as allowed). */
  allowed?: boolean
  /** One answer per download call, in order; the last one repeats. */
  answers?: FakeDownloadAnswer[]
}

export interface FakeUpdater extends VocariUpdaterPlugin {
  calls: { url: string; fileName: string; headers: Record<string, string>; sha256: string }[]
  settingsOpened: number
  listeners: number
  script: FakeUpdaterScript
}

export function createFakeUpdater(script: FakeUpdaterScript = {}): FakeUpdater {
  const callbacks = new Set<(progress: UpdaterProgress) => void>()
  const fake: FakeUpdater = {
    calls: [],
    settingsOpened: 0,
    listeners: 0,
    script,
    async canInstall() {
      if (fake.script.allowed === undefined) throw new Error('canInstall failed')
      return { allowed: fake.script.allowed }
    },
    async openInstallSettings() {
      fake.settingsOpened++
    },
    downloadAndInstall(options) {
      fake.calls.push({ ...options, headers: { ...options.headers } })
      const answers = fake.script.answers ?? [{ kind: 'ok' }]
      const answer = answers[Math.min(fake.calls.length - 1, answers.length - 1)] ?? { kind: 'ok' }
      if (answer.kind === 'ok') return Promise.resolve({ ok: true })
      if (answer.kind === 'fail') {
        return Promise.reject(Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {}))
      }
      if (answer.kind === 'silent') return new Promise(() => {})
      return new Promise((resolve) => {
        answer.steps.forEach((step, index) => {
          setTimeout(() => callbacks.forEach((cb) => cb({ ...step })), answer.everyMs * (index + 1))
        })
        if (answer.then === 'ok') setTimeout(() => resolve({ ok: true }), answer.everyMs * (answer.steps.length + 1))
      })
    },
    addListener(_event, callback) {
      callbacks.add(callback)
      fake.listeners++
      const handle: PluginListenerHandle = {
        remove() {
          if (callbacks.delete(callback)) fake.listeners--
        },
      }
      return Promise.resolve(handle)
    },
  }
  return fake
}

export interface FakeNotificationsScript {
  /** What `checkPermissions` answers ("prompt" means not asked yet). */
  permission: string
  /** What `requestPermissions` answers. */
  requestAnswer: string
  /** A system warning the schedule call answers. */
  warning?: { message?: string; code?: string }
  /** The schedule call fails with this message (and code). */
  scheduleError?: { message: string; code?: string }
}

export interface FakeNotifications extends LocalNotificationsPlugin {
  script: FakeNotificationsScript
  pending: LocalNotification[]
  requests: number
  /** Every notification handed over, in order. */
  scheduled: LocalNotification[]
  /** Taps a notification the way the system does. */
  tap(notification: { id?: number; extra?: Record<string, unknown> }): void
}

export function createFakeNotifications(script: FakeNotificationsScript): FakeNotifications {
  const taps = new Set<(action: { notification?: { id?: number; extra?: Record<string, unknown> } }) => void>()
  const fake: FakeNotifications = {
    script,
    pending: [],
    requests: 0,
    scheduled: [],
    async checkPermissions() {
      return { display: fake.script.permission }
    },
    async requestPermissions() {
      fake.requests++
      fake.script.permission = fake.script.requestAnswer
      return { display: fake.script.requestAnswer }
    },
    async schedule({ notifications }) {
      const failure = fake.script.scheduleError
      if (failure) throw Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {})
      for (const n of notifications) {
        fake.scheduled.push(n)
        fake.pending = fake.pending.filter((p) => p.id !== n.id).concat(n)
      }
      return fake.script.warning ? { warning: fake.script.warning } : undefined
    },
    async cancel({ notifications }) {
      const ids = notifications.map((n) => n.id)
      fake.pending = fake.pending.filter((p) => !ids.includes(p.id))
    },
    async getPending() {
      return { notifications: fake.pending.map((n) => ({ id: n.id, title: n.title, schedule: n.schedule })) }
    },
    addListener(_event, callback) {
      taps.add(callback)
      return Promise.resolve({ remove: () => taps.delete(callback) })
    },
    tap(notification) {
      taps.forEach((cb) => cb({ notification }))
    },
  }
  return fake
}

export interface FakeSystem extends VocariSystemPlugin {
  /** Absent: the status cannot be read. */
  ignoring?: boolean
  /** The settings pages open (false: the calls fail). */
  canOpen: boolean
  opened: string[]
}

export function createFakeSystem(options: { ignoring?: boolean; canOpen?: boolean } = {}): FakeSystem {
  const fake: FakeSystem = {
    ignoring: options.ignoring,
    canOpen: options.canOpen !== false,
    opened: [],
    async batteryStatus() {
      if (fake.ignoring === undefined) throw new Error('not available')
      return { ignoring: fake.ignoring, supported: true }
    },
    async requestIgnoreBatteryOptimizations() {
      if (!fake.canOpen) throw new Error('not available')
      fake.opened.push('battery')
    },
    async openNotificationSettings() {
      if (!fake.canOpen) throw new Error('not available')
      fake.opened.push('notifications')
    },
  }
  return fake
}

export interface FakeBrowser extends SystemBrowserOpener {
  opened: string[]
  canOpen: boolean
}

export function createFakeBrowser(canOpen = true): FakeBrowser {
  const fake: FakeBrowser = {
    opened: [],
    canOpen,
    async open(url) {
      if (!fake.canOpen) return false
      fake.opened.push(url)
      return true
    },
  }
  return fake
}

export interface FakeForeground extends AppForegroundSource {
  /** Brings the app back to the foreground. */
  resume(): void
}

export function createFakeForeground(): FakeForeground {
  const handlers = new Set<() => void>()
  return {
    onResume(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    resume() {
      handlers.forEach((h) => h())
    },
  }
}
