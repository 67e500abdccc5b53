// The app's one companion-server door over the app's store, and the composable that prefers a Remote
// provided by an ancestor component (a test mounts a screen with its own).
import { hasInjectionContext, inject, type InjectionKey } from 'vue'
import { createRemote, type Remote } from '../remote/index.ts'
import { AppState } from '../store/index.ts'

export const appRemote: Remote = /* @__PURE__ */ createRemote({ store: { state: AppState } })

export const remoteKey: InjectionKey<Remote> = Symbol('remote')

/** The provided Remote inside a component's setup, else the app's. */
export function useRemote(): Remote {
  return hasInjectionContext() ? inject(remoteKey, appRemote) : appRemote
}
