// Small pure rules of the shell: relative time, platform, navigation direction, shortcuts, sync line.
import { describe, expect, it } from 'vitest'
import { navigationDirection } from './navigation.ts'
import { derivePlatformFlags, deviceNameFor } from './platform-detect.ts'
import { provisioningOutcome } from './provisioning.ts'
import { relativeTime } from './relative-time.ts'
import { filterOptions, moveHighlight } from './select-options.ts'
import { shortcutFor } from './shortcuts.ts'
import { syncStatusLine, syncTone, type ServerPlace, type SyncSummary } from './sync-status.ts'
import { resolveDark, toggledTheme } from './theme.ts'

/**
 * A fixed clock, passed to relativeTime and syncStatusLine, keeps the expected texts independent
 * of the day the tests run.
 */
const now = Date.parse('2024-06-01T12:00:00.000Z')
/**
 * Gives the ISO timestamp `ms` before `now`; a negative value lies in the future.
 */
const ago = (ms: number) => new Date(now - ms).toISOString()

describe('relativeTime', () => {
  // The cases sit near the limits, where each unit is rounded down: 3,599 s is 59 full minutes,
  // 9,000 s is 150 minutes and so 2 hours, and 29.9 days stays at 29, just under the 30-day switch
  // to a date. A future time gives negative seconds, which also fall below 60.
  it.each([
    ['empty', '', '从未'],
    ['unreadable', 'yesterday-ish', '从未'],
    ['59 s ago', ago(59_000), '刚刚'],
    ['a little in the future', ago(-5_000), '刚刚'],
    ['61 s ago', ago(61_000), '1 分钟前'],
    ['59 min 59 s ago', ago(3_599_000), '59 分钟前'],
    ['2.5 h ago', ago(9_000_000), '2 小时前'],
    ['29.9 days ago', ago(29.9 * 86_400_000), '29 天前'],
  ])('%s', (_case, ts, text) => {
    expect(relativeTime(ts, now)).toBe(text)
  })

  it('gives the short zh-CN date from 30 days on', () => {
    // The date is 61 days back. It is formatted in the machine's own time zone; noon UTC keeps it
    // on 1 April in zones from UTC-12 up to just under UTC+12.
    expect(relativeTime('2024-04-01T12:00:00.000Z', now)).toBe('2024/4/1')
  })
})

describe('platform', () => {
  // The android and ios rows carry no phone word in the user agent, so their phone flags must come
  // from the id alone. The web rows depend on the user agent and the standalone flag.
  it.each([
    ['web', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false, { isPhoneLike: false, isInstalled: false, isKeyboardDevice: true }],
    ['web', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile', true, { isPhoneLike: true, isInstalled: true }],
    ['web', 'Mozilla/5.0 (Linux; HarmonyOS 4.0)', false, { isPhoneLike: true }],
    ['electron', 'Mozilla/5.0 (Windows NT 10.0) Electron', false, { isDesktop: true, isInstalled: true, isNativeApp: false }],
    ['android', 'Mozilla/5.0 (X11; Linux)', false, { isAndroid: true, isNativeApp: true, isPhoneLike: true, isKeyboardDevice: false }],
    ['ios', '', false, { isNativeApp: true, isAndroid: false, isInstalled: true }],
  ] as const)('derives the flags of %s on %s', (id, userAgent, isStandalone, expected) => {
    // Only the flags listed in a row are compared; the others may have any value.
    expect(derivePlatformFlags(id, { userAgent, isStandalone })).toMatchObject(expected)
  })

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit', 'Windows 电脑'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android 手机'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', '未知设备'],
  ])('names the device of %s', (ua, name) => {
    expect(deviceNameFor(ua)).toBe(name)
  })
})

describe('navigationDirection', () => {
  const tabs = ['/', '/library', '/review', '/learn', '/stats', '/settings']
  // The numbers are the history positions before and after. A lower position wins over the tab
  // rule: /library to / is 'back' although both are tabs. Moving to the same path counts as
  // 'forward', even on a tab.
  it.each([
    ['going back in history', 5, 4, '/library', '/', 'back'],
    ['between two tabs', 1, 2, '/', '/library', 'tab'],
    ['to a page that is not a tab', 1, 2, '/', '/word/1', 'forward'],
    ['to the same path', 1, 2, '/', '/', 'forward'],
  ] as const)('%s', (_case, from, to, fromPath, toPath, direction) => {
    expect(navigationDirection(from, to, fromPath, toPath, tabs)).toBe(direction)
  })
})

describe('shortcutFor', () => {
  // Makes a key event with no modifiers unless given. There is no shift field, so shift shows only
  // as a capital letter in `key`.
  const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  })
  // K with Ctrl or Cmd works in either letter case and even inside a field. The bare n needs lower
  // case, no modifier and no focused field, so typing is not interrupted.
  it.each([
    ['Ctrl+K', key('k', { ctrlKey: true }), false, 'quick-add'],
    ['Cmd+Shift+K in a field', key('K', { metaKey: true }), true, 'quick-add'],
    ['n outside a field', key('n'), false, 'quick-add'],
    ['n in a field', key('n'), true, null],
    ['N (shift)', key('N'), false, null],
    ['Alt+n', key('n', { altKey: true }), false, null],
    ['Ctrl+n', key('n', { ctrlKey: true }), false, null],
  ] as const)('%s', (_case, event, inField, action) => {
    expect(shortcutFor(event, inField)).toBe(action)
  })
})

describe('sync status line', () => {
  // The columns are sync state, last sync time, server place, expected line and tone. The place
  // changes the text of the disabled rows. In the ok rows, an empty time and a pending count of 0
  // each drop their part of the line, while 120,000 ms reads as 2 minutes.
  it.each<[SyncSummary, string, ServerPlace, string, string]>([
    [{ status: 'disabled' }, '', 'none', '本地模式 · 未连接服务器', 'off'],
    [{ status: 'disabled' }, '', 'served', '已连接服务器 · 未登录', 'off'],
    [{ status: 'disabled' }, '', 'address', '未登录 · 数据仅保存在本机', 'off'],
    [{ status: 'syncing' }, '', 'served', '正在同步…', 'busy'],
    [{ status: 'error', message: '网络不可用' }, '', 'none', '同步失败：网络不可用', 'err'],
    [{ status: 'ok', pending: 0 }, '', 'served', '已同步', 'ok'],
    [{ status: 'ok', pending: 3 }, ago(120_000), 'none', '已同步 · 2 分钟前 · 待上传 3', 'ok'],
  ])('%o %s %s', (sync, lastSyncAt, place, line, tone) => {
    expect(syncStatusLine(sync, lastSyncAt, now, place)).toBe(line)
    expect(syncTone(sync.status)).toBe(tone)
  })
})

describe('theme rules', () => {
  // An explicit choice ignores the system preference, and a missing theme counts as light even
  // when the system is dark.
  it.each([
    ['dark', false, true],
    ['system', true, true],
    ['system', false, false],
    ['light', true, false],
    [undefined, true, false],
  ] as const)('theme %s with the system dark=%s is dark=%s', (theme, prefersDark, dark) => {
    expect(resolveDark(theme, prefersDark)).toBe(dark)
  })

  // The argument is whether the page is dark now, not the stored choice, so one press always
  // changes what the user sees.
  it('the theme button replaces a system choice with the opposite of what is shown', () => {
    expect(toggledTheme(true)).toBe('light')
    expect(toggledTheme(false)).toBe('dark')
  })
})

describe('select menu options', () => {
  // The first option has no hint, so the filter must cope with a missing one.
  const options = [
    { value: '', label: '全部' },
    { value: 'a', label: 'Apple', hint: '苹果' },
    { value: 'b', label: 'Banana', hint: '香蕉' },
  ]
  it('filters by label or hint without letter case, and shows all for a blank filter', () => {
    expect(filterOptions(options, ' APP ').map((o) => o.value)).toEqual(['a'])
    expect(filterOptions(options, '香蕉').map((o) => o.value)).toEqual(['b'])
    expect(filterOptions(options, '   ')).toHaveLength(3)
    expect(filterOptions(options, 'zzz')).toEqual([])
  })

  // Arrows wrap at both ends: down from index 2 of 3 gives 0, up from 0 gives 2. End gives count -
  // 1, and null marks a key that does not move the highlight.
  it.each([
    ['ArrowDown', 2, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 2, 1],
    ['a', 1, 3, null],
  ] as const)('%s from %i of %i goes to %s', (k, current, count, next) => {
    expect(moveHighlight(k, current, count)).toBe(next)
  })
})

describe('provisioning record at start-up', () => {
  const record = { serverUrl: 'https://vocab.example/', accessKey: 'k-123', label: '学校部署' }
  // In the second row the addresses differ only by the trailing slash, which the comparison drops,
  // so the note is due although nothing is patched. In the third row neither value matches the
  // record, so there is no note.
  it.each([
    ['fills empty settings', { serverUrl: '', accessKey: '' }, { serverUrl: 'https://vocab.example/', accessKey: 'k-123' }, true],
    ['notes values the store load already took from it', { serverUrl: 'https://vocab.example', accessKey: 'k-123' }, {}, true],
    ['keeps the user’s own server and key silently', { serverUrl: 'https://mine.example', accessKey: 'mine' }, {}, false],
  ])('%s', (_title, current, patch, isNoted) => {
    const outcome = provisioningOutcome(current, record)
    expect(outcome.patch).toEqual(patch)
    // The note quotes the record's address, slash included, even when the setting holds it without
    // one.
    expect(outcome.note).toBe(isNoted ? '[vocari] 已应用内嵌配置：https://vocab.example/ · 学校部署' : '')
  })

  it('says nothing without a record', () => {
    expect(provisioningOutcome({ serverUrl: '', accessKey: '' }, null)).toEqual({ patch: {}, note: '' })
  })
})
