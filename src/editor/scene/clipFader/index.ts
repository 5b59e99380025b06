// A clip as panel values: opening it, previewing each change live, writing it back.
export * from './clipFader'
export * from './clipValues'
export * from './faderState'
export * from './panelBinding'
