// The page the initial-pull benchmark drives in headless Chromium: the real store over the real IndexedDB
// and the real sync client, logged in to a companion server on loopback, pulling an account into a
// store that holds nothing yet.
import { rawWords, saveAll } from '../src/store/index.ts'
import { isSyncRunning, syncNow } from '../src/sync/app-sync.ts'
import { createDevice, putDownDevices, signIn, useDevice, waitFor } from '../src/sync/testing/sync-devices.ts'

const bench = {
  /** One initial pull into a fresh database, from the first request until the chain's save is done. */
  async pull(baseUrl: string, login: { token: string; user: { id: string; username: string } }) {
    const device = createDevice(`pull-${Date.now()}-${Math.random().toString(36).slice(2)}`)
    await useDevice(device)
    await signIn(baseUrl, login)
    const t0 = performance.now()
    const first = await syncNow({ silent: true })
    await waitFor(() => !isSyncRunning(), 600_000)
    const pullMs = performance.now() - t0
    const words = rawWords().size
    const exchanges = device.syncs.length
    // The next sync finds nothing new: its save must write nothing of the 45 MB again.
    const s0 = performance.now()
    await syncNow({ silent: true })
    await waitFor(() => !isSyncRunning(), 600_000)
    await saveAll()
    const nextSyncMs = performance.now() - s0
    await putDownDevices()
    return { pullMs, words, exchanges, status: first.status, nextSyncMs }
  },
}

;(globalThis as unknown as { bench: typeof bench }).bench = bench
