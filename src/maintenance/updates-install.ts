// Getting a package onto the phone: the near route on the local network, the native download through the
// updater plug-in (guarded against silence and against running for ever), and the system browser when the
// plug-in is missing or fails. Every host facility is a parameter, so tests pass fakes and short times.
import type { SystemBrowserOpener, VocariUpdaterPlugin } from '../app/index.ts'
import { addressForLog, buildDownloadUrl, updateTexts, type InstallOutcome, type UpdateInfo } from './updates.ts'

export type ProbeFetch = (address: string, init: RequestInit) => Promise<{ status: number; body?: { cancel(): Promise<void> } | null }>

export interface InstallTimes {
  /** A download with neither a progress event nor an end for this long is given up. */
  silenceMs: number
  /** No download runs longer than this. */
  limitMs: number
}

export const defaultInstallTimes: InstallTimes = { silenceMs: 20000, limitMs: 240000 }

export interface InstallHost {
  updater: VocariUpdaterPlugin | null
  browser: SystemBrowserOpener
  fetch: ProbeFetch
  /** The common headers with the login (the access key included). */
  headers: (token: string) => Record<string, string>
  /** The access key the download address carries. */
  accessKey: string
  /** The fallback origin the build maps the server address to, or ''. */
  fallbackOrigin: (base: string) => string
  times?: InstallTimes
  warn?: (line: string) => void
  info?: (line: string) => void
}

export type ProgressReport = (received: number, total: number) => void

/** One GET for the first byte, cut off after `timeMs`; true for a 2xx answer. The body is never read. */
export async function probeDownloadUrl(address: string, timeMs: number, fetchImpl: ProbeFetch): Promise<boolean> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      controller.abort()
      resolve(false)
    }, timeMs)
  })
  const probe = (async () => {
    try {
      const response = await fetchImpl(address, { method: 'GET', headers: { Range: 'bytes=0-0' }, signal: controller.signal })
      void response.body?.cancel().catch(() => {})
      return response.status >= 200 && response.status < 300
    } catch {
      return false
    }
  })()
  try {
    return await Promise.race([probe, timedOut])
  } finally {
    clearTimeout(timer)
  }
}

/** The first reachable mirror in list order (probed all at once), or the public address. */
export async function pickNearRoute(
  mirrors: readonly string[],
  publicUrl: string,
  fetchImpl: ProbeFetch,
): Promise<{ url: string; mirror: boolean }> {
  const cleaned = mirrors
    .map((m) => String(m ?? '').trim().replace(/\/+$/, ''))
    .filter((m) => /^https?:\/\//i.test(m) && m !== publicUrl)
  if (cleaned.length === 0) return { url: publicUrl, mirror: false }
  const timeMs = Math.floor(Math.max(600, 2500 / Math.min(cleaned.length, 2)))
  const results = await Promise.all(cleaned.map((m) => probeDownloadUrl(m, timeMs, fetchImpl)))
  const index = results.indexOf(true)
  return index >= 0 ? { url: cleaned[index], mirror: true } : { url: publicUrl, mirror: false }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (isRecordLike(error)) return String(error.message ?? error.code ?? '')
  return String(error ?? '')
}

function isRecordLike(value: unknown): value is { message?: unknown; code?: unknown } {
  return typeof value === 'object' && value !== null
}

function isPermissionFailure(error: unknown): boolean {
  const code = isRecordLike(error) ? String(error.code ?? '') : ''
  return code === 'NEEDS_PERMISSION' || errorText(error).includes('NEEDS_PERMISSION')
}

class PermissionNeeded extends Error {}

/**
 * Downloads through the plug-in and hands the file to the installer. Refuses a package without a digest:
 * the installer must never get a file nobody checked. Raises with the message of the failure.
 */
export async function nativeInstall(
  updater: VocariUpdaterPlugin,
  address: string,
  token: string,
  info: UpdateInfo,
  onProgress: ProgressReport | undefined,
  host: Pick<InstallHost, 'headers' | 'times'>,
): Promise<void> {
  if (!info.sha256) throw new Error(updateTexts.noDigest)
  const times = host.times ?? defaultInstallTimes
  let silenceTimer: ReturnType<typeof setTimeout> | undefined
  let limitTimer: ReturnType<typeof setTimeout> | undefined
  let handle: { remove(): unknown } | undefined
  let failGuard: (error: Error) => void = () => {}
  const guards = new Promise<never>((_resolve, reject) => {
    failGuard = reject
  })
  const armSilence = () => {
    clearTimeout(silenceTimer)
    silenceTimer = setTimeout(() => failGuard(new Error(updateTexts.silence)), times.silenceMs)
  }
  try {
    if (onProgress) {
      handle = await updater.addListener('progress', (event) => {
        armSilence()
        if (typeof event?.received === 'number') onProgress(event.received, typeof event.total === 'number' ? event.total : 0)
      })
    }
    armSilence()
    limitTimer = setTimeout(() => failGuard(new Error(updateTexts.overall)), times.limitMs)
    const call = updater.downloadAndInstall({
      url: address,
      fileName: info.fileName || `vocari-${info.versionName}.apk`,
      headers: host.headers(token),
      sha256: info.sha256,
    })
    const answer = await Promise.race([call, guards])
    if (answer?.ok !== true) throw new Error(answer?.message || updateTexts.nativeFailed)
  } catch (error) {
    if (isPermissionFailure(error)) throw new PermissionNeeded(errorText(error))
    throw error
  } finally {
    clearTimeout(silenceTimer)
    clearTimeout(limitTimer)
    try {
      await handle?.remove()
    } catch {
      // the subscription may already be gone
    }
  }
}

/** The whole walk: near route, public address, fallback origin, then the system browser. Never raises. */
export async function fetchAndInstallPackage(
  serverUrl: string,
  token: string,
  info: UpdateInfo,
  onProgress: ProgressReport | undefined,
  host: InstallHost,
): Promise<InstallOutcome> {
  const warn = host.warn ?? ((line: string) => console.warn(line))
  const logInfo = host.info ?? ((line: string) => console.info(line))
  const publicUrl = buildDownloadUrl(serverUrl, info, host.accessKey)
  const fallbackBase = host.fallbackOrigin(serverUrl)
  const fallbackUrl = fallbackBase ? buildDownloadUrl(fallbackBase, info, host.accessKey) : ''
  let lastMessage = ''

  if (host.updater) {
    const updater = host.updater
    if (!info.sha256) {
      lastMessage = updateTexts.noDigest
      warn(`[updater] 应用内安装未成功，改用浏览器：${lastMessage}`)
    } else {
      const near = await pickNearRoute(info.mirrors, publicUrl, host.fetch)
      if (near.mirror) logInfo(`[updater] 近路可用，走局域网下载：${addressForLog(near.url)}`)
      const candidates = [...(near.mirror ? [near.url] : []), publicUrl, ...(fallbackUrl ? [fallbackUrl] : [])]
      let allowed: boolean
      try {
        allowed = (await updater.canInstall())?.allowed !== false
      } catch {
        allowed = true
      }
      if (!allowed) {
        try {
          await updater.openInstallSettings()
        } catch {
          // the user can still open the settings by hand
        }
        return { outcome: 'needs-permission', message: updateTexts.needsPermissionWalk }
      }
      for (const [index, candidate] of candidates.entries()) {
        try {
          await nativeInstall(updater, candidate, token, info, onProgress, host)
          return { outcome: 'installed', source: candidate }
        } catch (error) {
          if (error instanceof PermissionNeeded) return { outcome: 'needs-permission', message: updateTexts.needsPermissionWalk, source: candidate }
          lastMessage = errorText(error) || updateTexts.nativeFailed
          if (index < candidates.length - 1) warn(`[updater] ${addressForLog(candidate)} 没成，改用公网入口：${lastMessage}`)
          else warn(`[updater] 应用内安装未成功，改用浏览器：${lastMessage}`)
        }
      }
    }
  }

  let opened: boolean
  try {
    opened = await host.browser.open(publicUrl)
  } catch {
    opened = false
  }
  if (opened) return { outcome: 'browser', message: lastMessage, source: publicUrl }
  return { outcome: 'failed', message: lastMessage || updateTexts.cannotOpen }
}
