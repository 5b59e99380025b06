// The LAN gateway client: requests, scenes, audio, DMX frames and the demo gateway.
export * from './demoGateway'
export * from './dmxBatcher'
export * from './env'
export * from './gatewayApi'
export * from './request'
export * from './scene'
export * from './types'
