// Deployment values fixed at build time through Vite env variables (all empty unless a build sets
// them). This is the one place that reads them; the rules beneath take them as parameters.
//
//   VITE_VOCARI_DEFAULT_SERVER_URL   default companion-server address
//   VITE_VOCARI_DEFAULT_ACCESS_KEY   default access key
//   VITE_VOCARI_FALLBACK_ORIGINS     fallback table: "primary=fallback" pairs separated by commas,
//                                    e.g. "https://a.example=https://direct.example:8443"

/** Primary origin → fallback origin, both as parsed origins ("https://host:port"). */
export type FallbackTable = ReadonlyMap<string, string>

export interface BuildSettings {
  defaultServerUrl: string
  defaultAccessKey: string
  fallbackTable: FallbackTable
}

/** The parsed origin of an address, or '' when it is not an http(s) address. */
export function originOf(address: string): string {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch {
    return ''
  }
}

/** Reads "primary=fallback" pairs; unreadable pairs are skipped. */
export function parseFallbackTable(text: string | undefined): FallbackTable {
  const table = new Map<string, string>()
  for (const pair of String(text ?? '').split(',')) {
    const [primary, fallback] = pair.split('=').map((part) => originOf(part.trim()))
    if (primary && fallback && primary !== fallback) table.set(primary, fallback)
  }
  return table
}

function envText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The build's values. Under Node (the server, scripts) there is no Vite env and all are empty. */
export function readBuildSettings(): BuildSettings {
  const env = import.meta.env as Record<string, unknown> | undefined
  return {
    defaultServerUrl: envText(env?.VITE_VOCARI_DEFAULT_SERVER_URL),
    defaultAccessKey: envText(env?.VITE_VOCARI_DEFAULT_ACCESS_KEY),
    fallbackTable: parseFallbackTable(envText(env?.VITE_VOCARI_FALLBACK_ORIGINS)),
  }
}

/** The fallback origin the build maps an address to, or ''. */
export function fallbackOriginOf(address: string, table: FallbackTable = readBuildSettings().fallbackTable): string {
  return table.get(originOf(address)) ?? ''
}
