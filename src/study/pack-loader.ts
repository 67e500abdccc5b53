// Making the selected pack the current one: the pack list, the cached copy when it is the listed version
// (or, when outdated, for now with a quiet refresh 2500 ms later), else a download collected in batches.
// Only the newest load may apply: one overtaken by a remount, a pack change or a newer refresh stores
// nothing, reports nothing and never writes the pack setting back, or its late finish would switch the
// user's pack back.
import { isRecord, listOf, PAGE_SLICE_MS, textOf } from '../core/index.ts'
import { getPackJson, PACK_LIST_TIMEOUT_MS, PACK_TIMEOUT_MS, PackRequestError, packTexts, type PackFetch } from './pack-requests.ts'
import { choosePack, isOutdated, isSameVersion, loadInBatches, packDisplayName, readPackEntry, readPackList } from './pack-rules.ts'
import type { PackCache } from './pack-cache.ts'
import type { PackEntry, PackSummary, WordPack } from './pack-types.ts'

export const REFRESH_DELAY_MS = 2500
/**
 * Words collected between two chances to stop and to report progress: 600 words go as 250, 250 and
 * 100.
 */
const BATCH_SIZE = 250

export const loaderTexts = {
  noServer: '还没有配置服务器地址',
  noPacks: '服务器上还没有词书',
  emptyPack: '词书是空的',
} as const

export type LoadState = 'loading' | 'ready' | 'error'

/** What a load reports to the screen that started it. */
export interface LoadView {
  setLoadState(state: LoadState): void
  setProgress(fraction: number): void
  setLoadingPack(pack: { name: string; count?: number }): void
  /** The pack list of this mount, once fetched. */
  setList(list: PackSummary[]): void
  clearError(): void
  /** The server could not be reached and the pack is the device's copy (false once the server answered). */
  setOffline?(isOffline: boolean): void
}

/**
 * A failure is handed back here and not set on the view: the loader itself sets "loading" and
 * "ready", so showing an error is up to the caller.
 */
export type LoadOutcome = { status: 'ready' } | { status: 'failed'; message: string } | { status: 'overtaken' }

export interface LoadOptions {
  /**
   * Skips both uses of a cached copy and goes on to the download.
   */
  force?: boolean
  /** The list fetched earlier in this mount; empty asks the server. */
  list?: readonly PackSummary[]
  view?: LoadView
  /** Aborted when the screen unmounts: stops the download between batches. */
  signal?: AbortSignal
}

export interface PackLoaderDeps {
  serverUrl(): string
  headers(): Record<string, string>
  fetch: PackFetch
  bankPack(): string
  saveBankPack(id: string): void
  cache: PackCache
  /** Sets the current pack and its display name. */
  setCurrent(pack: WordPack, displayName: string): void
  current(): WordPack | undefined
  bulkDownload(terms: string[]): void
  now(): Date
  yieldNow?(): Promise<void>
  setTimer(run: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

const quietView: LoadView = { setLoadState() {}, setProgress() {}, setLoadingPack() {}, setList() {}, clearError() {} }

/**
 * Accepts finite numbers and numeric strings: "3" gives 3. A blank string gives undefined, since
 * Number('') would make it 0. The caller then falls back to the listed version, then to 1.
 */
function versionOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : undefined
}

export function createPackLoader(deps: PackLoaderDeps) {
  let latest = 0
  let refreshTimer: unknown

  /** `list` is the server's, kept for a visit without the server; a load that stops before this keeps nothing. */
  function makeReady(pack: WordPack, fallbackName: string, list?: readonly PackSummary[]) {
    deps.setCurrent(pack, packDisplayName(pack.name || fallbackName) || pack.id)
    deps.bulkDownload(pack.words.map((w) => w.term))
    if (list) void deps.cache.storeList(list)
  }

  /** The selected pack from memory or the device's cache, when the server cannot be reached; undefined without one. */
  async function cachedPackOffline(view: LoadView): Promise<LoadOutcome | undefined> {
    const memory = deps.current()
    const list = await deps.cache.readList()
    const known = list.length ? list : memory ? [{ id: memory.id, name: memory.name, version: memory.version }] : []
    const listed = choosePack(known, deps.bankPack())
    if (!listed || listed.id !== deps.bankPack()) return undefined
    const cached = memory?.id === listed.id ? memory : await deps.cache.read(listed.id)
    if (!cached) return undefined
    view.setList(known)
    makeReady(cached, listed.name)
    view.setOffline?.(true)
    view.setLoadState('ready')
    return { status: 'ready' }
  }

  async function loadCurrentPack(options: LoadOptions = {}): Promise<LoadOutcome> {
    const token = ++latest
    if (refreshTimer !== undefined) deps.clearTimer(refreshTimer)
    refreshTimer = undefined
    const view = options.view ?? quietView
    const isLive = () => token === latest && !options.signal?.aborted
    try {
      if (!deps.current()) view.setLoadState('loading')
      view.clearError()
      view.setProgress(0)
      const server = deps.serverUrl().trim().replace(/\/+$/, '')
      if (!server) return { status: 'failed', message: loaderTexts.noServer }

      let list = [...(options.list ?? [])]
      if (list.length === 0) {
        let body: unknown
        try {
          body = await getPackJson(`${server}/api/dict/packs`, {
            timeoutMs: PACK_LIST_TIMEOUT_MS,
            headers: deps.headers(),
            fetch: deps.fetch,
            signal: options.signal,
          })
        } catch (error) {
          // Without the server the pack the device keeps still serves, under the list it came with.
          if (!(error instanceof PackRequestError) || !error.isUnreachable || !isLive()) throw error
          const offline = await cachedPackOffline(view)
          if (!offline) throw error
          return isLive() ? offline : { status: 'overtaken' }
        }
        if (!isLive()) return { status: 'overtaken' }
        list = readPackList(body)
        view.setList(list)
        view.setOffline?.(false)
      }
      const listed = choosePack(list, deps.bankPack())
      if (!listed) return { status: 'failed', message: loaderTexts.noPacks }
      view.setLoadingPack({ name: listed.name, count: listed.count })

      const memory = deps.current()
      const cached = memory?.id === listed.id ? memory : await deps.cache.read(listed.id)
      if (!isLive()) return { status: 'overtaken' }
      if (!options.force && cached && isOutdated(cached, listed)) {
        makeReady(cached, listed.name, list)
        view.setLoadState('ready')
        const signal = options.signal
        refreshTimer = deps.setTimer(() => {
          refreshTimer = undefined
          if (signal?.aborted || deps.bankPack() !== listed.id) return
          void loadCurrentPack({ force: true, list, signal }).catch(() => {})
        }, REFRESH_DELAY_MS)
        return { status: 'ready' }
      }
      if (!options.force && cached && isSameVersion(cached, listed)) {
        makeReady(cached, listed.name, list)
        view.setLoadState('ready')
        return { status: 'ready' }
      }

      const body = await getPackJson(`${server}/api/dict/pack/${listed.id}`, {
        timeoutMs: PACK_TIMEOUT_MS,
        headers: deps.headers(),
        fetch: deps.fetch,
        signal: options.signal,
      })
      if (!isLive()) return { status: 'overtaken' }
      if (!isRecord(body) || !Array.isArray(body.words)) return { status: 'failed', message: packTexts.unreadable }
      const words: PackEntry[] = []
      const outcome = await loadInBatches(listOf(body.words), {
        size: BATCH_SIZE,
        sliceMs: PAGE_SLICE_MS,
        add(batch) {
          let added = 0
          for (const value of batch) {
            const entry = readPackEntry(value)
            if (!entry) continue
            words.push(entry)
            added++
          }
          return added
        },
        shouldStop: () => !isLive(),
        progress: (done, total) => {
          if (isLive()) view.setProgress(total === 0 ? 1 : done / total)
        },
        yieldNow: deps.yieldNow,
      })
      if (outcome.status === 'cancelled' || !isLive()) return { status: 'overtaken' }
      if (outcome.status === 'error') return { status: 'failed', message: outcome.message || packTexts.unreadable }
      if (words.length === 0) return { status: 'failed', message: loaderTexts.emptyPack }

      const pack: WordPack = {
        id: textOf(body.id) || listed.id,
        name: textOf(body.name) || listed.name,
        version: versionOf(body.version) ?? listed.version ?? 1,
        fetchedAt: deps.now().toISOString(),
        words,
      }
      if (!isLive()) return { status: 'overtaken' }
      // The picker is ready with the pack in memory; the device's copy (it never throws) is written behind it.
      const stored = deps.cache.store(pack)
      makeReady(pack, listed.name, list)
      if (deps.bankPack() !== pack.id) deps.saveBankPack(pack.id)
      view.setLoadState('ready')
      await stored
      return { status: 'ready' }
    } catch (error) {
      if (!isLive() || (error instanceof PackRequestError && error.cancelled)) return { status: 'overtaken' }
      const message = error instanceof Error && error.message ? error.message : packTexts.unreadable
      return { status: 'failed', message }
    }
  }

  return { loadCurrentPack }
}
