// The DeepSeek key the server uses for every device, and its model; and the sealing under the server
// secret that every secret at rest goes through (this key, the pending one-time codes, the access key).
// A key saved by an administrator is stored encrypted (AES-256-GCM under a key derived from the server
// secret) in the server settings table;
// until one is saved, the key from the environment serves. The key itself never leaves this module except
// towards the AI service: everything shown is the hint of its last four characters.

import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { defaultModel } from '../../src/ai/chat-request.ts'
import { maskKey } from '../../src/core/ai-status.ts'
import type { Tables } from '../db/schema.ts'
import { readServerSetting, writeServerSetting } from '../db/server-settings.ts'
import { createCachedRead } from './cached-read.ts'

export const secretFileName = 'server-secret'
const settingKey = 'aiConfig'
// Kept apart from the key: it also covers the environment's key, which is never stored.
const checkSettingKey = 'aiKeyCheck'
/** As long as a generated secret's hex at the least: a short one would make the sealing guessable. */
export const minSecretLength = 32

/**
 * What a sealed text is for. Each purpose has a key and an authenticated label of its own, so a sealed
 * value cannot be moved into another place and opened there (a sealed code pasted over the access key).
 */
export type SealPurpose = 'aiConfig' | 'code' | 'publicAccess'

// The AI key's derivation and label predate the others and stay as they were: saved keys must still open.
const sealings: Record<SealPurpose, { info: string; aad: Buffer }> = {
  aiConfig: { info: 'ai-api-key', aad: Buffer.from('vocari:aiConfig:v1') },
  code: { info: 'one-time-code', aad: Buffer.from('vocari:code:v1') },
  publicAccess: { info: 'public-access-key', aad: Buffer.from('vocari:publicAccess:v1') },
}

/**
 * The server secret: the configured one, else the file in the data folder, created with mode 0600 on
 * first start. A file that exists but holds no usable secret stops the start rather than being replaced:
 * replacing it would make a stored key unreadable without anyone noticing why.
 */
export function loadServerSecret(configured: string, dataDir: string): string {
  if (configured) return configured
  const file = join(dataDir, secretFileName)
  let existing: string | undefined
  try {
    existing = readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  if (existing !== undefined) {
    if (existing.length < minSecretLength) throw new Error(`${file} holds no usable secret (delete it to generate a new one)`)
    return existing
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const secret = randomBytes(32).toString('hex')
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    // Another process created it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadServerSecret('', dataDir)
    throw error
  }
  return secret
}

export interface SealedText {
  v: 1
  iv: string
  tag: string
  data: string
}

function cipherKey(secret: string, purpose: SealPurpose): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'vocari', sealings[purpose].info, 32))
}

export function sealText(plain: string, secret: string, purpose: SealPurpose = 'aiConfig'): SealedText {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', cipherKey(secret, purpose), iv)
  cipher.setAAD(sealings[purpose].aad)
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') }
}

/** A sealed text as one JSON text, for a text column. */
export function sealToText(plain: string, secret: string, purpose: SealPurpose): string {
  return JSON.stringify(sealText(plain, secret, purpose))
}

/** The plain text of `sealToText`, or undefined when it is not one or cannot be opened. */
export function openSealedText(text: string, secret: string, purpose: SealPurpose): string | undefined {
  try {
    return openSealed(JSON.parse(text), secret, purpose)
  } catch {
    return undefined
  }
}

/** The plain text, or undefined when it cannot be opened (another secret, damaged data). */
export function openSealed(sealed: unknown, secret: string, purpose: SealPurpose = 'aiConfig'): string | undefined {
  const s = sealed as Partial<SealedText> | null
  if (!s || typeof s.iv !== 'string' || typeof s.tag !== 'string' || typeof s.data !== 'string') return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', cipherKey(secret, purpose), Buffer.from(s.iv, 'base64'))
    decipher.setAAD(sealings[purpose].aad)
    decipher.setAuthTag(Buffer.from(s.tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(s.data, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

export interface AiSettings {
  /** Empty when none is configured (or the stored one cannot be decrypted). */
  apiKey: string
  model: string
  baseUrl: string
  /** The AI service refused this very key (401) at its last check. */
  keyInvalid?: boolean
}

/** What GET /api/ai/status shows of the settings: never the key. */
export interface AiSettingsView {
  configured: boolean
  /** The key is held but the AI service refused it: every device shows that until it is replaced or passes a test. */
  keyInvalid: boolean
  keyHint: string
  model: string
  baseUrl: string
}

export function viewOf(settings: AiSettings): AiSettingsView {
  return {
    configured: settings.apiKey !== '',
    keyInvalid: settings.apiKey !== '' && settings.keyInvalid === true,
    keyHint: settings.apiKey ? maskKey(settings.apiKey) : '',
    model: settings.model,
    baseUrl: settings.baseUrl,
  }
}

// Model ids of the AI service: letters, digits and a few separators, as "deepseek-chat".
const modelPattern = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,63}$/
// API keys are printable ASCII without spaces; anything else was pasted by mistake.
const apiKeyPattern = /^[\x21-\x7e]{8,256}$/

export function isValidModel(model: string): boolean {
  return modelPattern.test(model)
}

export function isValidApiKey(apiKey: string): boolean {
  return apiKeyPattern.test(apiKey)
}

export interface AiSettingsStore {
  read(): Promise<AiSettings>
  /** Saves a validated key and model (empty model: the default). */
  save(apiKey: string, model: string): Promise<AiSettings>
  /** Records whether the AI service accepted the key in use (its test call); the settings as they now read. */
  recordCheck(settings: AiSettings, isAccepted: boolean): Promise<AiSettings>
}

export interface AiSettingsOptions {
  secret: string
  initialApiKey: string
  baseUrl: string
  nowMs?: () => number
}

// Every AI call reads the settings; a short cache spares the database and still sees a change made by
// another server process within seconds.
const cacheMs = 2000

export function createAiSettingsStore(db: Kysely<Tables>, options: AiSettingsOptions): AiSettingsStore {
  // A refusal is remembered by a keyed digest of the refused key, so that another key (saved, or put in
  // the environment) is never taken for the refused one, and the key itself is not stored twice.
  const digestOf = (apiKey: string) => createHmac('sha256', options.secret).update(`ai-key-check:${apiKey}`).digest('hex')

  // The flag only when set: settings of a key never refused read as they always have.
  const withCheck = ({ keyInvalid: _, ...settings }: AiSettings, isRefused: boolean): AiSettings => (isRefused ? { ...settings, keyInvalid: true } : settings)

  async function keySettings(): Promise<Omit<AiSettings, 'keyInvalid'>> {
    const stored = await readServerSetting(db, settingKey)
    if (!stored) return { apiKey: options.initialApiKey, model: defaultModel, baseUrl: options.baseUrl }
    const model = typeof stored.model === 'string' && isValidModel(stored.model) ? stored.model : defaultModel
    // A saved key that this secret cannot open reads as no key: never the environment's instead.
    return { apiKey: openSealed(stored.key, options.secret) ?? '', model, baseUrl: options.baseUrl }
  }

  async function load(): Promise<AiSettings> {
    const [settings, check] = await Promise.all([keySettings(), readServerSetting(db, checkSettingKey)])
    return withCheck(settings, settings.apiKey !== '' && check?.refused === digestOf(settings.apiKey))
  }

  const cached = createCachedRead(load, { ttlMs: cacheMs, nowMs: options.nowMs })
  return {
    read: cached.read,
    async save(apiKey, model) {
      await writeServerSetting(db, settingKey, { model: model || defaultModel, key: sealText(apiKey, options.secret) })
      const check = await readServerSetting(db, checkSettingKey)
      const value = withCheck({ apiKey, model: model || defaultModel, baseUrl: options.baseUrl }, check?.refused === digestOf(apiKey))
      cached.set(value)
      return value
    },
    async recordCheck(settings, isAccepted) {
      await writeServerSetting(db, checkSettingKey, isAccepted ? {} : { refused: digestOf(settings.apiKey) })
      const value = withCheck(settings, !isAccepted)
      cached.set(value)
      return value
    },
  }
}
