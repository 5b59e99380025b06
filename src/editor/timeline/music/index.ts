// Music rows: tracks, segments, waveforms, tap points and beats, and the gateway audio they schedule.
export { default as MusicLabels } from './MusicLabels.vue'
export { default as MusicSettingsSheet } from './MusicSettingsSheet.vue'
export { default as MusicTrackRow } from './MusicTrackRow.vue'
export * from './musicModel'
export * from './musicPlayback'
export * from './useMusicTracks'
