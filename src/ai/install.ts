// Start-up wiring of the AI service and the server connection to the running host. Called once by
// the shell's start-up sequence, before the store's start-up load.
import { setStoreHooks } from '../store/hooks.ts'
import { setConnectionHost, startupServerPatch, type ConnectionHost } from '../sync/connection.ts'
import { desktopAiBridgeFrom, nativeHttpFrom, setAiTransports } from './transports.ts'

export interface AiHost {
  /** the platform id: "web", "electron", "android" or "ios" */
  id: string
  /** the desktop shell's bridge object, when the page runs inside it */
  desktop?: unknown
  /** the Android app's HTTP plug-in (not subject to cross-origin rules) */
  nativeHttp?: unknown
  location?: ConnectionHost['location']
}

export function installAiService(host: AiHost): void {
  const kind: ConnectionHost['kind'] = host.id === 'electron' ? 'desktop' : host.id === 'android' || host.id === 'ios' ? 'native' : 'browser'
  const desktop = kind === 'desktop' ? host.desktop : undefined
  setConnectionHost({
    kind,
    hostedServerUrl: typeof desktop === 'object' && desktop !== null ? (desktop as { hostedServerUrl?: unknown }).hostedServerUrl : undefined,
    location: host.location ?? (globalThis as { location?: Location }).location,
  })
  setAiTransports({
    desktopBridge: desktopAiBridgeFrom(desktop),
    nativeHttp: host.id === 'android' ? nativeHttpFrom(host.nativeHttp) : undefined,
  })
  setStoreHooks({ takeStartupServerDefaults: (current) => startupServerPatch(current) })
}
