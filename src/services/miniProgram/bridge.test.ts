/*
 * Checks the mini-program bridge from start-up through proxied requests to incoming messages. Most
 * tests run against a host double installed afresh before each one: what the bridge sends is read
 * from the double's posted list, replies come from the handler a test sets, and unprompted
 * messages go in through deliver. The last group takes the double out and works on the browser
 * channel with real window events. Page address, root class, timers and spies are shared by the
 * tests, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  browserMiniHostChannel,
  createMiniHostDouble,
  setMiniHostChannel,
  setMiniProgramEnv,
  type MiniHostDouble,
} from '@/platform/miniHost'
import { initMiniProgramBridge, maskUrlSecrets, miniProgramHttpRequest, onMiniProgramMessage } from './bridge'

let host: MiniHostDouble
beforeEach(() => {
  host = createMiniHostDouble()
  host.install()
})
afterEach(() => {
  host.uninstall()
  // Start-up reads the token from the page address, so a leftover query would give the next test a
  // token it did not set.
  history.replaceState(null, '', '/')
  document.documentElement.classList.remove('wx-miniprogram')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('outside the mini-program', () => {
  it('does nothing and refuses the proxy', async () => {
    // Undoes the install from beforeEach. The shared afterEach uninstalls once more, so a second
    // call has to be harmless.
    host.uninstall()
    history.replaceState(null, '', '/?token=t1')
    expect(initMiniProgramBridge()).toEqual({ isMiniProgram: false, token: '' })
    const handler = vi.fn()
    // Subscribes and unsubscribes at once: even outside the host a callable unsubscribe function
    // must come back.
    onMiniProgramMessage(handler)()
    await expect(miniProgramHttpRequest('http://10.0.0.2/api/status')).rejects.toThrow('不在小程序环境，无法使用小程序 HTTP 代理')
  })
})

describe('start-up', () => {
  it('takes the token from the page parameter and hands it to the host', () => {
    history.replaceState(null, '', '/?token=abc.def')
    expect(initMiniProgramBridge()).toEqual({ isMiniProgram: true, token: 'abc.def' })
    expect(document.documentElement.classList.contains('wx-miniprogram')).toBe(true)
    // Compares the whole list, so a second post at start-up would fail here too.
    expect(host.posted).toEqual([{ type: 'setToken', token: 'abc.def' }])
  })

  it('posts nothing without a token', () => {
    expect(initMiniProgramBridge()).toEqual({ isMiniProgram: true, token: '' })
    expect(host.posted).toEqual([])
  })
})

describe('the HTTP proxy', () => {
  it('posts the request and resolves with a readable reply, also for 404', async () => {
    host.setHttpHandler(() => ({ statusCode: 404, headers: { 'content-type': 'application/json' }, data: '{"ok":false}' }))
    const reply = await miniProgramHttpRequest('http://10.0.0.2/api/x', { method: 'post', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } })
    // The lower-case "post" leaves as "POST", and 10000 ms is filled in because the call names no
    // timeout.
    expect(host.posted[0]).toMatchObject({ type: 'httpRequest', url: 'http://10.0.0.2/api/x', method: 'POST', data: '{"a":1}', timeout: 10000 })
    // A 404 resolves instead of rejecting, so callers have to look at ok or the status; only a
    // host-reported error or a time-out rejects in these tests.
    expect([reply.ok, reply.status, reply.statusCode]).toEqual([false, 404, 404])
    expect(await reply.json()).toEqual({ ok: false })
    expect(await reply.text()).toBe('{"ok":false}')
  })

  it('reads a reply whose data is already an object as JSON text', async () => {
    host.setHttpHandler(() => ({ statusCode: 200, data: { playing: true } }))
    const reply = await miniProgramHttpRequest('http://10.0.0.2/api/act/status', { timeout: 500 })
    expect([reply.ok, await reply.text()]).toEqual([true, '{"playing":true}'])
    expect(host.posted[0]).toMatchObject({ method: 'GET', headers: {}, data: null, timeout: 500 })
  })

  it('fails with the error text the host reports', async () => {
    host.setHttpHandler(() => ({ error: 'request:fail timeout' }))
    await expect(miniProgramHttpRequest('http://10.0.0.2/')).rejects.toThrow('request:fail timeout')
  })

  it('gives two requests of the same millisecond different ids', () => {
    // With the clock frozen at 42 both ids end in "_42", so the digits before it must make the
    // difference.
    vi.useFakeTimers({ now: 42 })
    // A null reply leaves the request unanswered, so both stay pending.
    host.setHttpHandler(() => null)
    void miniProgramHttpRequest('http://10.0.0.2/a').catch(() => {})
    void miniProgramHttpRequest('http://10.0.0.2/b').catch(() => {})
    const [a, b] = host.posted as Array<{ id: string }>
    expect(a.id).toMatch(/^hr_\d+_42$/)
    expect(a.id).not.toBe(b.id)
  })

  it('gives up after its time-out and drops a late answer as unknown', async () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    host.setHttpHandler(() => null)
    const p = miniProgramHttpRequest('http://10.0.0.2/slow')
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const settled = expect(p).rejects.toThrow('小程序 HTTP 代理请求超时')
    await vi.advanceTimersByTimeAsync(10000)
    await settled
    const { id } = host.posted[0] as { id: string }
    // The id is genuine but its request has already timed out, so the reply must count as unknown.
    host.deliver({ type: 'httpResponse', id, statusCode: 200, data: '{}' })
    expect(warn).toHaveBeenCalledWith('[MiniProgram] 收到未知 HTTP 响应 id:', id)
  })

  it('logs the URL with the Wi-Fi password masked', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    host.setHttpHandler(() => ({ statusCode: 200, data: '{}' }))
    await miniProgramHttpRequest('http://10.0.0.2/api/wifi/save?ssid=Bar&pass=s3cret%21')
    const line = log.mock.calls.find((c) => c[0] === '[MiniProgram] HTTP 代理请求:')!
    expect(line.join(' ')).toContain('ssid=Bar&pass=***')
    // Searches every logged call, not just the request line. "s3cret" is the part shared by the
    // encoded "s3cret%21" and the decoded "s3cret!", so either form would be caught.
    expect(JSON.stringify(log.mock.calls)).not.toContain('s3cret')
    // the host still gets the real value
    expect((host.posted[0] as { url: string }).url).toContain('pass=s3cret%21')
  })

  it.each([
    ['http://a/x?pass=1&ssid=2', 'http://a/x?pass=***&ssid=2'],
    ['http://a/x?token=t&password=p#frag', 'http://a/x?token=***&password=***#frag'],
    ['http://a/x?ssid=free', 'http://a/x?ssid=free'],
    ['http://a/x', 'http://a/x'],
  ])('masks %s as %s', (url, masked) => {
    // The rows fix that one-character values are masked, "ssid" is kept, the fragment survives and
    // an address without a query comes back unchanged.
    expect(maskUrlSecrets(url)).toBe(masked)
  })
})

describe('host messages', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })

  it.each([
    ['an object', { type: 'refreshAppData' }, { type: 'refreshAppData' }],
    ['JSON text', '{"type":"refreshAppData"}', { type: 'refreshAppData' }],
    ['wrapped without a type', { data: { type: 'udpDiscoveredDevices', devices: [] } }, { type: 'udpDiscoveredDevices', devices: [] }],
  ])('reach the handler from %s', (_case, data, expected) => {
    const handler = vi.fn()
    onMiniProgramMessage(handler)
    host.deliver(data)
    // Exactly one call with one argument; the wrapped case must arrive without its outer data
    // layer.
    expect(handler.mock.calls).toEqual([[expected]])
  })

  it.each([['undefined'], ['null'], ['not json'], [''], [null], [{ type: 'httpResponse', id: 'x', statusCode: 200 }]])(
    'drop %j',
    (data) => {
      const handler = vi.fn()
      onMiniProgramMessage(handler)
      host.deliver(data)
      // The httpResponse has a valid type but belongs to the proxy, so it stays from handlers even
      // when no request has its id.
      expect(handler).not.toHaveBeenCalled()
    },
  )

  it('stop after unsubscribing', () => {
    const handler = vi.fn()
    onMiniProgramMessage(handler)()
    host.deliver({ type: 'refreshAppData' })
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('the real host channel', () => {
  beforeEach(() => {
    setMiniProgramEnv({ userAgent: () => 'miniProgram', environmentMarker: () => 'miniprogram' })
    // Runs after the outer beforeEach, so this replaces the double just installed.
    setMiniHostChannel(null)
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })

  it('posts {data: message} through the host messaging, and nothing when it is missing', () => {
    const postMessage = vi.fn()
    ;(window as unknown as { wx?: unknown }).wx = { miniProgram: { postMessage } }
    expect(browserMiniHostChannel.post({ type: 'setToken', token: 'x' })).toBe(true)
    expect(postMessage).toHaveBeenCalledWith({ data: { type: 'setToken', token: 'x' } })
    // Removes the global for the false case below and keeps it from later tests.
    delete (window as unknown as { wx?: unknown }).wx
    expect(browserMiniHostChannel.post({ type: 'setToken', token: 'x' })).toBe(false)
  })

  it('accepts messages the host puts into the page, not those of another window', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const handler = vi.fn()
    const stop = onMiniProgramMessage(handler)
    // An event built without source or origin stands for one the host puts in; the next one names
    // this very window and its origin, and passes as well.
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'refreshAppData' } }))
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'refreshAppData', n: 2 }, source: window as unknown as MessageEventSource, origin: location.origin }))
    const foreign = { postMessage() {} } as unknown as MessageEventSource
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'refreshAppData', evil: true }, source: foreign, origin: 'http://evil.example' }))
    // No source this time: a foreign origin alone is enough for refusal.
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'refreshAppData', evil: true }, origin: 'http://evil.example' }))
    stop()
    expect(handler.mock.calls).toEqual([[{ type: 'refreshAppData' }], [{ type: 'refreshAppData', n: 2 }]])
    // One warning for each of the two refused messages.
    expect(warn).toHaveBeenCalledTimes(2)
  })
})
