// The companion-server channel: endpoint paths, the one call door (`createRemote`) with its one error type,
// the common headers, the time-out and the fallback origins, the build's own settings and whether the device
// may call the server. It knows nothing of the store: what it needs it reads through a port it is given.
export { isAuthorised, isProvisionedBuild, readProvisioning, type ProvisioningRecord } from './authorised.ts'
export {
  fallbackOriginOf,
  originOf,
  parseFallbackTable,
  readBuildSettings,
  type BuildSettings,
  type FallbackTable,
} from './build-settings.ts'
export {
  addressWithKey,
  audioPath,
  audioRoute,
  dictPackPath,
  dictPackRoute,
  endpoints,
  serverAddress,
  serverBase,
  type Endpoint,
  type EndpointName,
  type HttpMethod,
} from './endpoints.ts'
export {
  NETWORK_FAILURE_STATUS,
  createFallbackChannel,
  fallbackFetch,
  fallbackMemoryMs,
  networkFailureResponse,
  type FallbackChannelOptions,
  type FallbackFetch,
} from './fallback.ts'
export { serverHeaders, type ServerHeaderOptions } from './headers.ts'
export {
  createRemote,
  endpointAddress,
  type CallOptions,
  type HeaderOptions,
  type Remote,
  type RemoteOptions,
  type RemoteQuery,
  type RemoteReply,
  type RemoteStore,
} from './remote.ts'
export { RemoteError, type RemoteErrorKind } from './remote-error.ts'
export { SyncError, exchange, serverRequest, type Answer } from './request.ts'
