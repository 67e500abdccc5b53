// Loading the device records, the settings and the session, each with its protected entry. A record that
// cannot be read is read again before each save (and not written until then); a read that lands late
// keeps what this run changed meanwhile.

import { isObject, text, type PersistenceContext } from './persistence-context.ts'
import { storageKeys } from './storage-keys.ts'
import { defaultSettings, initialSession, readStoredSettingsPart, splitSettings, type SessionRecord } from '../core/index.ts'

export interface PersistenceDevice {
  /** The start-up read of the device settings and the session. Never raises for a read that fails. */
  loadDeviceRecords(): Promise<void>
}

export function createPersistenceDevice(ctx: PersistenceContext): PersistenceDevice {
  const { state: AppState } = ctx.core
  const { loadStates, secretState } = ctx

  /**
   * Reads a device record and its protected entry. Undefined when the record could not be read (the key
   * is then retried before each save). `secret` is the protected value, else a plain one the record held.
   */
  async function readDeviceRecord(
    key: string,
    field: string,
    retry: () => Promise<void>,
  ): Promise<{ stored: Record<string, unknown>; secret: string } | undefined> {
    const { storage, secrets } = ctx.store()
    loadStates.set(key, 'loading')
    const [record, secret] = await Promise.all([storage.readJson<unknown>(key, {}), secrets.read(key)])
    secretState.applyRead(key, secret, field)
    ctx.noteDamage(key, record, '')
    if (!record.ok) {
      loadStates.markFailed(key, retry)
      return undefined
    }
    const stored = isObject(record.value) ? record.value : {}
    const plain = text(stored[field])
    secretState.rememberPlain(key, { [field]: plain })
    // A plain secret in the record (older layouts) moves into protected storage with the next save.
    if (plain) ctx.scheduleSave()
    return { stored, secret: secret.value[field] || plain }
  }

  async function loadDeviceSettings(isLate: boolean): Promise<void> {
    const key = storageKeys.settings
    const read = await readDeviceRecord(key, 'accessKey', () => loadDeviceSettings(true))
    if (!read) return
    const stored = readStoredSettingsPart(read.stored)
    // At start every stored key applies (older layouts kept account keys here too); a late read only
    // brings the device keys, over settings that already hold the account part.
    const base = isLate ? { ...AppState.settings, ...splitSettings(stored).device } : { ...defaultSettings(), ...stored }
    AppState.settings = { ...base, accessKey: read.secret, ...ctx.devicePatch }
    ctx.devicePatch = {}
    loadStates.markLoaded(key)
    ctx.notePrint(key)
  }

  async function loadSession(isLate: boolean): Promise<void> {
    const key = storageKeys.session
    const read = await readDeviceRecord(key, 'token', () => loadSession(true))
    if (!read) return
    const stored = read.stored as Partial<SessionRecord>
    const token = read.secret
    let session: SessionRecord = { ...AppState.session, ...stored, token }
    if (isLate) {
      // Whatever this run changed since (a login, a sync) is newer than the stored copy; the stored
      // installation id is kept over one made up while the read was pending.
      const initial = initialSession() as unknown as Record<string, unknown>
      const current = AppState.session as unknown as Record<string, unknown>
      const changed = Object.fromEntries(Object.entries(current).filter(([k, v]) => k !== 'deviceId' && v !== initial[k]))
      session = { ...initialSession(), ...stored, token, ...changed, deviceId: text(stored.deviceId) || AppState.session.deviceId }
    }
    if (session.user !== undefined && !isObject(session.user)) session.user = undefined
    AppState.session = session
    loadStates.markLoaded(key)
    ctx.notePrint(key)
  }

  return {
    loadDeviceRecords: async () => {
      await Promise.all([loadDeviceSettings(false), loadSession(false)])
    },
  }
}
