// Light output: the output service, playback, Art-Net, the bridge and the heartbeat.
export * from './artnet'
export * from './blackout'
export * from './bridge'
export * from './cue'
export * from './dmxOutput'
export * from './env'
export {
  applyChannels,
  dropFramesAhead,
  forgetSentCommands,
  forgetSentFrame,
  logChannels,
  postCommands,
  readFrame,
  sendFramesAhead,
  setScene,
  takesFramesAhead,
  type ChannelInput,
} from './frame'
export {
  HEARTBEAT_FAIL_LIMIT,
  PROBE_TIMEOUT_MS,
  SWEEP_BATCH,
  configureHeartbeat,
  heartbeatOnce,
  normalizeMac,
  probeGatewayStatus,
  scanForGateway,
  statusMatchesGateway,
  subnetHosts,
  useGatewayHeartbeat,
  type HeartbeatOptions,
  type ScanOutcome,
} from './heartbeat'
export * from './mode'
export * from './outputPlayback'
export * from './playback'
export * from './playbackClock'
export * from './state'
export { applyVideoEvents, forgetVideoClip, queueVideo } from './video'
