// The state and actions of the card "复习提醒": the switch, the time menus, the status line and the
// troubleshooter's three parts. The operations themselves are in reminders.ts.
import { computed, ref, shallowRef } from 'vue'
import type { SelectOption } from '../app/index.ts'
import { dueWords } from '../study/index.ts'
import { AppState, showToast, updateSettings } from '../store/index.ts'
import { batteryStatus, cancelReminders, formatReminderTime, isReminderPending, listPendingReminders, nextReminderText, openNotificationSettings, parseReminderTime, reminderPermission, requestIgnoreBatteryOptimizations, scheduleDailyReminder, sendTestReminder, type BatteryStatus, type PendingReminder, type PermissionState } from '../maintenance/index.ts'

export const reminderCardTexts = {
  statusDenied: '通知权限被拒绝了——系统的通知权限拒绝两次后就不再弹窗，只能去「系统设置 → 应用 → 拾言 → 通知」里手动打开',
  statusNoPermission: '还没有拿到通知权限，点上面的按钮重新申请',
  statusPending: (next: string) => `已排上：${next}（大致准时，系统省电时可能晚几分钟）`,
  statusNotPending: '权限有了，但系统里还没排上——点上面的「开启」重排一次',
  statusOff: '打开后，每天到这个点会收到一条系统通知；应用没开着也会响',
  closed: '已关闭每日提醒',
  setFailed: '设置提醒失败',
  set: (next: string) => `已设置：${next} 提醒复习`,
  changeFailed: '改时间失败',
  testFailed: '测试通知发送失败',
  testSent: '已排一条 10 秒后的测试通知，把应用切到后台等一下（锁屏也行）',
  settingsClosed: '打不开应用设置页，请手动去「系统设置 → 应用 → 拾言 → 通知」打开',
  settingsOpened: '已打开本应用的通知设置，打开「允许通知」后回到这里再点一次「开启」',
  batteryClosed: '打不开电池优化设置，请手动去「系统设置 → 应用 → 拾言 → 耗电管理」里允许后台活动',
  batteryOpened: '在系统弹窗里允许「后台运行 / 不优化电池」，回来后点「刷新状态」',
} as const

/** The status line under the time menus. */
export function reminderStatusLine(state: { enabled: boolean; permission: PermissionState; pending: boolean; next: string }): string {
  // The order matters: a denied permission is reported even while the switch is off.
  if (state.permission === 'denied') return reminderCardTexts.statusDenied
  if (!state.enabled) return reminderCardTexts.statusOff
  // Also catches `unknown`, the value held until the first status read.
  if (state.permission !== 'granted') return reminderCardTexts.statusNoPermission
  return state.pending ? reminderCardTexts.statusPending(state.next) : reminderCardTexts.statusNotPending
}

/**
 * The value is the plain number and only the label is padded: 7 gives value "7" and label "07 点".
 * The minute options follow the same form, and `changeTime` turns the value back with `Number`.
 */
export const hourOptions: SelectOption[] = Array.from({ length: 24 }, (_, h) => ({ value: String(h), label: `${String(h).padStart(2, '0')} 点` }))
const minuteOption = (m: number): SelectOption => ({ value: String(m), label: `${String(m).padStart(2, '0')} 分` })
const minuteSteps = Array.from({ length: 12 }, (_, i) => i * 5)

/** Every fifth minute, plus a stored minute between them (set by an older version or another device) in its place. */
export function minuteOptions(stored: number): SelectOption[] {
  // A stored 7 is listed between 5 and 10, so the menu has an entry for it; 75 or 7.5 leaves just
  // the twelve steps. The spread copies the shared `minuteSteps` before the in-place sort, and the
  // comparator is needed because the default sort compares as text and would put 10 before 5.
  const minutes = Number.isInteger(stored) && stored >= 0 && stored < 60 && !minuteSteps.includes(stored) ? [...minuteSteps, stored].sort((a, b) => a - b) : minuteSteps
  return minutes.map(minuteOption)
}

/**
 * Two seconds longer than the 10 seconds announced in `testSent`, so the pending list is read
 * again after the test notification was due.
 */
export const TEST_REFRESH_MS = 12000

/**
 * Each call creates its own refs, while the switch and the time are derived from the shared
 * settings. Permission, pending state and diagnostics keep their initial values until
 * `refreshStatus` runs, so the card has to call it once itself.
 */
export function useReminderCard(options: { now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date())
  const toggling = ref(false)
  const testing = ref(false)
  const permission = ref<PermissionState>('unknown')
  const pending = ref(false)
  const pendingList = shallowRef<PendingReminder[]>([])
  const battery = shallowRef<BatteryStatus | undefined>()

  const enabled = computed(() => AppState.settings.reminderEnabled === true)
  const time = computed(() => parseReminderTime(AppState.settings.reminderTime))
  const statusLine = computed(() =>
    reminderStatusLine({ enabled: enabled.value, permission: permission.value, pending: pending.value, next: nextReminderText(AppState.settings.reminderTime, now()) }),
  )

  async function refreshDiagnostics(): Promise<void> {
    // Both reads run side by side and are stored only when both have succeeded; if one rejects,
    // the old list and battery status stay.
    const [list, status] = await Promise.all([listPendingReminders(), batteryStatus()])
    pendingList.value = list
    battery.value = status
  }

  async function refreshStatus(): Promise<void> {
    permission.value = await reminderPermission()
    pending.value = await isReminderPending()
    await refreshDiagnostics()
  }

  async function toggle(): Promise<void> {
    // The flag is set before the first await, so a second tap during a running switch returns here
    // instead of scheduling or cancelling twice.
    if (toggling.value) return
    toggling.value = true
    try {
      if (enabled.value) {
        // Saved before the cancellation, so the setting is already off if cancelling raises.
        updateSettings({ reminderEnabled: false })
        await cancelReminders()
        showToast(reminderCardTexts.closed, 'info')
      } else {
        // The number of due words is passed as it stands now; a later change in `dueWords` does
        // not schedule again from here.
        const result = await scheduleDailyReminder(AppState.settings.reminderTime, dueWords.value.length)
        if (!result.ok) {
          updateSettings({ reminderEnabled: false })
          showToast(result.error || reminderCardTexts.setFailed, 'error', 9000)
        } else {
          // The setting becomes true only after scheduling has succeeded, so a refusal leaves the
          // switch off.
          updateSettings({ reminderEnabled: true })
          showToast(reminderCardTexts.set(nextReminderText(AppState.settings.reminderTime, now())), 'success', 5000)
        }
      }
      // Runs after a failed attempt too, since asking may have changed the permission that the
      // status line reports.
      await refreshStatus()
    } finally {
      // Cleared even when a step raises; otherwise the guard above would ignore every later tap.
      toggling.value = false
    }
  }

  async function changeTime(part: 'hour' | 'minute', value: string): Promise<void> {
    const current = parseReminderTime(AppState.settings.reminderTime)
    const chosen = Number(value)
    // Only the chosen part changes: with 20:30 stored, choosing minute "5" formats hour 20 with
    // minute 5.
    const text = part === 'hour' ? formatReminderTime(chosen, current.minute) : formatReminderTime(current.hour, chosen)
    // The new time is kept even if rescheduling fails below. With the switch off it is just
    // stored, and `toggle` uses it when the reminder is next enabled.
    updateSettings({ reminderTime: text })
    if (enabled.value) {
      const result = await scheduleDailyReminder(text, dueWords.value.length)
      if (!result.ok) showToast(result.error || reminderCardTexts.changeFailed, 'error', 9000)
    }
    await refreshStatus()
  }

  async function test(): Promise<void> {
    if (testing.value) return
    testing.value = true
    try {
      const result = await sendTestReminder()
      if (!result.ok) showToast(result.error || reminderCardTexts.testFailed, 'error', 9000)
      else {
        showToast(reminderCardTexts.testSent, 'success', 8000)
        // Not awaited, so `testing` is released at once and the re-read happens later on its own.
        setTimeout(() => void refreshDiagnostics(), TEST_REFRESH_MS)
      }
    } finally {
      testing.value = false
    }
  }

  async function openSettings(): Promise<void> {
    const opened = await openNotificationSettings()
    // Only reports whether the settings page opened. The permission is not read again here; that
    // happens when the user comes back and taps the switch or refreshes.
    showToast(opened ? reminderCardTexts.settingsOpened : reminderCardTexts.settingsClosed, 'info', 9000)
  }

  async function allowBackground(): Promise<void> {
    const opened = await requestIgnoreBatteryOptimizations()
    showToast(opened ? reminderCardTexts.batteryOpened : reminderCardTexts.batteryClosed, 'info', 9000)
  }

  return {
    toggling,
    testing,
    permission,
    pending,
    pendingList,
    battery,
    enabled,
    time,
    statusLine,
    refreshStatus,
    refreshDiagnostics,
    toggle,
    changeTime,
    test,
    openSettings,
    allowBackground,
  }
}
