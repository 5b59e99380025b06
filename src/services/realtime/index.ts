// The realtime socket to the cloud.
export * from './socket'
