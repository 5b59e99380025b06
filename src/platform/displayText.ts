// Names and messages from the cloud or a user are shown as plain text: direction overrides and
// isolates (U+202A-U+202E, U+2066-U+2069) would reorder what follows them on screen.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g

export function inertText(value: unknown): string {
  return value == null ? '' : String(value).replace(BIDI_CONTROLS, '')
}
