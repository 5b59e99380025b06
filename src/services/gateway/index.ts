// The LAN gateway client: requests, scenes, audio, DMX frames and the demo gateway.
export { BLINK_FLASHES, BLINK_OFF_MS, BLINK_ON_MS, blinkDeviceAt } from './blink'
export * from './demoGateway'
export {
  GATHER_MS,
  MAX_BODY_CHARS,
  QUIET_AFTER_FLUSH_MS,
  STREAM_INTERVAL_MS,
  buildDmxBodies,
  clampDmx,
  discardPendingDmx,
  dropDmxAhead,
  flushDmxChannels,
  setDmxAhead,
  setDmxChannels,
  takesDmxAhead,
  toPortChannel,
} from './dmxBatcher'
export * from './env'
export * from './gatewayApi'
export {
  DEFAULT_TIMEOUT_MS,
  GATEWAY_URL_KEY,
  GatewayTimeoutError,
  NO_BASE_MESSAGE,
  NOTICE_INTERVAL_MS,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
  fetchWithTimeout,
  gatewayRequest,
  getGatewayUrl,
  isBusy,
  isNetworkFailure,
  notifyGatewayUnreachable,
  requestAbsoluteUrl,
  resolveGatewayBase,
  setGatewayUrl,
} from './request'
export { resetGatewayClientForTests } from './reset'
export * from './scene'
export * from './types'
