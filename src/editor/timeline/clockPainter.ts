// Draws the playhead time on its canvas in the canvas's own font and colour, digits in equal cells
// so the text does not shift as they change.
export interface ClockPainter {
  draw(text: string): void
}

export function createClockPainter(canvas: HTMLCanvasElement): ClockPainter | null {
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  const style = getComputedStyle(canvas)
  const width = canvas.clientWidth || Number.parseFloat(style.width) || 64
  const height = canvas.clientHeight || Number.parseFloat(style.height) || 20
  const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
  let scale = 0
  let cell = 0
  let shown = ''
  // text measuring shapes the glyph each time: once per character and pixel ratio is enough
  const widthOf = new Map<string, number>()
  const measure = (c: string) => {
    let w = widthOf.get(c)
    if (w === undefined) widthOf.set(c, (w = ctx.measureText(c).width))
    return w
  }

  // a new pixel ratio (page zoom, another screen) sizes the backing store again
  function fit(): void {
    const ratio = globalThis.devicePixelRatio || 1
    if (ratio === scale) return
    scale = ratio
    canvas.width = Math.round(width * ratio)
    canvas.height = Math.round(height * ratio)
    ctx!.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx!.font = font
    ctx!.fillStyle = style.color
    ctx!.textBaseline = 'middle'
    widthOf.clear()
    cell = Math.max(...'0123456789'.split('').map(measure))
    shown = ''
  }

  return {
    draw(text) {
      fit()
      if (text === shown) return
      shown = text
      const widths = [...text].map((c) => (c >= '0' && c <= '9' ? cell : measure(c)))
      const total = widths.reduce((a, b) => a + b, 0)
      ctx.clearRect(0, 0, width, height)
      ctx.save()
      // a long time (a hundred minutes and more) is narrowed to fit rather than cut
      if (total > width) ctx.scale(width / total, 1)
      let x = 0
      ;[...text].forEach((c, i) => {
        ctx.fillText(c, x + (widths[i] - measure(c)) / 2, height / 2)
        x += widths[i]
      })
      ctx.restore()
    },
  }
}
