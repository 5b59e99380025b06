// The light output engine: pure functions from clips, devices, templates and a time to output.
// Other subsystems import the engine from here.
export type * from './types'

export {
  absoluteChannel,
  CHANNEL_CAPABILITIES,
  findCapability,
  hexToRgbArray,
  portChannelOffset,
  splitAbsoluteChannel,
} from '@/catalogue'

export { normalizeLegacyClip, normalizeLegacyTimeline } from './legacy'
export { boundsChanged, keepBounded, sanitizeClip, sanitizeCue, sanitizeTimeline, TIMELINE_LIMITS, timelineSummary, wasBounded, type BoundsReport } from './timeline/timelineBounds'

export {
  buildCapabilityChannelMap,
  channelMapOf,
  deviceIntensityKeys,
  INTENSITY_COLOR_KEYS,
  intensityChannelsByPort,
  intensityKeys,
  isDmxDevice,
  mapValuesPerDevice,
  mapValuesToChannels,
  resolveCapabilities,
  scaleIntensity,
  templateChannelsForKeys,
  type CapabilityChannel,
  type CapabilityChannelMap,
  type IntensityTreatment,
} from './mapping/templateMapping'

export {
  buildFixtureChannelMaps,
  channelsForKeys,
  clipChannelValues,
  clipEffectParams,
  getDimmerChannels,
  getIntensityChannels,
  getMotionChannels,
  KNOWN_ACTION_KEYS,
  layoutValuesToChannels,
  paramsToCapabilityValues,
  paramsToChannelValues,
  type FixtureChannelMap,
  type FlatEffectParams,
} from './mapping/layoutMapping'

export { AUTO_MOVE_SPEED_VALUE, DEFAULT_POSITION_VALUE, isPositionKey, POSITION_KEYS } from './positions'

export {
  analyzeCurveLoop,
  brightnessFactorAt,
  brightnessFactorPlan,
  curveInterpolator,
  curvesEqual,
  curvesMatchPeriodic,
  estimatePatternPeriod,
  expandPattern,
  expandPatternToPeriod,
  extractCurvePeriod,
  FADE_PRESET_PATTERNS,
  flatCurve,
  hasFadeCurve,
  interpolateCurve,
  interpolateLoopedCurve,
  patternShape,
  tileCurvePeriod,
  type CurveLoop,
  type PatternSegment,
} from './curves/curves'

export {
  compileDimmerCurve,
  CURVE_DENSITIES,
  CURVE_SAMPLES_PER_SEGMENT,
  CURVE_THIN_GAPS_MS,
  detectCurvePeriod,
  DIMMER_CURVE_BUDGET,
  fitCurveToBudget,
  flattenCurvePairs,
  sampleCurveOverDuration,
  sampleCurvePoints,
  samplePatternLoop,
  type CurveSample,
  type DetectedPeriod,
  type DimmerCurve,
  type DimmerCurveRandom,
} from './curves/curveCompiler'

export {
  buildLedEffectParams,
  buildLedInitConfig,
  buildLedStripCommands,
  hexToLightColor,
  LED_COMMON_DEFAULTS,
  LED_COMMON_KEYS,
  LED_EFFECT_CODES,
  LED_EFFECT_PARAMS,
  ledCloseCommand,
  ledCommandBase,
  ledCommandParams,
  normalizeLedEffect,
  STRIP_SLOT_PORTS,
  stripPortsOf,
  type LedInitConfig,
  type LedStripCommand,
  type Rgb,
} from './commands/ledCommands'

export {
  buildClipMosCommands,
  buildClipRelayCommands,
  buildMosCommand,
  buildRelayCommand,
  clampRoundedInt,
  MOS_ACTIONS,
  mosDefaults,
  mosFieldsOf,
  mosOffCommand,
  mosParamKeys,
  normalizeMosAction,
  normalizeRelayAction,
  RELAY_ACTIONS,
  relayDefaults,
  relayFieldsOf,
  relayOffCommand,
  relayParamKeys,
  type MosCommand,
  type RelayCommand,
} from './commands/mosRelayCommands'

export { deviceKey, resolveGroupDevices } from './mapping/groupDevices'

export {
  applyMoveSpeedMode,
  clipCloseValues,
  clipEndpointValues,
  clipEndValues,
  clipValuesAt,
  closeValues,
  interpolateFrames,
  keyframeChannelsAt,
  keyframeChannelsWith,
  keyframeFrames,
  keyframePlan,
  keyframeValuesAt,
  previousClipValues,
  speedChannelsOf,
  startColorSwatch,
  transitionChannelsAt,
  transitionChannelsWith,
  transitionPlan,
  transitionTarget,
  transitionDurations,
  transitionValuesAt,
  validKeyframes,
  type CapabilityLike,
  type KeyframePlan,
  type TransitionPlan,
  type ValueFrame,
} from './mapping/clipValues'

export {
  applyBeatGroup,
  applyDimmerEffect,
  beatPointsOf,
  beatStateAt,
  DEFAULT_PULSE_WIDTH_MS,
  easeOutInterpolate,
  speedToDurationMs,
  type BeatPoint,
  type BeatState,
} from './live/beats'

export {
  buildDeviceOccupancy,
  deviceFreeTime,
  idleCloseState,
  idleCloseValues,
  isDeviceBusyElsewhere,
  ledClosePortsOf,
  mosClosePortsOf,
  relayClosePortsOf,
  resetBeforeFirstState,
  type CloseState,
  type CloseValuesOf,
  type DeviceOccupancy,
  type OccupancyEntry,
  type OccupiedKeys,
} from './commands/closeStates'

export { compileTimelineScene, splitChannelsByPort, targetChannels, type CompileOptions } from './compiler/sceneCompiler'
export * from './compiler/sceneTypes'

export { evaluateTimelineFrame, type FrameContext, type OutputFrame, type VideoEvent } from './live/liveFrame'

export * from './timeline/timelineHelpers'
export * from './timeline/autoBind'
export { getTimelineDuration, isAnimatedClip, timelineHasContent, timelineNeedsRealtime } from './live/realtime'
export {
  analyzeDecodedAudio,
  estimateAudioBpm,
  waveformBarCount,
  waveformPeaks,
  DEFAULT_BPM,
  type AudioAnalysis,
  type DecodedAudio,
} from './audio/audioAnalysis'
export { ARTNET_PORT, buildArtDmxPacket, parseArtDmxPacket, artNetSlotOf, type DecodedArtDmx } from '@/protocols'
export * from './scriptRecords'
export * from './audio/audioAnalysis'
