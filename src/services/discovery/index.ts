// Finding gateways and Art-Net nodes on the LAN.
export * from './discovery'
