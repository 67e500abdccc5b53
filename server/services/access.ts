// Public-access protection: when on, every /api call except the open ones must carry the access key
// (`X-Vocari-Key`, or the `key` query parameter). The state lives in the server settings table, the key
// sealed under the server secret; a key set in the environment overrides it and cannot be changed from
// the app.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Tables } from '../db/schema.ts'
import { readServerSetting, writeServerSetting } from '../db/server-settings.ts'
import { openSealed, sealText } from './ai-key-store.ts'
import { createCachedRead } from './cached-read.ts'

const settingKey = 'publicAccess'

export interface AccessSetting {
  enabled: boolean
  key: string
  /** Fixed by the environment. */
  managed: boolean
}

export function generateAccessKey(): string {
  return randomBytes(24).toString('base64url')
}

/** The key with its middle masked: enough to tell two keys apart, not enough to use one. */
export function maskKey(key: string): string {
  if (!key) return ''
  const chars = Array.from(key)
  if (chars.length >= 12) return `${chars.slice(0, 4).join('')}••••${chars.slice(-4).join('')}`
  return `${chars[0]}••••`
}

/** Constant-time comparison of a presented key with the real one. */
export function isSameKey(presented: string, actual: string): boolean {
  if (!presented || !actual) return false
  const a = createHash('sha256').update(presented).digest()
  const b = createHash('sha256').update(actual).digest()
  return timingSafeEqual(a, b)
}

export interface AccessStore {
  read(): Promise<AccessSetting>
  setEnabled(enabled: boolean): Promise<AccessSetting>
  rotate(): Promise<AccessSetting>
}

// The guard asks on every call; a short cache spares the database, and still picks up a change made by
// the admin command within seconds.
const cacheMs = 2000

export function createAccessStore(db: Kysely<Tables>, envKey: string, secret: string, nowMs: () => number = Date.now): AccessStore {
  async function load(): Promise<AccessSetting> {
    if (envKey) return { enabled: true, key: envKey, managed: true }
    const stored = (await readServerSetting(db, settingKey)) ?? {}
    const hasStoredKey = stored.key !== undefined && stored.key !== ''
    const key = hasStoredKey ? (openSealed(stored.key, secret, 'publicAccess') ?? '') : ''
    // A key this secret cannot open leaves protection on with no key that matches, rather than opening
    // the server: an administrator rotates it to get a new one.
    return { enabled: stored.enabled === true && hasStoredKey, key, managed: false }
  }
  const cached = createCachedRead(load, { ttlMs: cacheMs, nowMs })

  async function save(value: AccessSetting): Promise<AccessSetting> {
    await writeServerSetting(db, settingKey, { enabled: value.enabled, key: sealText(value.key, secret, 'publicAccess') })
    cached.set(value)
    return value
  }

  return {
    read: cached.read,
    // A change starts from the stored state, not the kept copy: another process may have changed it since.
    async setEnabled(enabled) {
      const current = await load()
      return save({ enabled, key: current.key || generateAccessKey(), managed: false })
    },
    async rotate() {
      const current = await load()
      return save({ enabled: current.enabled, key: generateAccessKey(), managed: false })
    },
  }
}
