// What the app's sync and account operations are built over, as the composition root gives it at start.
// Their code (the client, the triggers, the live feed, the login flows) is not part of the first load: sync
// never runs before the whole library is read, so it loads then (or with the first screen or sheet that
// calls it) and builds the app's sync and accounts from this.
import type { SyncPlatform } from '../core/index.ts'
import type { Store } from '../store/index.ts'
import type { AccountHooks } from './accounts.ts'

export interface AppSyncSetup {
  /** The app's store: a sync is built from this setup only over it (a test's fresh store gets a plain one). */
  store: Store
  /** The device sent with every exchange: its name ("Windows 电脑", …) and platform ("web", "android", …). */
  device: { name: string; platform: SyncPlatform | string }
  /** The update check that starts with an authorised session. */
  updateCheck?: () => void
  /** What the account operations do after a login, a logout or a confirmed address. */
  accounts?: Partial<AccountHooks>
  /** Told of every answer (or failure) of the server door the exchanges go through. */
  onReach?: (isReached: boolean) => void
}

const given: { setup: AppSyncSetup | undefined } = { setup: undefined }

/** The composition root, once at start. */
export function provideAppSyncSetup(setup: AppSyncSetup): void {
  given.setup = setup
}

/** The setup given for `store`, if it is the app's. */
export function appSyncSetupFor(store: Store): AppSyncSetup | undefined {
  return given.setup?.store === store ? given.setup : undefined
}
