// What the tracks show of the cue: the scroll and zoom, the stretch a zoom drag rides on, the rows kept mounted.
export * from './useViewport'
export * from './zoomStretch'
export * from './useRowBand'
