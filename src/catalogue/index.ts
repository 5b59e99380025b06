// Shared catalogue tables and hardware records.
export * from './capabilities'
export * from './fixtureTypes'
export * from './records'
export * from './dmxAddress'
export * from './fixtureRecords'
export * from './gatewayRecords'
export * from './layouts'
export * from './layoutsPlacement'
