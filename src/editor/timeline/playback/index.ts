// Playback on animation frames and the live frames it sends.
export * from './usePlayback'
