// Where the toast goes so that it never hides an open dialog's title or buttons.

export interface Band {
  top: number
  bottom: number
}

/** Space kept between the toast and the screen edge or a dialog. */
export const TOAST_GAP = 12
/** A dialog's title row and its button row: a toast over a dialog stays between them. */
const DIALOG_HEAD = 64
const DIALOG_FOOT = 72

/**
 * The toast's top edge in px, or null to keep it centred on the page (no dialog open).
 * Above the open dialogs when it fits there, else below them, else inside them, clear of head and foot.
 */
export function toastTop(dialogs: readonly Band[], toastHeight: number, viewportHeight: number): number | null {
  const open = dialogs.filter((d) => d.bottom > d.top)
  if (open.length === 0) return null
  const upper = Math.max(0, Math.min(...open.map((d) => d.top)))
  const lower = Math.min(viewportHeight, Math.max(...open.map((d) => d.bottom)))
  const need = toastHeight + 2 * TOAST_GAP
  if (upper >= need) return Math.max(TOAST_GAP, Math.round((upper - toastHeight) / 2))
  if (viewportHeight - lower >= need) return Math.round(lower + (viewportHeight - lower - toastHeight) / 2)
  // a dialog as tall as the screen: between its title and its buttons
  const inside = Math.min(upper + DIALOG_HEAD, lower - DIALOG_FOOT - toastHeight)
  return Math.max(TOAST_GAP, Math.round(inside))
}
