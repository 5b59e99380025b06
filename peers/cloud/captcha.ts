// Picture captchas: four characters drawn as SVG text over noise lines.
import { randomBytes, randomInt } from 'node:crypto'

// No 0/O, 1/I/L: they are too easy to misread on a phone.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/**
 * Characters are drawn independently, so a code may repeat one. randomInt leaves out its upper
 * bound, which keeps the index between 0 and 30 for the 31 characters.
 */
export function newCaptchaCode(length = 4): string {
  let code = ''
  for (let i = 0; i < length; i++) code += ALPHABET[randomInt(ALPHABET.length)]
  return code
}

export function newCaptchaId(): string {
  return randomBytes(12).toString('hex')
}

export function captchaSvg(code: string): string {
  const w = 120
  const h = 40
  const noise = Array.from({ length: 4 }, () => {
    const [x1, y1, x2, y2] = [randomInt(w), randomInt(h), randomInt(w), randomInt(h)]
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#8aa" stroke-width="1"/>`
  }).join('')
  const glyphs = [...code]
    .map((ch, i) => {
      // Four characters start at x 18, 44, 70 and 96, within the 120 wide picture; a fifth would
      // start at 122, past its edge.
      const x = 18 + i * 26
      const y = 28 + randomInt(7) - 3
      // Gives -15 to 15 degrees, turned about the glyph's own start point so it stays in its slot.
      const rot = randomInt(31) - 15
      return `<text x="${x}" y="${y}" transform="rotate(${rot} ${x} ${y})" font-size="24" font-family="monospace" font-weight="bold" fill="#234">${ch}</text>`
    })
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="100%" height="100%" fill="#eef3f5"/>${noise}${glyphs}</svg>`
}
