// What the app needs once someone is signed in and the login screen does not: the stores that carry
// the engine and the services, and their wiring. Loaded on demand so the first screen comes up light.
export { usePlayStore } from '@/stores/play'
export { useDeviceStore } from '@/stores/device'
export { wireServices } from '../wiring'
