// The video row and effect-package import.
export { default as PackageSheet } from './PackageSheet.vue'
export { default as VideoTrackRow } from './VideoTrackRow.vue'
export * from './packageImport'
export * from './usePackageImport'
export * from './useVideoTrack'
export * from './videoModel'
