// The client log: queue, masking and upload.
export * from './clientLog'
export * from './diagnosis'
export * from './mask'
export * from './queue'
