// When this device may call the companion server's protected functions, and the provisioning record a
// deployment may place into the page. Pure apart from `readProvisioning`'s default, the page's global.

/** A record fixed into a deployment: a default server address and access key. */
export interface ProvisioningRecord {
  serverUrl: string
  accessKey: string
  label?: string
  builtAt?: string
}

declare global {
  // A deployment's page script sets this before the app starts.
  var __VOCARI_BAKED__: unknown
}

/**
 * The provisioning record, or undefined. `serverUrl` and `accessKey` are required and trimmed; a record
 * lacking either (or not an object at all) counts as absent. `label` and `builtAt` are kept when texts.
 */
export function readProvisioning(source: unknown = (globalThis as { __VOCARI_BAKED__?: unknown }).__VOCARI_BAKED__): ProvisioningRecord | undefined {
  if (typeof source !== 'object' || source === null) return undefined
  const raw = source as Record<string, unknown>
  const serverUrl = typeof raw.serverUrl === 'string' ? raw.serverUrl.trim() : ''
  const accessKey = typeof raw.accessKey === 'string' ? raw.accessKey.trim() : ''
  if (!serverUrl || !accessKey) return undefined
  const record: ProvisioningRecord = { serverUrl, accessKey }
  if (typeof raw.label === 'string') record.label = raw.label
  if (typeof raw.builtAt === 'string') record.builtAt = raw.builtAt
  return record
}

/** True in a build that carries a valid provisioning record. */
export function isProvisionedBuild(provisioning: ProvisioningRecord | undefined = readProvisioning()): boolean {
  return provisioning !== undefined
}

/**
 * True when the session holds a token; otherwise only in a provisioned build with an access key (the
 * `accessKey` setting, or the record's when the setting is empty). A provisioned build thus reaches the
 * key-protected functions (AI, update check) without a login.
 */
export function isAuthorised(
  session: { token?: string },
  settings: { accessKey?: string },
  provisioning: ProvisioningRecord | undefined = readProvisioning(),
): boolean {
  if (String(session?.token ?? '').trim()) return true
  if (!provisioning) return false
  const key = String(settings?.accessKey ?? '').trim() || provisioning.accessKey
  return key !== ''
}
