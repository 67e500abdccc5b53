// Moving older storage layouts to the current one: unscoped word, review and stamp keys become the keys
// of one account (layout "2"), and account settings left in the device record move to the account's record.
//
// A copy between keys is read back before its source is removed: a write that failed or was cut short
// must never leave the data in neither place. Any read that fails stops the step, which then runs again
// at the next start.

import { LOCAL_ACCOUNT, SCHEMA_VERSION, scopedKey, storageKeys } from './storage-keys.ts'
import { defaultSettings, isDeviceSettingKey, splitSettings } from '../core/index.ts'
import type { StorageAdapter } from './storage-adapter.ts'

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) ? value : undefined
  } catch {
    return undefined
  }
}

/**
 * True for a key that holds no data: absent, an empty list, or stamps without any stamp. Empty values count
 * as nothing because a run after a failed migration stores the empty records it started with; the old
 * data must still move at the next start.
 */
function holdsNothing(text: string | undefined): boolean {
  if (text === undefined) return true
  try {
    const value: unknown = JSON.parse(text)
    if (Array.isArray(value)) return value.length === 0
    if (!isObject(value)) return false
    const keys = Object.keys(value)
    return keys.length === 0 || (keys.length === 1 && isObject(value.settingStamps) && Object.keys(value.settingStamps).length === 0)
  } catch {
    return false
  }
}

/** Writes `text` under `key` and reads it back; true only when the stored text is exactly it. */
export async function writeVerified(storage: StorageAdapter, key: string, text: string): Promise<boolean> {
  if (!(await storage.writeRaw(key, text))) return false
  const back = await storage.readRaw(key)
  return back.ok && back.value === text
}

/**
 * Moves an unscoped layout (before "2") to per-account keys, once: the unscoped words, reviews and
 * stamps go to the stored session's user (or "local") unless that account already holds them, and the
 * one settings record is split into the device record and the account's record.
 */
export async function migrateLayout(storage: StorageAdapter, sessionUserId?: string): Promise<void> {
  const schema = await storage.readRaw(storageKeys.schema)
  if (!schema.ok || schema.value === SCHEMA_VERSION) return

  const session = await storage.readJson<unknown>(storageKeys.session, {})
  // Without the stored session the owner of the old data is unknown; try again at the next start.
  if (!session.ok) return
  const storedUser = isObject(session.value) && isObject(session.value.user) ? session.value.user : undefined
  const account =
    typeof storedUser?.id === 'string' && storedUser.id ? storedUser.id : sessionUserId || LOCAL_ACCOUNT

  for (const base of [storageKeys.words, storageKeys.reviews, storageKeys.meta]) {
    const source = await storage.readRaw(base)
    if (!source.ok) return
    if (source.value === undefined) continue
    const target = scopedKey(base, account)
    const existing = await storage.readRaw(target)
    if (!existing.ok) return
    if (holdsNothing(existing.value) && !(await writeVerified(storage, target, source.value))) {
      console.warn(`[storage] 迁移 ${base} 失败：写入后读回不一致，保留原数据`)
      return
    }
    await storage.remove(base)
  }

  const legacy = await storage.readRaw(storageKeys.settings)
  if (!legacy.ok) return
  if (legacy.value !== undefined) {
    const merged = { ...defaultSettings(), ...(parseObject(legacy.value) ?? {}) }
    const { device, account: accountPart } = splitSettings(merged)
    const accountKey = scopedKey(storageKeys.account, account)
    const existing = await storage.readRaw(accountKey)
    if (!existing.ok) return
    // The account part first: the device record written next no longer holds it.
    if (existing.value === undefined && !(await writeVerified(storage, accountKey, JSON.stringify(accountPart)))) return
    if (!(await writeVerified(storage, storageKeys.settings, JSON.stringify(device)))) return
  }
  await storage.writeRaw(storageKeys.schema, SCHEMA_VERSION)
}

/**
 * Moves account keys found in the device settings record into the account's record (the device record
 * keeps them until the next save, which writes device keys only). Does nothing when either record
 * cannot be read: the account's record is never rewritten from a failed read.
 */
export async function migrateSettingsSplit(account: string, storage: StorageAdapter): Promise<void> {
  const deviceRecord = await storage.readRaw(storageKeys.settings)
  if (!deviceRecord.ok) return
  const stored = parseObject(deviceRecord.value)
  if (!stored) return
  const moved = Object.fromEntries(Object.entries(stored).filter(([key]) => !isDeviceSettingKey(key)))
  if (Object.keys(moved).length === 0) return
  const key = scopedKey(storageKeys.account, account || LOCAL_ACCOUNT)
  const accountRecord = await storage.readRaw(key)
  if (!accountRecord.ok) return
  const next = { ...(parseObject(accountRecord.value) ?? {}), ...moved }
  await storage.writeRaw(key, JSON.stringify(next))
}
