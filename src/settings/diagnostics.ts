// The connection diagnostics of "关于与更新": the primary address and its fallback origin probed directly.
import type { Remote } from '../remote/index.ts'
import { fallbackOriginOf } from '../remote/index.ts'
import { probe, type ProbeFetch } from './server-calls.ts'

export interface DiagnosticsOptions {
  /** Gives the probes their headers: the access key, never the login. None without it. */
  remote?: Pick<Remote, 'headers'>
  fetch?: ProbeFetch
  timeoutMs?: number
  versionName?: string
  fallbackOf?: (address: string) => string
}

/** The one result line: "主 …· 兜底 …· v…"; "还没填服务器地址" without an address. */
export async function runDiagnostics(serverUrl: string, options: DiagnosticsOptions = {}): Promise<string> {
  const address = String(serverUrl ?? '').trim().replace(/\/+$/, '')
  if (!address) return '还没填服务器地址'
  const fallback = (options.fallbackOf ?? ((a: string) => fallbackOriginOf(a)))(address)
  const probeOptions = { fetch: options.fetch, timeoutMs: options.timeoutMs, headers: options.remote?.headers({ token: false }) }
  const [primary, backup] = await Promise.all([
    probe(`${address}/api/health`, probeOptions),
    fallback ? probe(`${fallback}/api/health`, probeOptions) : Promise.resolve(''),
  ])
  const parts = [`主 ${primary}`, backup ? `兜底 ${backup}` : '兜底 无']
  if (options.versionName) parts.push(`v${options.versionName}`)
  return parts.join(' · ')
}
