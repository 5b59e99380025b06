// Effect parameter editors for LED strips, MOS lamps and relays.
export { default as LedEffectParams } from './LedEffectParams.vue'
export { default as MosEffectParams } from './MosEffectParams.vue'
export { default as RelayEffectParams } from './RelayEffectParams.vue'
