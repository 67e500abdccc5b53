// Keys under which the store keeps its records. Per-account keys are joined with the account by `scopedKey`.

export const LOCAL_ACCOUNT = 'local'

/** Keys of the store. Per-account keys are joined with the account by `scopedKey`. */
export const storageKeys = {
  /** per account: list of all word records, deleted ones included */
  words: 'vocari.words',
  /** per account: the last review records */
  reviews: 'vocari.reviews',
  /** per account: the account part of the settings */
  account: 'vocari.account',
  /** per account: `{ settingStamps }` */
  meta: 'vocari.meta',
  /** unscoped: the device part of the settings */
  settings: 'vocari.settings',
  /** unscoped: the session record */
  session: 'vocari.session',
  /** unscoped: the storage layout version */
  schema: 'vocari.schema',
  /**
   * per account (unscoped for the device records): stored texts that could not be read, kept exactly as
   * found; the app never removes them, only the local reset does
   */
  quarantine: 'vocari.quarantine',
  /** per account: the word-pack state */
  bank: 'vocari.bank',
  /** per account: the due count and today's words after the last save, so Today paints before the full read */
  today: 'vocari.today',
} as const

/** The storage layout version written to "vocari.schema". */
export const SCHEMA_VERSION = '2'

/** The number of review records kept in storage (plus every one not yet uploaded). */
export const STORED_REVIEW_LIMIT = 4000

/** "vocari.words" + "local" → "vocari.words@local". */
export function scopedKey(baseKey: string, account: string): string {
  return `${baseKey}@${account}`
}

/** The quarantine key of the account a stored key belongs to ("vocari.words@u1" → "vocari.quarantine@u1"). */
export function quarantineKeyOf(key: string): string {
  const at = key.indexOf('@')
  return at < 0 ? storageKeys.quarantine : scopedKey(storageKeys.quarantine, key.slice(at + 1))
}
