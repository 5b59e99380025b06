// happy-dom echoes every failed request on the process console, as a browser's devtools would, outside any
// test's output; the app logs the failures it handles itself. Only that echo is dropped: anything else passes.
import nodeConsole from 'node:console'

const STATUS_LINE = /^[A-Z]+ \S+ \d{3} \(.*\)$/
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET'])
const WRAPPED = Symbol.for('test.domNetworkEcho')

function isEcho(args: unknown[]): boolean {
  if (args.length !== 1) return false
  const [a] = args
  if (typeof a === 'string') return STATUS_LINE.test(a)
  if (a instanceof Error) return NETWORK_CODES.has(String((a as { code?: unknown }).code)) || (a.name === 'NotSupportedError' && /iframe page loading is disabled/i.test(a.message))
  return false
}

export function dropDomNetworkEcho(): void {
  const target = nodeConsole as Console & { [WRAPPED]?: true }
  if (target[WRAPPED]) return
  target[WRAPPED] = true
  const error = target.error.bind(target)
  target.error = (...args: unknown[]) => {
    if (!isEcho(args)) error(...args)
  }
}
