// Start-up step for the deployment's provisioning record: fill what is still empty, and say so on the
// console whenever the record's values are the ones in use. The store's load may already have taken them from
// the record (the connection intake reads it too); the note is due then as well.
import type { ProvisioningRecord } from './frame-slots.ts'

export interface ProvisioningOutcome {
  /** The settings to change: each of the address and key that is still empty and that the record has. */
  patch: { serverUrl?: string; accessKey?: string }
  /** The console note, or '' when the record supplies nothing in use. */
  note: string
}

// The intake drops trailing slashes from an address it stores.
const bareAddress = (address: string) => address.trim().replace(/\/+$/, '')

export function provisioningOutcome(
  current: { serverUrl: string; accessKey: string },
  record: ProvisioningRecord | null | undefined,
): ProvisioningOutcome {
  const patch: ProvisioningOutcome['patch'] = {}
  if (!record) return { patch, note: '' }
  const serverUrl = record.serverUrl?.trim() ?? ''
  const accessKey = record.accessKey?.trim() ?? ''
  if (!current.serverUrl && serverUrl) patch.serverUrl = serverUrl
  if (!current.accessKey && accessKey) patch.accessKey = accessKey
  const inUse = { serverUrl: patch.serverUrl ?? current.serverUrl, accessKey: patch.accessKey ?? current.accessKey }
  const isSupplied =
    (!!serverUrl && bareAddress(inUse.serverUrl) === bareAddress(serverUrl)) || (!!accessKey && inUse.accessKey === accessKey)
  const note = isSupplied ? `[vocari] 已应用内嵌配置：${serverUrl}${record.label ? ` · ${record.label}` : ''}` : ''
  return { patch, note }
}
