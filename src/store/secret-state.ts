// What the store knows about the protected entries of its records: whether each could be read (its load
// state, under `secretStateKey`), the value last read or written (so an unchanged secret is not rewritten),
// and the plain values older records held, kept in those records while the protected entry is unusable.

import type { StateCore } from './app-state.ts'
import type { LoadStates } from './load-states.ts'
import type { SecretFields, SecretStore } from './secrets.ts'
import type { ReadResult } from './storage-adapter.ts'
import { scopedKey, storageKeys } from './storage-keys.ts'

/** The load-state key of a record's protected entry. */
export function secretStateKey(recordKey: string): string {
  return `secret:${recordKey}`
}

export interface SecretState {
  /** Records whether the protected entry was readable; an unreadable one is read again before each save. */
  applyRead(recordKey: string, secret: ReadResult<SecretFields>, field: string): void
  /** The plain secret values found in a stored record. */
  rememberPlain(recordKey: string, fields: SecretFields): void
  /** A plain value to keep in the record: blank once the protected entry holds it (`isSafe`). */
  plainValue(recordKey: string, field: string, isSafe: boolean): string
  /** Writes the protected entry unless unchanged; false while it cannot be read or the write failed. */
  write(recordKey: string, fields: SecretFields): Promise<boolean>
}

export function createSecretState(options: { core: StateCore; loadStates: LoadStates; secrets: () => SecretStore }): SecretState {
  const { loadStates } = options
  /** The plain secret values found in the stored records: kept there while their protected entry is unusable. */
  const plainSecrets = new Map<string, SecretFields>()
  /** The protected entries as last read or written, to skip rewriting unchanged secrets. */
  const writtenSecrets = new Map<string, string>()

  function applyRead(recordKey: string, secret: ReadResult<SecretFields>, field: string): void {
    const state = secretStateKey(recordKey)
    if (secret.ok) {
      writtenSecrets.set(recordKey, JSON.stringify(secret.value[field] ? { [field]: secret.value[field] } : {}))
      loadStates.markLoaded(state)
    } else {
      loadStates.markFailed(state, () => retry(recordKey, field))
    }
  }

  async function retry(recordKey: string, field: string): Promise<void> {
    const secret = await options.secrets().read(recordKey)
    if (!secret.ok) return
    const value = secret.value[field] ?? ''
    if (value) fillLate(options.core, recordKey, field, value)
    applyRead(recordKey, secret, field)
  }

  return {
    applyRead,
    rememberPlain: (recordKey, fields) => void plainSecrets.set(recordKey, fields),
    plainValue: (recordKey, field, isSafe) => (isSafe ? '' : (plainSecrets.get(recordKey)?.[field] ?? '')),
    async write(recordKey, fields) {
      if (!loadStates.isLoaded(secretStateKey(recordKey))) return false
      const kept = Object.fromEntries(Object.entries(fields).filter(([, v]) => v))
      const textValue = JSON.stringify(kept)
      if (writtenSecrets.get(recordKey) === textValue) return true
      const ok = await options.secrets().write(recordKey, kept)
      if (ok) writtenSecrets.set(recordKey, textValue)
      return ok
    },
  }
}

/** A secret read late fills its field only when the field is still empty (a value set meanwhile is newer). */
function fillLate(core: StateCore, recordKey: string, field: string, value: string): void {
  const { state: AppState, activeAccount } = core
  if (recordKey === storageKeys.session) {
    if (!AppState.session.token) AppState.session.token = value
  } else if (field === 'accessKey') {
    if (!AppState.settings.accessKey) {
      AppState.settings.accessKey = value
    }
  } else if (field === 'localApiKey' && recordKey === scopedKey(storageKeys.account, activeAccount())) {
    if (!AppState.settings.localApiKey) AppState.settings.localApiKey = value
  }
}
