// The bridge to the mini-program host.
export * from './bridge'
