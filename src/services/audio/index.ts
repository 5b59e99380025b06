// Audio: decoding, audition and the console playlist.
export * from './audition'
export * from './consolePlaylist'
export * from './decode'
