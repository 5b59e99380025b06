// The cloud REST client: session, records, uploads' bookkeeping and whether the cloud answers.
export * from './apiClient'
export * from './cloudFetch'
export * from './cloudTypes'
export * from './errors'
export * from './reachability'
export * from './session'
