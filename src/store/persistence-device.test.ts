/*
 * Checks that a device record whose first read fails is merged properly once a retry succeeds.
 * Each test loads with one broken key, changes the in-memory state as a running app would, then
 * calls repair and retryAll, which runs the late loader registered by the failed read. Stored
 * values must then fill in beneath the newer ones.
 */
import { describe, expect, it } from 'vitest'
import { createStateCore } from './app-state.ts'
import { createPersistenceContext } from './persistence-context.ts'
import { createPersistenceDevice } from './persistence-device.ts'
import { createMemorySecretStore } from './secrets.ts'
import { createStorageAdapter } from './storage-adapter.ts'
import { createMemoryWebStore, type WebStore } from './web-store.ts'

/** The device records' load alone, over memory storage whose reads of `brokenKey` fail until repaired. */
function deviceLoad(stored: Record<string, string>, secrets: Record<string, Record<string, string>>, brokenKey: string) {
  const memory = createMemoryWebStore(stored)
  let isBroken = true
  const flaky: WebStore = {
    ...memory,
    get: async (key) => {
      if (isBroken && key === brokenKey) throw new Error('read error')
      return memory.get(key)
    },
  }
  const core = createStateCore({ now: () => new Date('2026-03-01T08:00:00.000Z') })
  // Secrets sit in their own store, so only the record's read fails for the broken key, not that
  // of its protected entry.
  const ctx = createPersistenceContext(core, {
    storage: createStorageAdapter({ webStore: flaky, warn: () => {} }),
    secrets: createMemorySecretStore(secrets),
    requestSave: () => {},
    showToast: () => {},
  })
  return { state: core.state, ctx, device: createPersistenceDevice(ctx), repair: () => (isBroken = false) }
}

describe('a device record read that lands late', () => {
  it('brings only the device keys of an older settings record, under a change made meanwhile', async () => {
    const { state, ctx, device, repair } = deviceLoad(
      // An older layout kept account keys in the device record too.
      { 'vocari.settings': JSON.stringify({ theme: 'dark', serverUrl: 'https://old.example', dailyGoal: 3 }) },
      { 'vocari.settings': { accessKey: 'key-1' } },
      'vocari.settings',
    )
    await device.loadDeviceRecords()
    expect(ctx.loadStates.get('vocari.settings')).toBe('failed')

    // Meanwhile the account record loaded and the user picked a theme.
    state.settings = { ...state.settings, dailyGoal: 7 }
    // The state is assigned directly here, so the patch is noted by hand. The late load spreads it
    // last; without it the stored 'dark' would replace 'light'.
    ctx.noteSettingsPatch({ theme: 'light' })
    state.settings = { ...state.settings, theme: 'light' }
    repair()
    await ctx.loadStates.retryAll()

    // The stored dailyGoal of 3 is dropped because a late read takes only device keys, so 7 stays.
    expect(state.settings).toMatchObject({ dailyGoal: 7, theme: 'light', serverUrl: 'https://old.example', accessKey: 'key-1' })
    expect(ctx.loadStates.isLoaded('vocari.settings')).toBe(true)
  })

  it('keeps what this run changed in the session and the stored installation id', async () => {
    const { state, ctx, device, repair } = deviceLoad(
      { 'vocari.session': JSON.stringify({ deviceId: 'dev-1', cursor: 9, lastSyncAt: '2026-02-28T10:00:00.000Z' }) },
      { 'vocari.session': { token: 'tok-1' } },
      'vocari.session',
    )
    await device.loadDeviceRecords()
    // The start-up made up an installation id, and a sync moved the cursor before the read landed.
    state.session.deviceId = 'made-up'
    // A value that differs from the initial session counts as changed in this run, so 12 beats the
    // stored 9.
    state.session.cursor = 12
    repair()
    await ctx.loadStates.retryAll()

    // lastSyncAt was untouched here, so the stored one comes through; deviceId is exempt from the
    // changed check, so 'dev-1' replaces 'made-up'.
    expect(state.session).toMatchObject({ deviceId: 'dev-1', cursor: 12, lastSyncAt: '2026-02-28T10:00:00.000Z', token: 'tok-1' })
    expect(ctx.loadStates.isLoaded('vocari.session')).toBe(true)
  })
})
