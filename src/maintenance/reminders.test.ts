/*
 * Covers the daily reminder from its time text, through the calls made to the notification
 * plug-in, up to the settings card that drives it. The imported functions forward to whichever
 * reminders were provided last, so the setup of both later groups provides new ones over a fake
 * plug-in before a test calls anything. Tests then steer the outcome through the fake's script and
 * read back what it was asked to schedule and what is still pending.
 */
import { freshAppStore } from '../store/testing/start-store.ts'
import { AppState } from '../store/app-store.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeNotifications, createFakeSystem, type FakeNotifications } from '../app/testing/host-fakes.ts'
import { reminderStatusLine, useReminderCard } from '../settings/reminders-card.ts'
import {
  applyReminderSettings,
  cancelReminders,
  createReminders,
  isReminderPending,
  listPendingReminders,
  nextReminderText,
  onReminderTap,
  parseReminderTime,
  pluginErrorText,
  provideAppReminders,
  scheduleDailyReminder,
  sendTestReminder,
} from './reminders.ts'

describe('reminder times', () => {
  // Numbers out of range are clamped one by one: 24:00 keeps its minute and becomes 23:00, 99:99
  // becomes 23:59. Text of another shape, such as 7.05 or 123:00, falls back to 20:00 as a whole.
  it.each([
    ['7:05', { hour: 7, minute: 5 }],
    [' 07:05 ', { hour: 7, minute: 5 }],
    ['24:00', { hour: 23, minute: 0 }],
    ['99:99', { hour: 23, minute: 59 }],
    ['7.05', { hour: 20, minute: 0 }],
    ['', { hour: 20, minute: 0 }],
    ['123:00', { hour: 20, minute: 0 }],
  ])('reads "%s"', (text, expected) => {
    expect(parseReminderTime(text)).toEqual(expected)
  })

  // Months count from zero, so 11 is December. The comparison is strict: at 19:59:59 the 20:00
  // ring is still today, at 20:00:00 sharp it is already tomorrow.
  it.each([
    ['20:00', new Date(2026, 11, 24, 19, 59, 59), '今天 20:00'],
    ['20:00', new Date(2026, 11, 24, 20, 0, 0), '明天 20:00'],
    ['7:05', new Date(2026, 11, 24, 6, 0), '今天 07:05'],
    ['7:05', new Date(2026, 11, 24, 23, 0), '明天 07:05'],
  ])('names the next ring of %s at %s', (time, now, text) => {
    expect(nextReminderText(time, now)).toBe(text)
  })

  // The code is added in brackets unless the message already contains it, as 'failed E1' does;
  // with no message the code stands alone.
  it.each([
    [Object.assign(new Error('exact alarms off'), { code: 'E1' }), 'exact alarms off（E1）'],
    [Object.assign(new Error('failed E1'), { code: 'E1' }), 'failed E1'],
    [{ code: 'E2' }, 'E2'],
    [{}, '未知错误'],
  ])('words a plug-in failure', (error, text) => {
    expect(pluginErrorText(error)).toBe(text)
  })
})

describe('scheduling the daily reminder', () => {
  let fake: FakeNotifications
  // 09:30 local time. The daily notification carries an hour and minute instead of a moment, so
  // this clock matters for the test notification.
  const at = new Date(2026, 11, 24, 9, 30).getTime()

  beforeEach(() => {
    fake = createFakeNotifications({ permission: 'granted', requestAnswer: 'granted' })
    // Replaces the reminders of the previous test, so nothing pending there carries over.
    provideAppReminders(createReminders({ notifications: fake, system: null, now: () => at, log: () => {} }))
  })

  it('hands over exactly the daily notification, with and without due words', async () => {
    expect(await scheduleDailyReminder('7:05', 12)).toEqual({ ok: true, permission: 'granted', error: '', needSystemSettings: false })
    // Zero due words selects the other body text.
    await scheduleDailyReminder('21:30', 0)
    expect(fake.scheduled).toEqual([
      {
        id: 1001,
        title: '该复习了 · 拾言',
        body: '12 个词等着复习，几分钟就能过一遍',
        schedule: { on: { hour: 7, minute: 5 }, repeats: true, allowWhileIdle: true, exact: false },
        autoCancel: true,
        extra: { route: '/review' },
      },
      expect.objectContaining({ id: 1001, body: '今天的复习已经清空，来记几个新词？', schedule: expect.objectContaining({ on: { hour: 21, minute: 30 } }) }),
    ])
    // Both calls were recorded, but one notification is left: scheduling first cancels id 1001 and
    // then uses it again.
    expect(fake.pending.map((n) => n.id)).toEqual([1001])
    expect(await listPendingReminders()).toEqual([{ id: 1001, title: '该复习了 · 拾言', schedule: JSON.stringify(fake.pending[0].schedule) }])
  })

  // The fixed clock makes the moment exact: 09:30:00 plus 10000 ms is 09:30:10.
  it('sends the test notification ten seconds out, without a route', async () => {
    expect(await sendTestReminder()).toEqual({ ok: true, error: '' })
    expect(fake.scheduled).toEqual([
      { id: 1002, title: '该复习了 · 拾言', body: '这是一条测试提醒 —— 看到它就说明通知链路是通的', schedule: { at: new Date(at + 10000), allowWhileIdle: true }, autoCancel: true },
    ])
    // Cancelling covers the test id as well as the daily one, so this empties the list.
    await cancelReminders()
    expect(fake.pending).toEqual([])
  })

  // Columns are the permission found, the answer to a request, whether scheduling succeeds, the
  // number of requests and the error. A found 'denied' is still asked once; 'granted' is not asked
  // again.
  it.each([
    ['granted', 'granted', true, 0, ''],
    ['prompt', 'granted', true, 1, ''],
    ['denied', 'denied', false, 1, '通知权限被拒绝了。系统的通知权限一旦拒绝两次就不会再弹窗，需要去「系统设置 → 应用 → 拾言 → 通知」里手动打开'],
    ['prompt', 'prompt', false, 1, '还没拿到通知权限，没法设置提醒'],
  ])('permission %s, answered %s', async (permission, requestAnswer, ok, requests, error) => {
    // Set before the call, since the permission is looked up anew when scheduling starts.
    fake.script = { permission, requestAnswer }
    const result = await scheduleDailyReminder('20:00', 3)
    expect(result).toEqual({ ok, permission: requestAnswer, error, needSystemSettings: requestAnswer === 'denied' })
    expect(fake.requests).toBe(requests)
    expect(fake.pending.length).toBe(ok ? 1 : 0)
  })

  it('keeps a system warning as the error of an ok result and words a failed call', async () => {
    // The warning has no message, so its code is shown instead, and the reminder still counts as
    // set.
    fake.script.warning = { code: 'exact_alarm_denied' }
    expect(await scheduleDailyReminder('20:00', 1)).toMatchObject({ ok: true, error: '系统提示：exact_alarm_denied' })
    // A failing call turns `ok` to false, unlike a warning. The message lacks its code, so E9
    // follows in brackets.
    fake.script.scheduleError = { message: 'no channel', code: 'E9' }
    expect(await scheduleDailyReminder('20:00', 1)).toMatchObject({ ok: false, error: '设置提醒失败：no channel（E9）' })
  })

  it('answers that this device cannot remind when there is no plug-in', async () => {
    // Without a plug-in the answer comes before any permission check, hence 'unknown'.
    provideAppReminders(createReminders({ notifications: null }))
    expect(await scheduleDailyReminder('20:00', 1)).toEqual({ ok: false, permission: 'unknown', error: '这台设备不支持定时提醒', needSystemSettings: false })
    expect(await sendTestReminder()).toEqual({ ok: false, error: '这台设备不支持定时提醒' })
  })

  it("keeps each service's reminders on its own device", async () => {
    const otherFake = createFakeNotifications({ permission: 'granted', requestAnswer: 'granted' })
    // Never provided as the app's, so the imported isReminderPending below still looks at the
    // first fake and finds nothing.
    const other = createReminders({ notifications: otherFake, system: null, now: () => at, log: () => {} })
    const browser = createReminders()
    await other.applyReminderSettings({ reminderEnabled: true, reminderTime: '06:15' }, 1)
    expect(otherFake.pending.map((n) => n.id)).toEqual([1001])
    expect(fake.pending).toEqual([])
    expect(await isReminderPending()).toBe(false)
    expect(await browser.scheduleDailyReminder('20:00', 1)).toMatchObject({ ok: false, error: '这台设备不支持定时提醒' })
  })

  it('opens the review only for a tap on the daily reminder', () => {
    const opened: string[] = []
    // The listener has to be registered before the taps. It compares the route, not the id, and
    // the test notification carries no route.
    onReminderTap(() => opened.push('review'))
    fake.tap({ id: 1002 })
    fake.tap({ id: 1001, extra: { route: '/review' } })
    expect(opened).toEqual(['review'])
  })

  it("follows each account's own setting: cancelled when off, rescheduled with its time when on", async () => {
    await applyReminderSettings({ reminderEnabled: true, reminderTime: '06:15' }, 2)
    expect(fake.pending).toMatchObject([{ id: 1001, schedule: { on: { hour: 6, minute: 15 } } }])
    // Off cancels whatever is pending; the time passed along plays no part.
    await applyReminderSettings({ reminderEnabled: false, reminderTime: '06:15' }, 2)
    expect(fake.pending).toEqual([])
    await applyReminderSettings({ reminderEnabled: true, reminderTime: '22:40' }, 0)
    expect(fake.pending).toMatchObject([{ schedule: { on: { hour: 22, minute: 40 } } }])
  })
})

describe('the reminders card', () => {
  let fake: FakeNotifications
  beforeEach(() => {
    // Toggling changes the settings and adds toasts in the shared store, so a test must not start
    // from what the last one left.
    freshAppStore()
    fake = createFakeNotifications({ permission: 'prompt', requestAnswer: 'denied' })
    provideAppReminders(createReminders({ notifications: fake, system: createFakeSystem({ ignoring: false }), log: () => {} }))
  })

  it('leaves the reminder off after a refused permission and shows the denied line', async () => {
    const card = useReminderCard({ now: () => new Date(2026, 11, 24, 9, 0) })
    // The permission starts as 'prompt', so this asks, gets 'denied', and scheduling reports
    // failure.
    await card.toggle()
    expect(AppState.settings.reminderEnabled).toBe(false)
    expect(card.permission.value).toBe('denied')
    expect(card.statusLine.value).toMatch(/^通知权限被拒绝了——/)
    expect(AppState.toasts.at(-1)?.message).toMatch(/^通知权限被拒绝了。/)
    expect(card.battery.value).toEqual({ ignoring: false })
  })

  it('turns on, shows the next ring, moves the time and turns off', async () => {
    // Overrides the refusal from the setup, so the same toggle now succeeds.
    fake.script.requestAnswer = 'granted'
    const card = useReminderCard({ now: () => new Date(2026, 11, 24, 9, 0) })
    await card.toggle()
    expect(AppState.settings.reminderEnabled).toBe(true)
    expect(AppState.toasts.at(-1)?.message).toBe('已设置：今天 20:00 提醒复习')
    expect(card.statusLine.value).toBe('已排上：今天 20:00（大致准时，系统省电时可能晚几分钟）')
    // The hour arrives as text and is stored padded, '7' as 07:00; the pending notification moves
    // with it.
    await card.changeTime('hour', '7')
    expect(AppState.settings.reminderTime).toBe('07:00')
    expect(fake.pending[0].schedule.on).toEqual({ hour: 7, minute: 0 })
    await card.toggle()
    expect(fake.pending).toEqual([])
    expect(card.statusLine.value).toBe('打开后，每天到这个点会收到一条系统通知；应用没开着也会响')
  })

  // The two rows differ in permission: granted but not pending suggests scheduling again, unknown
  // suggests asking again.
  it.each([
    [{ enabled: true, permission: 'granted', pending: false }, '权限有了，但系统里还没排上——点上面的「开启」重排一次'],
    [{ enabled: true, permission: 'unknown', pending: false }, '还没有拿到通知权限，点上面的按钮重新申请'],
  ])('status line %o', (state, line) => {
    // `next` can stay empty because neither line names the next ring.
    expect(reminderStatusLine({ ...state, next: '' })).toBe(line)
  })
})
