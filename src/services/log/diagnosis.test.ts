// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { describeAddress, describeFetchFailure, isAbortFailure, type NetworkEnv } from './diagnosis'

const online: NetworkEnv = { navigator: { onLine: true }, document: { visibilityState: 'visible' } }
const typeError = () => new TypeError('Failed to fetch')
const timeoutError = () => new DOMException('signal timed out', 'TimeoutError')

describe('describeFetchFailure verdicts', () => {
  it.each([
    ['a time-out error wins over everything', timeoutError(), 50, 'http://192.168.1.20/api/x', { navigator: { onLine: false } }, '请求超时主动中断'],
    ['no network', typeError(), 20, 'http://192.168.1.20/api/x', { navigator: { onLine: false } }, '设备无网络连接（WiFi 断开或系统断网）'],
    ['fast failure to an IPv4 address', typeError(), 300, 'http://192.168.1.20:8080/api/x', online, '连接被拒/不可达：设备关机、不在同一局域网或 IP 已变化'],
    ['fast failure to a host name', typeError(), 12, 'https://cloud.example.com/api/v1/rooms', online, '连接被拒/DNS 失败：域名解析或目标服务异常'],
    ['fast failure to a relative address', typeError(), 12, '/api/v1/rooms', online, '连接被拒/DNS 失败：域名解析或目标服务异常'],
    ['slow failure', typeError(), 8001, 'http://192.168.1.20/api/x', online, '连接超时：信号弱、目标无响应或链路中断'],
    ['exactly 8000 ms is not yet slow', typeError(), 8000, 'http://192.168.1.20/api/x', online, '连接中断或被拦截：可能为 CORS、证书校验失败或网络切换（浏览器不细分）'],
    ['in between', typeError(), 301, 'http://192.168.1.20/api/x', online, '连接中断或被拦截：可能为 CORS、证书校验失败或网络切换（浏览器不细分）'],
  ])('%s', (_rule, failure, ms, address, env, verdict) => {
    expect(describeFetchFailure(failure, ms, address, env).endsWith(`→ ${verdict}`)).toBe(true)
  })
})

describe('describeFetchFailure details', () => {
  it('lists time, online flag, network type, hidden page and cause in order', () => {
    const failure = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') })
    const env: NetworkEnv = {
      navigator: { onLine: true, connection: { effectiveType: '4g', downlink: 1.5 } },
      document: { visibilityState: 'hidden' },
    }
    expect(describeFetchFailure(failure, 412.6, 'http://127.0.0.1:9/x', env)).toBe(
      'fetch failed (耗时413ms, online, 网络:4g/1.5Mbps, 页面:hidden, cause:connect ECONNREFUSED 127.0.0.1:9) → 连接中断或被拦截：可能为 CORS、证书校验失败或网络切换（浏览器不细分）',
    )
  })

  it('shows a network type without downlink, OFFLINE, and a cause that is no error', () => {
    const failure = Object.assign(new TypeError('Failed to fetch'), { cause: 'ENETDOWN' })
    const env: NetworkEnv = { navigator: { onLine: false, connection: { effectiveType: '3g' } } }
    expect(describeFetchFailure(failure, 5, '/x', env)).toBe('Failed to fetch (耗时5ms, OFFLINE, 网络:3g, cause:ENETDOWN) → 设备无网络连接（WiFi 断开或系统断网）')
  })
})

describe('isAbortFailure', () => {
  it.each([
    ['an abort error', new DOMException('aborted', 'AbortError'), undefined, true],
    ['a time-out error', timeoutError(), AbortSignal.abort(timeoutError()), false],
    ['a custom reason on an aborted signal', new Error('user left'), AbortSignal.abort(new Error('user left')), true],
    ['a network failure', typeError(), undefined, false],
  ])('%s', (_case, failure, signal, expected) => {
    expect(isAbortFailure(failure, signal)).toBe(expected)
  })
})

describe('describeAddress', () => {
  it.each([
    ['origin and path only', 'http://192.168.1.20:8080/api/dmx#top', undefined, 'http://192.168.1.20:8080/api/dmx'],
    ['each key once, values hidden, first-seen order', 'https://c.example.com/a?b=1&a=2&b=3&token=x', undefined, 'https://c.example.com/a?b=***&a=***&token=***'],
    ['relative address resolved against the page', '/api/v1/rooms?page=2', 'http://127.0.0.1:5173/index.html', 'http://127.0.0.1:5173/api/v1/rooms?page=***'],
    ['unparseable address stays as given', '/api/v1/rooms?pass=x', undefined, '/api/v1/rooms?pass=x'],
    ['an empty query adds nothing', 'http://10.0.0.1/x?', undefined, 'http://10.0.0.1/x'],
  ])('%s', (_rule, raw, base, expected) => {
    expect(describeAddress(raw, base)).toBe(expected)
  })
})
