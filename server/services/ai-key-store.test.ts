/*
 * Checks how the server secret is obtained, how the AI settings are saved and read back, and which
 * sealed texts open. The secret tests work in scratch folders, while the stored-key tests share
 * one test server and its database, so what one test saves is still there for the next. Their
 * order therefore matters: the environment key can be seen just until the first save. The sealing
 * tests need neither files nor a database.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness.ts'
import { createAiSettingsStore, loadServerSecret, openSealedText, sealToText, secretFileName } from './ai-key-store.ts'

describe('server secret', () => {
  const dirs: string[] = []
  const scratch = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vocari-secret-'))
    dirs.push(dir)
    return dir
  }
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

  it('is generated into the data folder on first start, readable by the owner only, and kept', () => {
    const dir = scratch()
    const first = loadServerSecret('', dir)
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    // The mode also carries the file type bits; the mask leaves the nine permission bits to
    // compare.
    expect(statSync(join(dir, secretFileName)).mode & 0o777).toBe(0o600)
    expect(loadServerSecret('', dir)).toBe(first)
  })

  it('comes from the environment when given, and a damaged file stops the start instead of being replaced', () => {
    const dir = scratch()
    expect(loadServerSecret('from-the-environment', dir)).toBe('from-the-environment')
    // Trimmed, this is 5 characters, under the minimum of 32, so the load throws and leaves the
    // file as it is.
    writeFileSync(join(dir, secretFileName), 'short\n')
    expect(() => loadServerSecret('', dir)).toThrow(/no usable secret/)
  })
})

describe('stored key', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Each call builds a store with an empty cache of its own over the shared database, so its first
  // read shows what is really stored.
  const storeWith = (secret: string, initialApiKey = '') =>
    createAiSettingsStore(server.app.vocari.db, { secret, initialApiKey, baseUrl: 'https://ai.example' })

  it('is the environment key until one is saved, then the saved one, encrypted at rest', async () => {
    expect((await storeWith('secret-a'.repeat(4), 'sk-from-env-0001').read()).apiKey).toBe('sk-from-env-0001')
    await storeWith('secret-a'.repeat(4)).save('sk-saved-by-admin-0002', 'deepseek-chat')
    expect(await storeWith('secret-a'.repeat(4), 'sk-from-env-0001').read()).toEqual({
      apiKey: 'sk-saved-by-admin-0002',
      model: 'deepseek-chat',
      baseUrl: 'https://ai.example',
    })
    const row = await server.app.vocari.db.selectFrom('server_settings').select('value').where('key', '=', 'aiConfig').executeTakeFirstOrThrow()
    expect(row.value).not.toContain('sk-saved-by-admin-0002')
  })

  it('shows a key saved by another process once the kept copy expires, and its own save at once', async () => {
    const secret = 'secret-c'.repeat(4)
    let now = 0
    const processStore = () =>
      createAiSettingsStore(server.app.vocari.db, { secret, initialApiKey: '', baseUrl: 'https://ai.example', nowMs: () => now })
    const [one, other] = [processStore(), processStore()]
    await one.save('sk-first-0004', 'deepseek-chat')
    // This read also fills the other store's cache at time 0; without it the read at 1999 would
    // find the second key.
    expect((await other.read()).apiKey).toBe('sk-first-0004')
    await one.save('sk-second-0005', 'deepseek-chat')
    expect((await one.read()).apiKey).toBe('sk-second-0005')
    now = 1999
    expect((await other.read()).apiKey).toBe('sk-first-0004')
    // The copy taken at 0 is kept for 2000 ms, so it has expired at exactly 2000.
    now = 2000
    expect((await other.read()).apiKey).toBe('sk-second-0005')
  })

  it('reads as not configured under another secret, never falling back to the environment key', async () => {
    await storeWith('secret-a'.repeat(4)).save('sk-saved-by-admin-0003', 'deepseek-reasoner')
    // The model is stored in the clear beside the sealed key, so it is still read when the key
    // cannot be opened.
    expect(await storeWith('secret-b'.repeat(4), 'sk-from-env-0001').read()).toEqual({
      apiKey: '',
      model: 'deepseek-reasoner',
      baseUrl: 'https://ai.example',
    })
  })
})

describe('sealed texts', () => {
  const secret = 'k'.repeat(64)

  it('open only for the purpose and the secret they were sealed for', () => {
    const sealedCode = sealToText('123456', secret, 'code')
    expect(openSealedText(sealedCode, secret, 'code')).toBe('123456')
    expect(openSealedText(sealedCode, secret, 'publicAccess')).toBeUndefined()
    expect(openSealedText(sealedCode, 'other'.repeat(13), 'code')).toBeUndefined()
    // A bare code parses as a JSON number, so it fails the check for iv, tag and data before any
    // decryption.
    expect(openSealedText('123456', secret, 'code')).toBeUndefined()
  })
})
