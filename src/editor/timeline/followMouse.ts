// A mouse press followed on the document until the button is let go.

/** Calls `move` for each mouse move and `up` once on release; the returned stop ends it early. */
export function followMouse(move: (e: MouseEvent) => void, up: () => void = () => {}): () => void {
  const stop = () => {
    document.removeEventListener('mousemove', move)
    document.removeEventListener('mouseup', release)
  }
  const release = () => {
    stop()
    up()
  }
  document.addEventListener('mousemove', move)
  document.addEventListener('mouseup', release)
  return stop
}
