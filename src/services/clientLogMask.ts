// Masks secrets in log text before it is queued, stored or uploaded.

/** Key words whose value is a secret; "pass" only counts as a word of its own (not "bypass"). */
const KEY_AND_SEPARATOR = /(access_?token|refresh_?token|authorization|password|passwd|pwd|pass|token)(\\?["'])?(\s*[:=]\s*)/gi
/** A value written after a key word: a run of at least four characters up to a blank, quote, ",", ";" or "&". */
const BARE_VALUE = /[^\s"',;&]{4,}/y
const QUOTE = /\\?["']/y
const AUTH_SCHEME = /(?:Bearer|Basic)\s+/iy
/** A bearer credential anywhere in the text (RFC 6750 token characters). */
const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]{4,}=*/gi
/** A compact JSON Web Token: its header begins with the encoding of `{"`. */
const JWT = /ey[IJKL][A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g

const MASK = '***'
const MIN_SECRET = 4

function matchAt(re: RegExp, text: string, at: number): string | null {
  re.lastIndex = at
  const m = re.exec(text)
  return m ? m[0] : null
}

/** Where a quoted value ends (the index of its closing quote), or -1 when it is never closed. */
function closingQuote(text: string, from: number, quote: string): number {
  if (quote.length === 2) return text.indexOf(quote, from)
  for (let i = from; i < text.length; i++) {
    if (text[i] === '\\') i++
    else if (text[i] === quote) return i
  }
  return -1
}

function maskKeyValues(text: string): string {
  let out = ''
  let copied = 0
  KEY_AND_SEPARATOR.lastIndex = 0
  let m: RegExpExecArray | null
  while ((m = KEY_AND_SEPARATOR.exec(text))) {
    const keyStart = m.index
    if (m[1].toLowerCase() === 'pass' && keyStart > 0 && /[A-Za-z0-9]/.test(text[keyStart - 1])) continue
    let pos = keyStart + m[0].length
    const quote = matchAt(QUOTE, text, pos)
    if (quote) pos += quote.length
    const scheme = matchAt(AUTH_SCHEME, text, pos)
    let valueStart = pos + (scheme?.length ?? 0)
    let valueEnd = -1
    if (quote) {
      const close = closingQuote(text, valueStart, quote)
      if (close - valueStart >= MIN_SECRET) valueEnd = close
    }
    if (valueEnd < 0) {
      let run = matchAt(BARE_VALUE, text, valueStart)
      if (!run && scheme) {
        // "Authorization: Bearer" with nothing usable after it: the scheme word itself is the value
        valueStart = pos
        run = matchAt(BARE_VALUE, text, valueStart)
      }
      if (run) valueEnd = valueStart + run.length
    }
    if (valueEnd < 0) continue
    out += text.slice(copied, valueStart) + MASK
    copied = valueEnd
    KEY_AND_SEPARATOR.lastIndex = valueEnd
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** Token, password and authorisation values, bearer credentials and JSON Web Tokens become "***". */
export function maskSecrets(text: string): string {
  return maskKeyValues(text).replace(BEARER, `$1${MASK}`).replace(JWT, MASK)
}
