// Start-up wiring of the AI transports to the running host: the desktop shell's bridge and the Android
// HTTP plug-in. Called once by the shell's start-up sequence.
import { desktopAiBridgeFrom, nativeHttpFrom, setAiTransports } from './transports.ts'

export interface AiHost {
  /** the platform id: "web", "electron", "android" or "ios" */
  id: string
  /** the desktop shell's bridge object, when the page runs inside it */
  desktop?: unknown
  /** the Android app's HTTP plug-in (not subject to cross-origin rules) */
  nativeHttp?: unknown
}

export function installAiService(host: AiHost): void {
  setAiTransports({
    desktopBridge: host.id === 'electron' ? desktopAiBridgeFrom(host.desktop) : undefined,
    nativeHttp: host.id === 'android' ? nativeHttpFrom(host.nativeHttp) : undefined,
  })
}
