// The desktop shell's own companion server as the "本机服务器" card sees it: a small typed bridge contract
// narrowed from the shell's bridge object, the status record, and the card's rules. The shell itself lives
// outside this program; any bridge function may be missing, and the action that needs it then does nothing.
import { isRecord, textOf } from '../core/index.ts'

export interface LocalServerStatus {
  running: boolean
  healthy: boolean
  port: number
  url: string
  /** Server code is present. */
  available: boolean
  /** The code is the bundled single file (not the workspace sources). */
  bundled: boolean
  dataDir: string
  logs: string[]
}

export interface LocalServerBridge {
  serverStatus?: () => Promise<unknown>
  serverStart?: (port: number) => Promise<unknown>
  serverStop?: () => Promise<unknown>
  openDataDir?: () => Promise<unknown> | void
  /** Delivers one log line per call; returns the function that ends the subscription. */
  onServerLog?: (callback: (line: string) => void) => (() => void) | void
}

export const maxLogLines = 80
export const defaultLocalPort = 8787

type Fn = (...args: never[]) => unknown

/** The functions of the shell's bridge that the card uses, each only when it is a function. */
export function localServerBridgeOf(bridge: Record<string, unknown> | null | undefined): LocalServerBridge {
  if (!bridge) return {}
  const pick = <K extends keyof LocalServerBridge>(name: K): LocalServerBridge[K] | undefined => {
    const fn = bridge[name]
    return typeof fn === 'function' ? ((fn as Fn).bind(bridge) as unknown as LocalServerBridge[K]) : undefined
  }
  return {
    serverStatus: pick('serverStatus'),
    serverStart: pick('serverStart'),
    serverStop: pick('serverStop'),
    openDataDir: pick('openDataDir'),
    onServerLog: pick('onServerLog'),
  }
}

export function readLocalServerStatus(raw: unknown): LocalServerStatus {
  const r = isRecord(raw) ? raw : {}
  const port = typeof r.port === 'number' && Number.isFinite(r.port) ? r.port : 0
  return {
    running: r.running === true,
    healthy: r.healthy === true,
    port,
    url: textOf(r.url),
    available: r.available === true,
    bundled: r.bundled === true,
    dataDir: textOf(r.dataDir),
    logs: Array.isArray(r.logs) ? r.logs.map((line) => String(line)).slice(-maxLogLines) : [],
  }
}

/** The kept log after one more line: only the last 80 stay. */
export function appendLogLine(lines: readonly string[], line: string): string[] {
  const next = [...lines, String(line)]
  return next.length > maxLogLines ? next.slice(next.length - maxLogLines) : next
}

export function localServerChip(status: LocalServerStatus | undefined): { text: string; tone: 'success' | 'warning' | 'muted' } {
  if (status?.healthy) return { text: '运行中', tone: 'success' }
  if (status?.running) return { text: '启动中', tone: 'warning' }
  return { text: '已停止', tone: 'muted' }
}

export function serverCodeLabel(status: LocalServerStatus | undefined): string {
  if (status?.available && status.bundled) return '内置单文件'
  if (status?.available) return '工作区源码'
  return '缺失'
}
