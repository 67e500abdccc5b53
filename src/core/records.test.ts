/*
 * Exercises word records from creation through normalisation to reading back from storage, along
 * with the date, identifier, percentage, shuffle and settings helpers. Most date cases hang on one
 * fixed instant whose UTC day and device day differ, so code that mixes up the two gives a visibly
 * wrong date. Clock, zone and identifier source are passed in where a result would otherwise vary
 * between runs. The last block uses `normalizeWord` as the yardstick for `readStoredWord`, so its
 * comparisons mean something only while the `normalizeWord` cases above it hold.
 */
import { describe, expect, it } from 'vitest'
import { addDays, dayLabel, localDate, normalizeLocalDate, nowIso, parseLocalDate, weekStart } from './dates.ts'
import { createWord, freshSchedule, isStorableWord, normalizeWord, readStoredWord, termKey } from './records.ts'
import { defaultSettings, deviceSettingKeys, settingsDefaults, splitSettings } from './settings.ts'
import { newId, shuffled } from './ids.ts'
import { percentOf } from './numbers.ts'

// Tests run with TZ=Asia/Shanghai (UTC+8): 2024-03-10T20:30Z is already 2024-03-11 locally.
const lateEvening = new Date('2024-03-10T20:30:00.000Z')

describe('local dates', () => {
  // Each row holds a function, so the date code runs inside its own test and an exception fails
  // that row alone. Two traces: day 40 of January is 31 + 9, hence 9 February; for Sunday 10 March
  // `getDay()` is 0, (0 + 6) % 7 gives 6 days since Monday, hence 4 March.
  it.each([
    ['local date follows the device zone, not UTC', () => localDate(lateEvening), '2024-03-11'],
    ['local midnight reads back as the same day', () => localDate(parseLocalDate('2024-03-11')), '2024-03-11'],
    ['month 13 rolls into the next year', () => localDate(parseLocalDate('2024-13-01')), '2025-01-01'],
    ['day 40 rolls into the next month', () => localDate(parseLocalDate('2024-01-40')), '2024-02-09'],
    ['an empty text is 1 January 1970', () => localDate(parseLocalDate('')), '1970-01-01'],
    ['zero parts become 1970, month 1, day 1', () => localDate(parseLocalDate('0-0-0')), '1970-01-01'],
    ['a missing day becomes the first', () => localDate(parseLocalDate('2024-05')), '2024-05-01'],
    ['years below 100 stay as written', () => localDate(parseLocalDate('0099-02-03')), '0099-02-03'],
    ['adding days crosses a month end', () => addDays('2024-02-28', 2), '2024-03-01'],
    ['subtracting days crosses a year start', () => addDays('2024-01-01', -1), '2023-12-31'],
    ['adding across a leap day', () => addDays('2023-02-28', 366), '2024-02-29'],
    ['week of a Sunday starts on the Monday before', () => weekStart('2024-03-10'), '2024-03-04'],
    ['week of a Monday starts that day', () => weekStart('2024-03-04'), '2024-03-04'],
    ['week start crosses a year', () => weekStart('2025-01-01'), '2024-12-30'],
  ] as const)('%s', (_title, run, expected) => {
    expect(run()).toBe(expected)
  })

  // A named zone takes the `Intl.DateTimeFormat` path instead of the device getters, so these rows
  // do not depend on the TZ of the test process. 20:30Z is 04:30 the next day in Shanghai but
  // 13:30 the same day in Los Angeles.
  it.each([
    ['UTC', '2024-03-10'],
    ['Asia/Shanghai', '2024-03-11'],
    ['America/Los_Angeles', '2024-03-10'],
  ] as const)('reads the calendar day of an instant in the named zone %s', (zone, expected) => {
    expect(localDate(lateEvening, zone)).toBe(expected)
  })

  // Surrounding blanks and missing padding are repaired, but a time part makes the whole value ''
  // rather than being cut off. The number 20240501 is refused by its type before any pattern is
  // tried.
  it.each([
    ['2024-5-1', '2024-05-01'],
    [' 2024-05-01 ', '2024-05-01'],
    ['2024-12-31', '2024-12-31'],
    ['2024-05-01T10:00:00Z', ''],
    ['yesterday', ''],
    [20240501, ''],
    [undefined, ''],
  ] as const)('normalizeLocalDate(%j) gives %j', (input, expected) => {
    expect(normalizeLocalDate(input)).toBe(expected)
  })

  // The last row needs padding before comparison: '2024-3-12' must become '2024-03-12' to equal
  // `addDays(today, 1)`. Compared as written it would miss and come out as a month, day and
  // weekday.
  it.each([
    ['2024-03-11', '今天'],
    ['2024-03-10', '昨天'],
    ['2024-03-12', '明天'],
    ['2024-03-13', '3 月 13 日 周三'],
    ['2024-01-07', '1 月 7 日 周日'],
    ['2024-3-12', '明天'],
  ] as const)('dayLabel(%s) with today 2024-03-11 is %s', (date, expected) => {
    expect(dayLabel(date, '2024-03-11')).toBe(expected)
  })

  it('timestamps are UTC with milliseconds', () => {
    expect(nowIso(lateEvening)).toBe('2024-03-10T20:30:00.000Z')
  })
})

describe('identifiers and keys', () => {
  it('uses the platform UUID when there is one', () => {
    // The fixed 4 and the [89ab] are the version and variant digits of a version-4 UUID, which the
    // fallback form would not match.
    expect(newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('builds a time-and-random identifier without a UUID source', () => {
    // null means "no UUID source" and skips the platform lookup, while leaving the field out would
    // use the platform's. With 0.5 every draw is floor(0.5 × 65536) = 32768, or 8000 in hex, so
    // each four-digit group is predictable.
    const id = newId({ randomUUID: null, random: () => 0.5, nowMs: () => 0x18e2b3c4d5e })
    expect(id).toBe('18e2b3c4d5e-80008000-8000-8000-800080008000')
  })

  it.each([
    ['  Look   Up  ', 'look up'],
    ['Serendipity', 'serendipity'],
    ['ice\tcream\ncone', 'ice cream cone'],
    ['', ''],
  ] as const)('termKey(%j) is %j', (input, expected) => {
    expect(termKey(input)).toBe(expected)
  })
})

describe('percentOf and shuffled', () => {
  // 25 of 20 is 125 % and is held at 100; -1 of 3 rounds to -33 and is held at 0. A whole of 0
  // returns 0 before the division, which would otherwise give Infinity.
  it.each([
    [5, 20, 25],
    [25, 20, 100],
    [1, 3, 33],
    [2, 3, 67],
    [-1, 3, 0],
    [3, 0, 0],
  ] as const)('percentOf(%d, %d) is %d', (part, whole, expected) => {
    expect(percentOf(part, whole)).toBe(expected)
  })

  it('keeps every element and leaves the input unchanged', () => {
    const input = [1, 2, 3, 4, 5]
    let seed = 7
    // A small repeatable generator: from 7 the state stays between 1 and 2147483646, so
    // subtracting 1 and dividing gives a value in [0, 1). A result of exactly 1 would let
    // `shuffled` pick an index past the end.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
    const out = shuffled(input, random)
    expect(input).toEqual([1, 2, 3, 4, 5])
    // Sorting a copy shows that nothing was lost or doubled without fixing a particular order. The
    // default sort compares as text, which is fine for single digits.
    expect([...out].sort()).toEqual(input)
  })
})

describe('normalizeWord', () => {
  it('dates a word without any date in the zone it is given, never in the process zone', () => {
    // `createdAt` does not supply `dueOn`; with no due or learned date given, the day comes from
    // `at` in the named zone. Here that is 10 March, where the process zone would give 11 March.
    const w = normalizeWord({ id: 'w1', term: 'x', createdAt: '2024-03-10T20:30:00.000Z' }, lateEvening, 'UTC')
    expect(w.dueOn).toBe('2024-03-10')
    expect(normalizeWord({ id: 'w1', term: 'x' }, lateEvening, 'Asia/Shanghai').dueOn).toBe('2024-03-11')
  })

  const at = lateEvening

  // Each patch is laid over a minimal word that has a `createdAt` but no dates, and only the
  // fields named in the expectation are compared. A given `learnedOn` also serves as `dueOn` when
  // that is missing, which is why the first date row expects both.
  it.each([
    ['a text stage becomes 0', { stage: 'abc' }, { stage: 0 }],
    ['an ease of 0 becomes 2.5', { ease: 0 }, { ease: 2.5 }],
    ['a numeric text is read as a number', { reviewCount: '3' }, { reviewCount: 3 }],
    ['a stage beyond the last is held at 8', { stage: 12 }, { stage: 8 }],
    ['tags that are not a list become empty', { tags: 'x' }, { tags: [] }],
    ['asks that are not a list become empty', { asks: {} }, { asks: [] }],
    ['starred and deleted become booleans', { starred: 1, deleted: 0 }, { starred: true, deleted: false }],
    ['a missing dirty is false', {}, { dirty: false }],
    ['a set dirty is kept', { dirty: true }, { dirty: true }],
    ['a non-padded learnedOn is the same day', { learnedOn: '2024-5-1' }, { learnedOn: '2024-05-01', dueOn: '2024-05-01' }],
    ['a non-padded dueOn is the same day', { learnedOn: '2024-05-01', dueOn: '2024-5-9' }, { dueOn: '2024-05-09' }],
    ['an unknown field such as seq is kept', { seq: 42, extra: 'x' }, { seq: 42, extra: 'x' }],
    ['a missing source is manual', {}, { source: 'manual' }],
  ] as const)('%s', (_title, patch, expected) => {
    const w = normalizeWord({ id: 'w1', term: 'x', createdAt: '2024-01-02T03:04:05.000Z', ...patch }, at)
    expect(w).toMatchObject(expected)
  })

  // One instant yields two days here: `learnedOn` is the first ten characters of the UTC
  // timestamp, while `dueOn` goes through `localDate` in the device zone.
  it('without dates takes the UTC date for learnedOn and the local date for dueOn', () => {
    const w = normalizeWord({ id: 'w1', term: 'x' }, at)
    expect(w.learnedOn).toBe('2024-03-10')
    expect(w.dueOn).toBe('2024-03-11')
    expect(w.createdAt).toBe('2024-03-10T20:30:00.000Z')
    expect(w.updatedAt).toBe(w.createdAt)
  })

  // A `learnedOn` derived from `createdAt` is not passed on to `dueOn`; only a given one is. So a
  // word created in January without dates is due on the day of `at`.
  it('takes learnedOn from createdAt and updatedAt from createdAt', () => {
    const w = normalizeWord({ id: 'w1', term: 'x', createdAt: '2024-01-02T03:04:05.000Z' }, at)
    expect(w).toMatchObject({ learnedOn: '2024-01-02', dueOn: '2024-03-11', updatedAt: '2024-01-02T03:04:05.000Z' })
  })

  it('keeps unknown stored fields as plain data, never as the prototype', () => {
    // `JSON.parse` creates an own key named `__proto__`, which an object literal would treat as
    // the prototype. Copying it by plain assignment would replace the record's prototype, so
    // `normalizeWord` skips it. The prototype check is the one that would notice, since the
    // record's own `deleted` hides an inherited one.
    const stored = JSON.parse('{"id":"w1","term":"x","seq":3,"__proto__":{"deleted":true}}')
    const w = normalizeWord(stored, at)
    expect(Object.getPrototypeOf(w)).toBe(Object.prototype)
    expect(w).toMatchObject({ seq: 3, deleted: false })
  })

  // An absent `family` or `detail` means never fetched, so a bad value must leave the key out,
  // while an empty list is a real answer and stays. `in` is used because it also tells a missing
  // key from one set to undefined.
  it('keeps family only when it is a list and rebuilds detail from an object', () => {
    const w = normalizeWord({ id: 'w1', term: 'x', family: 'none', detail: { senses: 'bad', note: 5 } }, at)
    expect('family' in w).toBe(false)
    expect(w.detail).toEqual({ senses: [], collocations: [], note: '5' })
    const v = normalizeWord({ id: 'w1', term: 'x', family: [], detail: null }, at)
    expect(v.family).toEqual([])
    expect('detail' in v).toBe(false)
  })

  // A numeric term is refused here although `normalizeWord` would turn it into text: this check
  // comes before loading and asks for text in both fields, with a non-empty `id`.
  it.each([
    ['an entry with text id and term', { id: 'a', term: 'x' }, true],
    ['an entry without a term', { id: 'a' }, false],
    ['an entry with a numeric term', { id: 'a', term: 5 }, false],
    ['an entry with an empty id', { id: '', term: 'x' }, false],
    ['a text', 'word', false],
    ['null', null, false],
  ] as const)('isStorableWord: %s is %s', (_title, entry, expected) => {
    expect(isStorableWord(entry)).toBe(expected)
  })
})

describe('createWord', () => {
  const at = lateEvening // local today 2024-03-11
  // A fixed clock and identifier make whole records predictable.
  const make = (fields: Parameters<typeof createWord>[0]) => createWord(fields, { at, newId: () => 'new-id' })

  // A word learned on 8 March is due on the 9th, already past on the 11th, so it comes up at once.
  // `createWord` spreads the fresh schedule, due today, before its own `dueOn`; swapping the two
  // would lose the computed or explicit day.
  it.each([
    ['recorded today is due today', {}, { learnedOn: '2024-03-11', dueOn: '2024-03-11' }],
    ['recorded three days ago is due two days ago', { learnedOn: '2024-03-08' }, { dueOn: '2024-03-09' }],
    ['an explicit dueOn wins', { learnedOn: '2024-03-08', dueOn: '2024-04-01' }, { dueOn: '2024-04-01' }],
    ['a non-padded learnedOn is read as that day', { learnedOn: '2024-3-8' }, { learnedOn: '2024-03-08', dueOn: '2024-03-09' }],
  ] as const)('%s', (_title, fields, expected) => {
    expect(make({ term: 'x', ...fields })).toMatchObject(expected)
  })

  it('builds a fresh, dirty record from the trimmed term and drops fields it does not take', () => {
    // The cast lets `stage` past the type check. `createWord` copies fields by name, so the 5 is
    // dropped and the fresh schedule's stage 0 stands.
    const w = make({ term: '  Serendipity ', meaning: '意外发现', stage: 5 } as Parameters<typeof createWord>[0])
    expect(w).toMatchObject({
      id: 'new-id',
      term: 'Serendipity',
      meaning: '意外发现',
      source: 'manual',
      dirty: true,
      deleted: false,
      createdAt: '2024-03-10T20:30:00.000Z',
      updatedAt: '2024-03-10T20:30:00.000Z',
      ...freshSchedule('2024-03-11'),
    })
  })
})

describe('settings', () => {
  it('has the DeepSeek address and model as direct-call defaults', () => {
    expect(settingsDefaults.localBaseUrl).toBe('https://api.deepseek.com')
    expect(settingsDefaults.localModel).toBe('deepseek-chat')
  })

  it('splits device keys from account keys without adding defaults', () => {
    // The key that no setting defines, `futureKey`, must land on the account side rather than
    // vanish. Exact equality on both halves also fails if a default is filled in.
    const { device, account } = splitSettings({ theme: 'dark', dailyGoal: 30, accessKey: 'k', futureKey: 1 } as never)
    expect(device).toEqual({ theme: 'dark', accessKey: 'k' })
    expect(account).toEqual({ dailyGoal: 30, futureKey: 1 })
  })

  it('lists twelve device keys, all of them settings', () => {
    // The count is fixed on purpose: adding or removing a device key has to be matched here.
    expect(deviceSettingKeys).toHaveLength(12)
    for (const key of deviceSettingKeys) expect(key in settingsDefaults).toBe(true)
  })

  it('gives copies of the defaults that can be changed without touching the table', () => {
    const s = defaultSettings()
    // If the list were shared with the table, this push would make the table's tags nine.
    s.tags.push('新')
    expect(settingsDefaults.tags).toHaveLength(8)
  })
})

describe('readStoredWord', () => {
  const at = new Date('2024-03-10T20:30:00.000Z')
  // A word as the store writes it: normalised, then through JSON.
  const stored = () =>
    JSON.parse(
      JSON.stringify(
        normalizeWord(
          {
            id: 'w1',
            term: 'serendipity',
            meaning: '意外发现',
            tags: ['高频'],
            learnedOn: '2024-02-29',
            dueOn: '2024-03-12',
            stage: 3,
            createdAt: '2024-02-29T01:00:00.000Z',
            seq: 7,
            family: [{ word: 'serendipitous', pos: 'adj.', meaning: '偶然发现的' }],
            detail: { senses: [], collocations: [], note: '' },
          },
          at,
        ),
      ),
    ) as Record<string, unknown>

  // Apart from the unchanged first row, each change should make the quick check decline, or the
  // entry would come back uncorrected. For example '2023-02-29' has the right shape but is no real
  // day and becomes 2023-03-01, and a month of 00 is read as 1, giving 2024-01-10. Dropping or
  // moving a field shifts the key positions the quick check compares.
  it.each([
    ['a word as the store writes it', (w: Record<string, unknown>) => w],
    ['an older record without asks or source', ({ asks: _a, source: _s, ...w }: Record<string, unknown>) => w],
    ['a date that is not padded', (w: Record<string, unknown>) => ({ ...w, learnedOn: '2024-2-29' })],
    ['a day past the month end', (w: Record<string, unknown>) => ({ ...w, dueOn: '2023-02-29' })],
    ['a zero month', (w: Record<string, unknown>) => ({ ...w, dueOn: '2024-00-10' })],
    ['a stage out of range and a text ease', (w: Record<string, unknown>) => ({ ...w, stage: 11, ease: '2.1' })],
    ['a zero ease', (w: Record<string, unknown>) => ({ ...w, ease: 0 })],
    ['a numeric term and a tag number', (w: Record<string, unknown>) => ({ ...w, term: 42, tags: ['a', 3] })],
    ['a missing dirty flag', ({ dirty: _d, ...w }: Record<string, unknown>) => w],
    ['a record without timestamps', ({ createdAt: _c, updatedAt: _u, ...w }: Record<string, unknown>) => w],
    ['a record without any date', ({ learnedOn: _l, dueOn: _d, ...w }: Record<string, unknown>) => w],
    ['an empty update stamp', (w: Record<string, unknown>) => ({ ...w, updatedAt: '' })],
    ['a count stored as null', (w: Record<string, unknown>) => ({ ...w, intervalDays: null })],
    ['flags stored as texts', (w: Record<string, unknown>) => ({ ...w, starred: 'yes', deleted: '' })],
    ['tags that are not a list', (w: Record<string, unknown>) => ({ ...w, tags: '高频' })],
    ['asks holding a text', (w: Record<string, unknown>) => ({ ...w, asks: ['问题'] })],
    ['a date with a time part', (w: Record<string, unknown>) => ({ ...w, learnedOn: '2024-02-29T00:00:00.000Z' })],
    ['fields in another order', ({ id, ...w }: Record<string, unknown>) => ({ ...w, id })],
    ['a detail with an extra key', (w: Record<string, unknown>) => ({ ...w, detail: { senses: [], collocations: [], note: '', x: 1 } })],
    ['a family that is not a list', (w: Record<string, unknown>) => ({ ...w, family: 'none' })],
    ['an own __proto__ key', (w: Record<string, unknown>) => JSON.parse(JSON.stringify(w).replace('"seq"', '"__proto__":{"x":1},"seq"'))],
  ] as const)('gives the full normalisation for %s', (_title, change) => {
    const entry = change(stored())
    // The expectation is built from a separate deep copy, so it shares no nested list or object
    // with the entry being read.
    const expected = normalizeWord(JSON.parse(JSON.stringify(entry)) as Record<string, unknown>, at)
    const read = readStoredWord(entry, at)
    expect(read).toEqual(expected)
    // `toEqual` ignores key order, yet `readStoredWord` promises the same order as
    // `normalizeWord`, so the key lists are compared as well.
    expect(Object.keys(read)).toEqual(Object.keys(expected))
  })

  it('hands back the stored entry itself when nothing needs changing', () => {
    const entry = stored()
    // Identity, not equality: this shows that the quick path was taken and no copy made. The
    // caller then holds the stored object itself, so changing the record changes the entry.
    expect(readStoredWord(entry, at)).toBe(entry)
  })
})
