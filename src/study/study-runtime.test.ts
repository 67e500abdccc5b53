import { freshAppStore } from '../store/testing/start-store.ts'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { updateSettings } from '../store/index.ts'
import type { PackFiles } from './pack-files.ts'
import { configurePackFiles, defaultStudyRuntime } from './study-runtime.ts'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the default study runtime', () => {
  it('is built over the phone files set at start-up, and refuses files once it is built', async () => {
    freshAppStore()
    updateSettings({ serverUrl: 'http://127.0.0.1:9', bankPack: 'cet4' })
    vi.stubGlobal('fetch', async (url: string) =>
      String(url).endsWith('/api/dict/packs')
        ? Response.json({ packs: [{ id: 'cet4', name: '四级', version: 1 }] })
        : Response.json({ id: 'cet4', name: '四级', version: 1, words: [{ term: 'able', phonetic: '', pos: 'adj.', gloss: '能够的' }] }),
    )
    const written: string[] = []
    const files: PackFiles = { readText: () => Promise.reject(new Error('missing')), writeText: async (path) => void written.push(path) }
    configurePackFiles(files)
    const runtime = defaultStudyRuntime()
    expect(defaultStudyRuntime()).toBe(runtime)
    expect(await runtime.packs.loader.loadCurrentPack()).toEqual({ status: 'ready' })
    expect(written).toEqual(['bank/cet4.json'])
    // Files handed in later would be ignored without a word: the phone would keep its packs in the web store.
    expect(() => configurePackFiles(null)).toThrow()
  })
})
