/*
 * Runs one pack load end to end through a provided study runtime, with a stubbed fetch as the
 * server and a recording object as the phone files.
 */
import { freshAppStore } from '../store/testing/start-store.ts'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { updateSettings } from '../store/index.ts'
import type { PackFiles } from './pack-files.ts'
import { appStudyRuntime, createStudyRuntime, provideStudyRuntime } from './study-runtime.ts'

afterEach(() => {
  // Restores the real fetch only; the provided runtime stays in its module's state.
  vi.unstubAllGlobals()
})

describe('the app study runtime', () => {
  it('is the one provided at start-up, over the phone files it was built with', async () => {
    freshAppStore()
    updateSettings({ serverUrl: 'http://127.0.0.1:9', bankPack: 'cet4' })
    // createStudyRuntime calls the global fetch at each request, so the stub applies whenever it
    // is set before the load.
    vi.stubGlobal('fetch', async (url: string) =>
      String(url).endsWith('/api/dict/packs')
        ? Response.json({ packs: [{ id: 'cet4', name: '四级', version: 1 }] })
        : Response.json({ id: 'cet4', name: '四级', version: 1, words: [{ term: 'able', phonetic: '', pos: 'adj.', gloss: '能够的' }] }),
    )
    const written: string[] = []
    // Reads reject, so no pack text can come from here; writes record just their path.
    const files: PackFiles = { readText: () => Promise.reject(new Error('missing')), writeText: async (path) => void written.push(path) }
    const runtime = provideStudyRuntime(createStudyRuntime({ files }))
    expect(appStudyRuntime()).toBe(runtime)
    expect(await runtime.packs.loader.loadCurrentPack()).toEqual({ status: 'ready' })
    expect(written).toEqual(['bank/cet4.json'])
  })
})
