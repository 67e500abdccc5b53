// The companion-server channel: endpoint paths, the common headers, requests with a time-out and the
// fallback origins, the build's own settings and whether the device may call the server. It knows nothing
// of the store: what it needs from the settings it is given.
export { isAuthorised, isProvisionedBuild, readProvisioning, type ProvisioningRecord } from './authorised.ts'
export {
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
export { headerAccessKey, serverHeaders, setAccessKeySource, type ServerHeaderOptions } from './headers.ts'
export {
  SyncError,
  defaultRequestTimeoutMs,
  parseBody,
  sendWithTimeout,
  serverRequest,
  timedOutText,
  type TimedResponse,
} from './request.ts'
