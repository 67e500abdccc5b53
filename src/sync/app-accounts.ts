// The app's account operations: the instance built over the app's sync on first use, with the hooks of the
// composition root's setup, behind the names the settings screen and the sheets call. Read at each call;
// when the app's sync was replaced (a test's fresh store), plain ones over it take over.

import { shallowRef } from 'vue'
import { forwardingObject } from '../store/index.ts'
import { createAccounts, type Accounts } from './accounts.ts'
import type { AccountState } from './accounts-state.ts'
import { appSync } from './app-sync.ts'
import { appSyncSetupFor } from './app-sync-setup.ts'
import type { SyncService } from './sync-service.ts'

const current = shallowRef<{ sync: SyncService; accounts: Accounts } | undefined>()

function appAccounts(): Accounts {
  const sync = appSync()
  if (current.value?.sync !== sync) {
    current.value = { sync, accounts: createAccounts(sync.store, sync, appSyncSetupFor(sync.store)?.accounts) }
  }
  return current.value.accounts
}

/** The app's account state (e-mail verification, the server's account rules), field by field. */
export const accountState: AccountState = forwardingObject(() => appAccounts().state)

function forward<K extends keyof Accounts>(name: K): Accounts[K] {
  return ((...args: unknown[]) => (appAccounts()[name] as (...a: unknown[]) => unknown)(...args)) as Accounts[K]
}

export const isLoggedIn = forward('isLoggedIn')
export const loginOrRegister = forward('loginOrRegister')
export const readAuthConfig = forward('readAuthConfig')
export const fetchAuthConfig = forward('fetchAuthConfig')
export const sendVerifyCode = forward('sendVerifyCode')
export const bindEmail = forward('bindEmail')
export const verifyEmail = forward('verifyEmail')
export const openBindEmail = forward('openBindEmail')
export const sendPasswordCode = forward('sendPasswordCode')
export const resetPassword = forward('resetPassword')
export const changePassword = forward('changePassword')
export const forgetTokenOnServer = forward('forgetTokenOnServer')
export const logout = forward('logout')
