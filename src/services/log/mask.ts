// The one masker of secrets: log text before it is queued, stored or uploaded, and addresses before they are logged.

/** Key words whose value is a secret, longest first; "pass" and "auth" only count as words of their own. */
const SECRET_WORDS =
  'access_?token|refresh_?token|authorization|api[_-]?key|access[_-]?key|captcha[_-]?code|passphrase|signature|secret|password|passwd|pwd|pass|psk|token|auth'
/** A key word, an optional quote and its separator: ":" or "=", or only blanks ("token abc123"). */
const KEY_AND_SEPARATOR = new RegExp(`(${SECRET_WORDS})(\\\\?["'])?(\\s*[:=]\\s*|\\s+)`, 'gi')
/** A query key that names a secret (the whole key, any letter case). */
const SECRET_PARAM = new RegExp(`^(?:[a-z0-9]+[_-])*(?:${SECRET_WORDS})$`, 'i')
const STANDALONE_ONLY = new Set(['pass', 'auth', 'psk'])
/** After a key word and only blanks, a value counts when it looks like a credential: plain words ("token expired") stay. */
const CREDENTIAL = /^[A-Za-z0-9\-._~+/=]{4,}$/
const looksLikeCredential = (v: string) => CREDENTIAL.test(v) && (/\d/.test(v) || v.length >= 16)
/** Password words: a short value after "=" that a blank and a further word follow holds a blank ("pass=ab cdefgh"). */
const PASSWORD_WORD = /^(?:pass|passwd|password|pwd|passphrase)$/i
/** Shortest password the app accepts: a shorter run is taken as the start of one with a blank in it. */
const MIN_PASSWORD = 6
/** A blank and a word that is no key of its own ("user=li" is not part of the value). */
const NEXT_WORD = /[ \t]+[^\s"',;&=:]+(?=[\s"',;&]|$)/y
/** A value written after a key word: any run up to a blank, quote, ",", ";" or "&". Short ones too: "pwd=123" is a secret. */
const BARE_VALUE = /[^\s"',;&]+/y
const QUOTE = /\\?["']/y
const AUTH_SCHEME = /(?:Bearer|Basic)\s+/iy
/** A bearer credential anywhere in the text (RFC 6750 token characters), however short. */
const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi
/** A compact JSON Web Token: its header begins with the encoding of `{"`. */
const JWT = /ey[IJKL][A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g

const MASK = '***'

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
    const blanksOnly = !/[:=]/.test(m[3])
    const inWord = keyStart > 0 && /[A-Za-z0-9]/.test(text[keyStart - 1])
    if ((STANDALONE_ONLY.has(m[1].toLowerCase()) || blanksOnly) && inWord) continue
    let pos = keyStart + m[0].length
    if (blanksOnly) {
      // "token abc123", "pwd hunter2": only a credential-looking word, never the next word of a sentence
      const run = matchAt(BARE_VALUE, text, pos)
      if (!run || m[2] || !looksLikeCredential(run)) {
        KEY_AND_SEPARATOR.lastIndex = keyStart + m[1].length
        continue
      }
      out += text.slice(copied, pos) + MASK
      copied = pos + run.length
      KEY_AND_SEPARATOR.lastIndex = copied
      continue
    }
    const quote = matchAt(QUOTE, text, pos)
    if (quote) pos += quote.length
    const scheme = matchAt(AUTH_SCHEME, text, pos)
    let valueStart = pos + (scheme?.length ?? 0)
    let valueEnd = -1
    if (quote) {
      const close = closingQuote(text, valueStart, quote)
      if (close > valueStart) valueEnd = close
    }
    if (valueEnd < 0) {
      let run = matchAt(BARE_VALUE, text, valueStart)
      if (!run && scheme) {
        // "Authorization: Bearer" with nothing usable after it: the scheme word itself is the value
        valueStart = pos
        run = matchAt(BARE_VALUE, text, valueStart)
      }
      if (run) valueEnd = valueStart + run.length
      if (run && PASSWORD_WORD.test(m[1]) && m[3].includes('=')) {
        let next: string | null
        while (valueEnd - valueStart < MIN_PASSWORD && (next = matchAt(NEXT_WORD, text, valueEnd))) valueEnd += next.length
      }
    }
    if (valueEnd < 0) continue
    out += text.slice(copied, valueStart) + MASK
    copied = valueEnd
    KEY_AND_SEPARATOR.lastIndex = valueEnd
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** Token, password, key, secret, signature and authorisation values, bearer credentials and JSON Web Tokens become "***". */
export function maskSecrets(text: string): string {
  return maskKeyValues(text).replace(BEARER, `$1${MASK}`).replace(JWT, MASK)
}

/** The address as it may be logged: the value of every query key that names a secret becomes "***". */
export function maskUrlSecrets(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const hashAt = url.indexOf('#', q)
  const query = hashAt < 0 ? url.slice(q + 1) : url.slice(q + 1, hashAt)
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      let name = pair.slice(0, eq)
      try {
        name = decodeURIComponent(name)
      } catch {
        // keep the raw name
      }
      return SECRET_PARAM.test(name) ? `${pair.slice(0, eq)}=${MASK}` : pair
    })
    .join('&')
  return url.slice(0, q + 1) + masked + (hashAt < 0 ? '' : url.slice(hashAt))
}
