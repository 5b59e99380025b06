// Byte formats with no I/O.
export * from './artnetHeader'
export * from './artnetPacket'
export * from './discoveryFormats'
