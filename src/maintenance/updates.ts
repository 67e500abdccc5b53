// The rules of app updates: the two manifests read into one `UpdateInfo`, what counts as newer, the download
// address, the badge and the texts of the bar and the Settings block. Pure: every input is a parameter.
import { isRecord, listOf, textOf } from '../core/index.ts'

/** One published package, from either manifest. */
export type UpdateInfo = {
  versionName: string
  versionCode: number
  notes: string
  releasedAt: string
  /** bytes; 0 when unknown */
  size: number
  /** Lower-case hexadecimal SHA-256, or '' when the manifest gave none (or an unreadable one). */
  sha256: string
  fileName: string
  downloadPath: string
  /** Full download addresses on the server's local network (account manifest only). */
  mirrors: string[]
}

export interface BuildVersion {
  name: string
  code: number
}

export const defaultDownloadPath = '/api/app/download'

export const updateTexts = {
  notConnectedNative: '还没有连上服务器，检查不了更新',
  notThisPlatform: '这个平台不用手动更新：刷新页面就是最新版',
  found: (name: string) => `发现新版本 ${name}`,
  upToDate: (name: string) => `已是最新 ${name}`,
  checkFailed: (error: string) => `检查更新失败：${error}`,
  httpStatus: (status: number) => `服务器返回 HTTP ${status}`,
  cannotInstall: '暂时无法更新：还没有连上服务器',
  installed: '下载完成，请在系统安装界面确认；若提示「未备案」，关掉 Wi-Fi 和流量再点一次安装',
  needsPermission: '需要先允许安装未知应用',
  needsPermissionWalk: '需要先允许本应用「安装未知应用」，授权后回到这里再点一次即可',
  pluginMissing: '当前装着的这版还不带「应用内更新」模块，这次只能用浏览器装一次；装好之后就能在应用内直接更新了',
  browserAfter: (message: string) => `应用内安装没成功（${message}），已改用浏览器下载`,
  browserOnly: '已交给系统浏览器下载，完成后点击通知即可安装',
  failed: '更新失败',
  failedWith: (message: string) => `更新失败：${message}`,
  cannotOpen: '无法打开下载地址',
  silence: '应用内下载没有响应，已改用浏览器',
  overall: '应用内下载超时，已改用浏览器',
  nativeFailed: '原生安装未成功',
  noDigest: '安装包缺少校验值，不能在应用内安装',
  barPermission: '需要先允许本应用「安装未知应用」，授权后回来再点一次',
} as const

const digestPattern = /^[0-9a-f]{64}$/i

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

function digestOf(value: unknown): string {
  const text = textOf(value).trim()
  return digestPattern.test(text) ? text.toLowerCase() : ''
}

/** GET /api/app/latest: counts only with `available` true and a non-zero `versionCode`. */
export function readAccountManifest(body: unknown): UpdateInfo | undefined {
  if (!isRecord(body) || body.available !== true) return undefined
  const versionCode = wholeNumber(body.versionCode)
  if (!versionCode) return undefined
  const mirrors = Array.isArray(body.mirrors) ? listOf(body.mirrors).map((m) => textOf(m).trim()).filter(Boolean) : []
  return {
    versionName: textOf(body.versionName),
    versionCode,
    notes: textOf(body.notes),
    releasedAt: textOf(body.releasedAt),
    size: wholeNumber(body.size),
    sha256: digestOf(body.sha256),
    fileName: textOf(body.fileName),
    downloadPath: textOf(body.downloadPath) || defaultDownloadPath,
    mirrors,
  }
}

/** GET /api/dist/latest: counts only with a non-empty `versionName` and a non-zero `versionCode`. */
export function readDistManifest(body: unknown): UpdateInfo | undefined {
  if (!isRecord(body)) return undefined
  const versionName = textOf(body.versionName)
  const versionCode = wholeNumber(body.versionCode)
  if (!versionName || !versionCode) return undefined
  return {
    versionName,
    versionCode,
    notes: '',
    releasedAt: textOf(body.publishedAt),
    size: wholeNumber(body.size),
    sha256: digestOf(body.sha256),
    fileName: '',
    downloadPath: textOf(body.downloadPath) || defaultDownloadPath,
    mirrors: [],
  }
}

/** Strictly newer than the running build: the same code is not. */
export function isNewer(info: Pick<UpdateInfo, 'versionCode'> | undefined, build: BuildVersion): boolean {
  return info !== undefined && info.versionCode > build.code
}

/** "" for nothing, "{n} B", "{kb} KB" without decimals, else "{mb} MB" with one. */
export function formatBytes(n: number | undefined | null): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return ''
  if (n < 1024) return `${n} B`
  if (n < 1048576) return `${Math.round(n / 1024)} KB`
  return `${(Math.round((n / 1048576) * 10) / 10).toFixed(1)} MB`
}

/** The base without spaces and trailing slashes, the package path, and the access key as the `key` query. */
export function buildDownloadUrl(base: string, info: Pick<UpdateInfo, 'downloadPath'>, accessKey: string): string {
  const address = `${String(base ?? '').trim().replace(/\/+$/, '')}${info.downloadPath || defaultDownloadPath}`
  const key = String(accessKey ?? '').trim()
  if (!key) return address
  return `${address}${address.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}`
}

/** An address as it may appear in a log line: the `key` query never does. */
export function addressForLog(address: string): string {
  return address.replace(/([?&]key=)[^&#]*/gi, '$1***')
}

export type UpdateBadge = 'update' | 'error' | 'latest' | 'offline'

export function updateBadge(state: { latest?: unknown; error: string }, hasServer: boolean, authorised: boolean): UpdateBadge {
  if (state.latest) return 'update'
  if (state.error) return 'error'
  if (hasServer && authorised) return 'latest'
  return 'offline'
}

export const badgeChips: Record<UpdateBadge, { text: string; tone: 'warning' | 'danger' | 'plain' | 'success' }> = {
  update: { text: '有新版本', tone: 'warning' },
  error: { text: '检查失败', tone: 'danger' },
  offline: { text: '未登录', tone: 'plain' },
  latest: { text: '已是最新', tone: 'success' },
}

/** A failure message that says the plug-in's native side is missing. */
export function isPluginMissingText(message: string): boolean {
  return /not implemented|not available|unable to find|未实现/i.test(message)
}

export function percentOfTotal(received: number, total: number): number {
  return total > 0 ? Math.round((received / total) * 100) : 0
}

/** The update bar's detail line. */
export function updateBarDetail(state: {
  installing: boolean
  needsPermission: boolean
  progress: { received: number; total: number }
  latest?: Pick<UpdateInfo, 'size' | 'notes'>
}): string {
  if (state.installing) {
    const { received, total } = state.progress
    if (total > 0) return `正在下载 ${formatBytes(received) || '0 B'} / ${formatBytes(total)}（${percentOfTotal(received, total)}%）`
    return '正在下载…'
  }
  if (state.needsPermission) return updateTexts.barPermission
  const latest = state.latest
  return [latest && latest.size > 0 ? formatBytes(latest.size) : '', latest?.notes ?? ''].filter(Boolean).join(' · ')
}

/** The Settings block's line while installing. */
export function installProgressText(progress: { received: number; total: number }): string {
  const { received, total } = progress
  if (total > 0) return `正在下载 ${formatBytes(received) || '0 B'} / ${formatBytes(total)}（${percentOfTotal(received, total)}%）`
  if (received > 0) return `正在下载 ${formatBytes(received)}…`
  return '正在准备下载…'
}

/** The toast of an install outcome. */
export function installOutcomeToast(outcome: InstallOutcome): { message: string; type: 'success' | 'info' | 'error'; ms: number } {
  const message = outcome.message ?? ''
  switch (outcome.outcome) {
    case 'installed':
      return { message: updateTexts.installed, type: 'success', ms: 12000 }
    case 'needs-permission':
      return { message: message || updateTexts.needsPermission, type: 'error', ms: 9000 }
    case 'browser':
      if (message && isPluginMissingText(message)) return { message: updateTexts.pluginMissing, type: 'info', ms: 12000 }
      if (message) return { message: updateTexts.browserAfter(message), type: 'info', ms: 9000 }
      return { message: updateTexts.browserOnly, type: 'info', ms: 9000 }
    default:
      return { message: message || updateTexts.failed, type: 'error', ms: 6000 }
  }
}

export interface InstallOutcome {
  outcome: 'installed' | 'needs-permission' | 'browser' | 'failed'
  message?: string
  source?: string
}
