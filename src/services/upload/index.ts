// File uploads to object storage and their state.
export * from './image'
export * from './picker'
export * from './state'
export * from './upload'
