// Component tests mount a screen as the app would: a fresh Pinia with the services wired, memory storage,
// the output double, and a gateway double that fails the test on any request it did not list.
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { onTestFinished, vi, type Mock } from 'vitest'
import { nextTick, type Component } from 'vue'
import { wireServices } from '@/app/wiring'
import { configureApp } from '@/platform/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { resetGatewayClientForTests, setGatewayUrl } from '@/services/gateway'
import { useAuthStore } from '@/stores/auth'
import { setPlayOutput, type PlayOutput } from '@/stores/play'
import type { CloudPeer, Role } from '../../peers/cloud/server'

/** Nothing listens here: every gateway request is answered by the double or refused by it. */
export const GATEWAY_DOUBLE_ORIGIN = 'http://127.0.0.1:1'

/** "GET /api/act/status" → the JSON reply; the request's body comes parsed. */
export type GatewayRoutes = Record<string, (body: unknown, url: URL) => unknown>

export interface ScreenOptions {
  storage?: Record<string, string>
  gateway?: GatewayRoutes
  props?: Record<string, unknown>
  /** Runs on the fresh stores before the screen mounts. */
  before?: () => void
  /** Requests to any other origin (the cloud peer) go through this; the real fetch by default. */
  passThrough?: (input: RequestInfo | URL, init: RequestInit | undefined, realFetch: typeof fetch) => Promise<Response>
}

export interface MountedScreen {
  wrapper: VueWrapper
  storage: ReturnType<typeof createMemoryStorage>
  output: { [K in keyof PlayOutput]: Mock }
  /** Every gateway request, as "METHOD /path". */
  gatewayRequests: string[]
}

/** Fresh stores and doubles, the screen not yet mounted: a test may sign in and set the stores up first. */
export interface PreparedScreen extends Omit<MountedScreen, 'wrapper'> {
  /** Mounts on the prepared stores; after an unmount the same test may mount again (cached state shows). */
  mount(component: Component, props?: Record<string, unknown>): VueWrapper
}

function requestKey(input: RequestInfo | URL, init?: RequestInit): { key: string; url: URL; body: unknown } {
  const url = new URL(input instanceof Request ? input.url : String(input))
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase()
  let body: unknown
  try {
    body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
  } catch {
    body = init?.body
  }
  return { key: `${method} ${url.pathname}`, url, body }
}

export function mountScreen(component: Component, options: ScreenOptions = {}): MountedScreen {
  const screen = prepareScreen(options)
  options.before?.()
  return { ...screen, wrapper: screen.mount(component, options.props) }
}

/** The two-step form: fresh stores signed in on the real cloud peer as `role`, then `mount` when the test is ready. */
export async function signedInScreen(peer: CloudPeer, role: Role, options: ScreenOptions = {}): Promise<PreparedScreen> {
  configureApp({ cloudBaseUrl: peer.baseUrl })
  const screen = prepareScreen(options)
  const { username, password } = peer.seed.users[role]
  if (!(await useAuthStore().login(username, password))) throw new Error(`signing in as ${role} failed`)
  return screen
}

export function prepareScreen(options: ScreenOptions = {}): PreparedScreen {
  const storage = createMemoryStorage(options.storage)
  setStorage(storage)
  const pinia = createPinia()
  setActivePinia(pinia)
  wireServices(pinia)
  resetGatewayClientForTests()
  setGatewayUrl(GATEWAY_DOUBLE_ORIGIN)
  const output = { connect: vi.fn(), deviceReset: vi.fn(), triggerCue: vi.fn(), stopPlayback: vi.fn(), blackout: vi.fn() }
  setPlayOutput(output)

  const gatewayRequests: string[] = []
  const unexpected: string[] = []
  // a second screen in one test takes over from the first one's double
  const earlier = globalThis.fetch as unknown
  if (vi.isMockFunction(earlier)) earlier.mockRestore()
  const realFetch = globalThis.fetch
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const { key, url, body } = requestKey(input, init)
    if (url.origin !== GATEWAY_DOUBLE_ORIGIN) return options.passThrough ? options.passThrough(input, init, realFetch) : realFetch(input, init)
    gatewayRequests.push(key)
    const route = options.gateway?.[key]
    if (!route) {
      unexpected.push(key)
      throw new Error(`unexpected ${key}`)
    }
    return new Response(JSON.stringify(await route(body, url)), { headers: { 'content-type': 'application/json' } })
  })

  const wrappers: VueWrapper[] = []
  onTestFinished(() => {
    // a test may have closed the screen itself
    for (const w of wrappers) if (w.exists()) w.unmount()
    fetchSpy.mockRestore()
    setPlayOutput(null)
    document.body.innerHTML = ''
    if (unexpected.length) throw new Error(`the gateway double got requests the test did not expect: ${unexpected.join(', ')}`)
  })
  const mountOn = (component: Component, props?: Record<string, unknown>) => {
    // the app installs its Pinia: components that ask for it by injection find it, as in the app
    const wrapper = mount(component, { props, attachTo: document.body, global: { plugins: [pinia] } })
    wrappers.push(wrapper)
    return wrapper
  }
  return { mount: mountOn, storage, output, gatewayRequests }
}

const IMPLICIT_ROLES: Record<string, string> = {
  button: 'button',
  link: 'a[href]',
  textbox: 'input:not([type]), input[type="text"], textarea',
  checkbox: 'input[type="checkbox"]',
  slider: 'input[type="range"]',
  dialog: 'dialog',
  heading: 'h1, h2, h3, h4, h5, h6',
  img: 'img[alt]',
  form: 'form',
  list: 'ul, ol',
  listitem: 'li',
}

/** The accessible name as these screens give it: aria-label, else alt, else the visible text, else the title. */
export function accessibleName(el: Element): string {
  const text = (el.textContent ?? '').trim()
  return (el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? (text || el.getAttribute('title')) ?? '').trim()
}

/** Elements of a role (explicit or the tag's own), optionally with a name that contains `name`. */
export function allByRole(root: Element | VueWrapper, role: string, name?: string | RegExp): HTMLElement[] {
  // a mounted screen is searched in the whole page: its sheets and dialogs may sit outside its root
  const scope = 'element' in root ? document.body : root
  const selector = [`[role="${role}"]`, IMPLICIT_ROLES[role]].filter(Boolean).join(', ')
  return [...scope.querySelectorAll<HTMLElement>(selector)].filter((e) => {
    if (name === undefined) return true
    const n = accessibleName(e)
    return typeof name === 'string' ? n.includes(name) : name.test(n)
  })
}

export function byRole(root: Element | VueWrapper, role: string, name?: string | RegExp): HTMLElement {
  const found = allByRole(root, role, name)
  if (found.length !== 1) throw new Error(`expected one ${role}${name ? ` named ${name}` : ''}, found ${found.length}`)
  return found[0]
}

/** The innermost element whose whole text is `text`, as a user reads it on the screen. */
export function byText(root: Element | VueWrapper, text: string): HTMLElement | undefined {
  const scope = 'element' in root ? document.body : root
  const all = [...scope.querySelectorAll<HTMLElement>('*')].filter((e) => (e.textContent ?? '').trim() === text)
  return all.find((e) => ![...e.children].some((c) => (c.textContent ?? '').trim() === text))
}

/** The form field a label names, as a user finds it. */
export function byLabel(root: Element | VueWrapper, text: string): HTMLInputElement {
  const scope = 'element' in root ? document.body : root
  const label = [...scope.querySelectorAll('label')].find((l) => (l.textContent ?? '').trim().startsWith(text))
  const field = label?.htmlFor ? document.getElementById(label.htmlFor) : label?.querySelector('input, textarea, select')
  if (!field) throw new Error(`no field labelled ${text}`)
  return field as HTMLInputElement
}

/** Types into a field as a user does: the value, then the input event. */
export async function typeInto(field: HTMLInputElement, value: string): Promise<void> {
  field.value = value
  field.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
}
