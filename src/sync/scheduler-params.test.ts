/*
 * Runs the daily refit against a test store and a stubbed `remote.call`, then feeds answers
 * straight to `paramsFromAnswer`. The memory of the day's attempt lives in the function
 * `createSchedulerRefit` returns, so each refit case gets its own store and refit from `setUp`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Remote } from '../remote/index.ts'
import { createTestStore, freshDbName } from '../store/testing/start-store.ts'
import { createSchedulerRefit, paramsFromAnswer } from './scheduler-params.ts'

/**
 * 21 weights, from 0.1 to 20.1, a set that is accepted; the two-element list further down is not.
 */
const w21 = Array.from({ length: 21 }, (_, i) => 0.1 + i)

async function setUp(reply: () => Promise<unknown>) {
  let now = new Date('2026-03-01T02:00:00.000Z')
  const { store } = createTestStore({ dbName: freshDbName(), clock: { now: () => now } })
  await store.init()
  const call = vi.fn(reply)
  // The refit uses nothing of the remote but `call`, so the cast is enough here.
  const refit = createSchedulerRefit(store, { call } as unknown as Remote)
  // Moves the clock and `today` together, since the refit takes its day from `store.today`. The
  // date is fixed, so a second call would not reach a third day.
  const nextDay = () => {
    now = new Date(now.getTime() + 86_400_000)
    store.today.value = '2026-03-02'
  }
  return { store, call, refit, nextDay }
}

describe('the daily refit of the FSRS weights', () => {
  it('asks nothing while the ladder schedules', async () => {
    const { store, call, refit } = await setUp(async () => ({ w: w21, isFitted: true, reviewCount: 500 }))
    await refit()
    expect(call).not.toHaveBeenCalled()
    expect(store.state.settings.fsrsParams.fittedOn).toBe('')
  })

  it('under FSRS asks once a day and keeps the answer as a stamped synced setting', async () => {
    const { store, call, refit, nextDay } = await setUp(async () => ({ w: w21, isFitted: true, reviewCount: 500 }))
    store.commit({ settings: { reviewScheduler: 'fsrs' } })
    await refit()
    // Stops before the remote, because the first run already noted this day as tried.
    await refit()
    expect(call).toHaveBeenCalledTimes(1)
    expect(call).toHaveBeenCalledWith('fsrsParams', {}, expect.any(Object))
    expect(store.state.settings.fsrsParams).toEqual({ w: w21, fittedOn: '2026-03-01', reviewCount: 500 })
    // `settingEntries` leaves out a setting without a stamp, so without this one the weights would
    // not reach the account's other devices.
    expect(store.state.settingStamps.fsrsParams).toBeTruthy()
    nextDay()
    await refit()
    expect(call).toHaveBeenCalledTimes(2)
  })

  it('keeps the defaults when the server cannot answer, and does not ask again that day', async () => {
    const { store, call, refit } = await setUp(() => Promise.reject(new Error('404')))
    store.commit({ settings: { reviewScheduler: 'fsrs' } })
    await refit()
    await refit()
    // The day is marked as tried before the request goes out, so a failed call uses up the attempt
    // too.
    expect(call).toHaveBeenCalledTimes(1)
    expect(store.state.settings.fsrsParams).toEqual({ w: [], fittedOn: '', reviewCount: 0 })
  })
})

describe('paramsFromAnswer', () => {
  // For an unfitted answer the weights are dropped, but the day and the review count of 12 are
  // kept.
  it.each([
    ['fitted weights', { w: w21, isFitted: true, reviewCount: 812 }, { w: w21, fittedOn: '2026-03-01', reviewCount: 812 }],
    ['the defaults below the threshold are kept as none', { w: w21, isFitted: false, reviewCount: 12 }, { w: [], fittedOn: '2026-03-01', reviewCount: 12 }],
    ['weights that are no set', { w: [1, 2], isFitted: true, reviewCount: 812 }, undefined],
    ['no object', 'ok', undefined],
  ])('%s', (_title, answer, expected) => {
    expect(paramsFromAnswer(answer, '2026-03-01')).toEqual(expected)
  })
})
