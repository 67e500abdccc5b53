// The daily review reminder: one repeating local notification on the phone apps, scheduled through the
// local-notification plug-in, with the permission step, a test notification and what the troubleshooter
// reads. One set of operations per host (`createReminders`); the composition root builds the app's over the
// host's plug-ins and provides it (`provideAppReminders`), and the names the screens call forward to it.
// Without the plug-ins (a browser, the desktop shell) scheduling answers "这台设备不支持定时提醒" and the rest
// does nothing. Never raises.
import { shallowRef } from 'vue'
import type { LocalNotification, LocalNotificationsPlugin, VocariSystemPlugin } from '../app/index.ts'
import { isRecord, textOf, type Settings } from '../core/index.ts'
import { dueWords } from '../study/index.ts'
import { AppState } from '../store/index.ts'
import { maintenanceSetup } from './app-setup.ts'

export const DAILY_REMINDER_ID = 1001
export const TEST_REMINDER_ID = 1002
export const TEST_DELAY_MS = 10000
export const REVIEW_ROUTE = '/review'

export const reminderTexts = {
  title: '该复习了 · 拾言',
  bodyDue: (n: number) => `${n} 个词等着复习，几分钟就能过一遍`,
  bodyClear: '今天的复习已经清空，来记几个新词？',
  testBody: '这是一条测试提醒 —— 看到它就说明通知链路是通的',
  unsupported: '这台设备不支持定时提醒',
  denied: '通知权限被拒绝了。系统的通知权限一旦拒绝两次就不会再弹窗，需要去「系统设置 → 应用 → 拾言 → 通知」里手动打开',
  notGranted: '还没拿到通知权限，没法设置提醒',
  testNotGranted: '通知权限没拿到，先把权限打开再试',
  systemWarning: (warning: string) => `系统提示：${warning}`,
  scheduleFailed: (text: string) => `设置提醒失败：${text}`,
  noSchedule: '(无排期)',
  unknownError: '未知错误',
} as const

export type PermissionState = 'granted' | 'denied' | string

export interface ScheduleResult {
  ok: boolean
  permission: PermissionState
  /** May be set with `ok` true: a warning of the system. */
  error: string
  needSystemSettings: boolean
}

export interface ReminderTime {
  hour: number
  minute: number
}

const clamp = (n: number, max: number) => Math.min(max, Math.max(0, n))

/** "H:MM" or "HH:MM" (trimmed), hour clamped to 0–23 and minute to 0–59; anything else is 20:00. */
export function parseReminderTime(text: string | undefined | null): ReminderTime {
  const match = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? '').trim())
  if (!match) return { hour: 20, minute: 0 }
  return { hour: clamp(Number(match[1]), 23), minute: clamp(Number(match[2]), 59) }
}

export function formatReminderTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`
}

/** "今天 HH:MM" while today's occurrence (at second 0) is still ahead of `now`, else "明天 HH:MM". */
export function nextReminderText(timeText: string, now: Date): string {
  const { hour, minute } = parseReminderTime(timeText)
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0)
  return `${today.getTime() > now.getTime() ? '今天' : '明天'} ${formatReminderTime(hour, minute)}`
}

/** "{message}（{code}）" unless the message holds the code; else the message, the code, or "未知错误". */
export function pluginErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : isRecord(error) ? textOf(error.message) : typeof error === 'string' ? error : ''
  const code = isRecord(error) || error instanceof Error ? textOf((error as { code?: unknown }).code) : ''
  if (message && code) return message.includes(code) ? message : `${message}（${code}）`
  return message || code || reminderTexts.unknownError
}

/** The daily notification handed to the plug-in; its text counts the words due at this moment. */
export function dailyReminder(time: ReminderTime, dueCount: number): LocalNotification {
  return {
    id: DAILY_REMINDER_ID,
    title: reminderTexts.title,
    body: dueCount > 0 ? reminderTexts.bodyDue(dueCount) : reminderTexts.bodyClear,
    schedule: { on: { hour: time.hour, minute: time.minute }, repeats: true, allowWhileIdle: true, exact: false },
    autoCancel: true,
    extra: { route: REVIEW_ROUTE },
  }
}

export function testReminder(nowMs: number): LocalNotification {
  return {
    id: TEST_REMINDER_ID,
    title: reminderTexts.title,
    body: reminderTexts.testBody,
    schedule: { at: new Date(nowMs + TEST_DELAY_MS), allowWhileIdle: true },
    autoCancel: true,
  }
}

export interface ReminderHost {
  notifications: LocalNotificationsPlugin | null
  system: VocariSystemPlugin | null
  now: () => number
  log: (line: string) => void
}

export interface PendingReminder {
  id: number
  title: string
  schedule: string
}

export interface BatteryStatus {
  ignoring: boolean
}

export interface Reminders {
  reminderPermission(): Promise<PermissionState>
  isReminderPending(): Promise<boolean>
  listPendingReminders(): Promise<PendingReminder[]>
  scheduleDailyReminder(timeText: string, dueCount: number): Promise<ScheduleResult>
  sendTestReminder(): Promise<{ ok: boolean; error: string }>
  /** Cancels the daily and the test notification; failures are ignored. */
  cancelReminders(): Promise<void>
  /**
   * Makes the device's notification follow the active account's settings: scheduled with its time and the
   * words due now when on, cancelled when off. The notification belongs to the device, the settings to the
   * account, so this runs at start, after every account switch and at the end of a review round.
   */
  applyReminderSettings(settings: Pick<Settings, 'reminderEnabled' | 'reminderTime'>, dueCount: number): Promise<void>
  /** Runs `action` when the user taps the daily reminder (its route is the Review screen). */
  onReminderTap(action: () => void): void
  batteryStatus(): Promise<BatteryStatus | undefined>
  /** Opens the system's exemption request; false when that is not possible here. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>
  openNotificationSettings(): Promise<boolean>
  /** The active account's reminder with the words due now: at start, after a review round and an account switch. */
  rescheduleReminderAtStart(): Promise<void>
}

/** The reminders of one host; what the host leaves out is that of a device without the plug-ins. */
export function createReminders(options: Partial<ReminderHost> = {}): Reminders {
  const host: ReminderHost = { notifications: null, system: null, now: () => Date.now(), log: (line) => console.warn(line), ...options }

  async function reminderPermission(): Promise<PermissionState> {
    try {
      const state = (await host.notifications?.checkPermissions())?.display
      return state === 'granted' || state === 'denied' ? state : state || 'unknown'
    } catch {
      return 'unknown'
    }
  }

  /** Asks only when not granted; a request that answers nothing or fails counts as denied. */
  async function permissionStep(plugin: LocalNotificationsPlugin): Promise<PermissionState> {
    const seen = await reminderPermission()
    if (seen === 'granted') return seen
    try {
      return (await plugin.requestPermissions())?.display || 'denied'
    } catch {
      return 'denied'
    }
  }

  async function scheduleDailyReminder(timeText: string, dueCount: number): Promise<ScheduleResult> {
    const plugin = host.notifications
    if (!plugin) return { ok: false, permission: 'unknown', error: reminderTexts.unsupported, needSystemSettings: false }
    const permission = await permissionStep(plugin)
    if (permission !== 'granted') {
      const denied = permission === 'denied'
      return { ok: false, permission, error: denied ? reminderTexts.denied : reminderTexts.notGranted, needSystemSettings: denied }
    }
    const time = parseReminderTime(timeText)
    try {
      await plugin.cancel({ notifications: [{ id: DAILY_REMINDER_ID }] })
    } catch {
      // nothing scheduled yet, or the system lost it: the new one replaces it either way
    }
    try {
      const answer = await plugin.schedule({ notifications: [dailyReminder(time, dueCount)] })
      const warning = answer && isRecord(answer) && isRecord(answer.warning) ? answer.warning : undefined
      if (warning) return { ok: true, permission, error: reminderTexts.systemWarning(textOf(warning.message) || textOf(warning.code)), needSystemSettings: false }
      return { ok: true, permission, error: '', needSystemSettings: false }
    } catch (error) {
      return { ok: false, permission, error: reminderTexts.scheduleFailed(pluginErrorText(error)), needSystemSettings: false }
    }
  }

  async function cancelReminders(): Promise<void> {
    try {
      await host.notifications?.cancel({ notifications: [{ id: DAILY_REMINDER_ID }, { id: TEST_REMINDER_ID }] })
    } catch {
      // nothing to cancel
    }
  }

  async function applyReminderSettings(settings: Pick<Settings, 'reminderEnabled' | 'reminderTime'>, dueCount: number): Promise<void> {
    if (!host.notifications) return
    if (settings.reminderEnabled !== true) {
      await cancelReminders()
      return
    }
    const result = await scheduleDailyReminder(settings.reminderTime, dueCount)
    if (!result.ok) host.log(`[reminder] ${result.error}`)
  }

  return {
    reminderPermission,
    scheduleDailyReminder,
    cancelReminders,
    applyReminderSettings,

    async isReminderPending() {
      try {
        const pending = (await host.notifications?.getPending())?.notifications ?? []
        return pending.some((n) => Number(n.id) === DAILY_REMINDER_ID)
      } catch {
        return false
      }
    },

    async listPendingReminders() {
      try {
        const pending = (await host.notifications?.getPending())?.notifications ?? []
        return pending.map((n) => ({
          id: Number(n.id),
          title: textOf(n.title),
          schedule: n.schedule === undefined || n.schedule === null ? reminderTexts.noSchedule : JSON.stringify(n.schedule),
        }))
      } catch {
        return []
      }
    },

    async sendTestReminder() {
      const plugin = host.notifications
      if (!plugin) return { ok: false, error: reminderTexts.unsupported }
      if ((await permissionStep(plugin)) !== 'granted') return { ok: false, error: reminderTexts.testNotGranted }
      try {
        await plugin.schedule({ notifications: [testReminder(host.now())] })
        return { ok: true, error: '' }
      } catch (error) {
        return { ok: false, error: pluginErrorText(error) }
      }
    },

    onReminderTap(action) {
      const plugin = host.notifications
      if (!plugin) return
      try {
        void Promise.resolve(
          plugin.addListener('localNotificationActionPerformed', (event) => {
            if (event?.notification?.extra?.route === REVIEW_ROUTE) action()
          }),
        ).catch(() => {})
      } catch {
        // without the listener a tap just opens the app
      }
    },

    async batteryStatus() {
      try {
        const answer = await host.system?.batteryStatus()
        return answer && typeof answer.ignoring === 'boolean' ? { ignoring: answer.ignoring } : undefined
      } catch {
        return undefined
      }
    },

    async requestIgnoreBatteryOptimizations() {
      if (!host.system) return false
      try {
        await host.system.requestIgnoreBatteryOptimizations()
        return true
      } catch {
        return false
      }
    },

    async openNotificationSettings() {
      if (!host.system) return false
      try {
        await host.system.openNotificationSettings()
        return true
      } catch {
        return false
      }
    },

    rescheduleReminderAtStart: () => applyReminderSettings(AppState.settings, dueWords.value.length),
  }
}

const current = /* @__PURE__ */ shallowRef<Reminders | undefined>()

/** The app's reminders: a test's own, else built at first use over the host the composition root gave. */
export function appReminders(): Reminders {
  current.value ??= createReminders(maintenanceSetup().reminders)
  return current.value
}

/** Makes `reminders` the app's (the composition root, once at start; a test, for a fake plug-in). */
export function provideAppReminders(reminders: Reminders): Reminders {
  current.value = reminders
  return reminders
}

export const reminderPermission = (): Promise<PermissionState> => appReminders().reminderPermission()
export const isReminderPending = (): Promise<boolean> => appReminders().isReminderPending()
export const listPendingReminders = (): Promise<PendingReminder[]> => appReminders().listPendingReminders()
export const scheduleDailyReminder: Reminders['scheduleDailyReminder'] = (timeText, dueCount) => appReminders().scheduleDailyReminder(timeText, dueCount)
export const sendTestReminder: Reminders['sendTestReminder'] = () => appReminders().sendTestReminder()
export const cancelReminders = (): Promise<void> => appReminders().cancelReminders()
export const applyReminderSettings: Reminders['applyReminderSettings'] = (settings, dueCount) => appReminders().applyReminderSettings(settings, dueCount)
export const onReminderTap = (action: () => void): void => appReminders().onReminderTap(action)
export const batteryStatus = (): Promise<BatteryStatus | undefined> => appReminders().batteryStatus()
export const requestIgnoreBatteryOptimizations = (): Promise<boolean> => appReminders().requestIgnoreBatteryOptimizations()
export const openNotificationSettings = (): Promise<boolean> => appReminders().openNotificationSettings()
export const rescheduleReminderAtStart = (): Promise<void> => appReminders().rescheduleReminderAtStart()
