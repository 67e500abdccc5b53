// The companion-server channel: endpoint paths, the one call door (`createRemote`) with its one error type,
// the common headers, the time-out and the fallback origins, the build's own settings and whether the device
// may call the server. It knows nothing of the store: what it needs it reads through a port it is given.
export { isAuthorised, isProvisionedBuild, readProvisioning, type ProvisioningRecord } from './authorised.ts'
export { fallbackOriginOf, originOf, readBuildSettings, type BuildSettings, type FallbackTable } from './build-settings.ts'
export { audioPath, endpoints, serverBase, type Endpoint, type HttpMethod } from './endpoints.ts'
export { NETWORK_FAILURE_STATUS, fallbackFetch, type FallbackFetch } from './fallback.ts'
export { createRemote, endpointAddress, type CallOptions, type Remote, type RemoteReply } from './remote.ts'
export { RemoteError, readableTransportWords, remoteTexts } from './remote-error.ts'
export { exchange, type Answer } from './request.ts'
