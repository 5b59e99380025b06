// Loads the signed-in part of the app once, wires its services to the app's Pinia, and hands it out
// at once to whoever asks after that.
import type { Pinia } from 'pinia'

export type SignedInParts = typeof import('./parts')

let loaded: SignedInParts | null = null
let loading: Promise<SignedInParts> | null = null
const wired = new WeakSet<Pinia>()

function wiredTo(pinia: Pinia, parts: SignedInParts): SignedInParts {
  if (!wired.has(pinia)) {
    wired.add(pinia)
    // the device store exists before the services ask for what it holds
    parts.useDeviceStore(pinia)
    parts.wireServices(pinia)
  }
  return parts
}

/** The signed-in part, loading it on the first call; its services are wired to `pinia` before it is handed out. */
export function loadSignedIn(pinia: Pinia): Promise<SignedInParts> {
  if (loaded) return Promise.resolve(wiredTo(pinia, loaded))
  loading ??= import('./parts').then((parts) => (loaded = parts))
  return loading.then((parts) => wiredTo(pinia, parts))
}

/** The signed-in part wired to `pinia` when it has loaded already, else null. */
export function signedInNow(pinia: Pinia): SignedInParts | null {
  return loaded ? wiredTo(pinia, loaded) : null
}

/** Runs `use` at once when the part has loaded, else once it has. */
export function withSignedIn(pinia: Pinia, use: (parts: SignedInParts) => void): void {
  const now = signedInNow(pinia)
  if (now) use(now)
  else void loadSignedIn(pinia).then(use)
}
