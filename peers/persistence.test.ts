// @vitest-environment node
// Peers started on a data folder keep what was made through a restart; without one they start fresh.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startCloudPeer } from './cloud/server'
import { cloudAs } from './cloud/testClient'
import { DiskMap, writeFileAtomic } from './dataFolder'
import { startGatewaySim } from './gateway/server'
import { startObjectStorage } from './objectStorage/server'

const dirs: string[] = []
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'peer-data-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  vi.restoreAllMocks()
})

describe('the cloud on a data folder', () => {
  it('keeps rooms, scripts, cues, grants and sign-ins through a restart; ids go on', async () => {
    const dir = folder()
    const first = await startCloudPeer({ dataDir: dir })
    expect(first.restored).toBe(false)
    const call = await cloudAs(first, 'admin')
    const room = await call<{ id: number }>('POST', '/rooms', { name: '三号厅' })
    const script = await call<{ id: number }>('POST', '/scripts', { name: '留存剧本', room_id: room.id })
    await call('POST', `/scripts/${script.id}/cues`, { name: '留存场景' })
    await call('PUT', `/operators/${first.seed.users.operator.id}/script-grants`, { script_ids: [script.id] })
    const signedIn = await fetch(`${first.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'owner', password: first.seed.users.tenant_admin.password }),
    }).then((r) => r.json() as Promise<{ access_token: string }>)
    await first.close()

    const again = await startCloudPeer({ dataDir: dir })
    try {
      expect(again.restored).toBe(true)
      expect(again.seed.users.admin.id).toBe(first.seed.users.admin.id)
      // a signed-in phone stays signed in: sessions are kept (as hashes)
      const me = await fetch(`${again.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${signedIn.access_token}` } })
      expect(me.status).toBe(200)
      const next = await cloudAs(again, 'admin')
      expect((await next<{ name: string }[]>('GET', '/rooms')).map((r) => r.name)).toContain('三号厅')
      expect((await next<{ name: string }[]>('GET', `/scripts/${script.id}/cues`)).map((c) => c.name)).toEqual(['留存场景'])
      const op = await cloudAs(again, 'operator')
      expect((await op<{ items: { id: number }[] }>('GET', '/scripts')).items.map((s) => s.id)).toEqual([script.id])
      const newer = await next<{ id: number }>('POST', '/rooms', { name: '四号厅' })
      expect(newer.id).toBeGreaterThan(room.id)
    } finally {
      await again.close()
    }
  })

  it('never writes a token in clear', async () => {
    const dir = folder()
    const peer = await startCloudPeer({ dataDir: dir })
    const login = await fetch(`${peer.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: peer.seed.users.admin.password }),
    }).then((r) => r.json() as Promise<{ access_token: string; refresh_token: string }>)
    await peer.close()
    const saved = readdirSync(dir).map((f) => (f.endsWith('.json') ? readFileSync(join(dir, f), 'utf8') : '')).join('')
    expect(saved).not.toContain(login.access_token)
    expect(saved).not.toContain(login.refresh_token)
    expect(saved).not.toContain(peer.seed.users.admin.password)
  })

  it.each([
    ['not JSON', '{"version":1,"db":{'],
    ['a table of the wrong shape', '{"version":1,"db":{"tables":{"rooms":{"nextId":1,"rows":7}},"grants":[]},"sessions":null}'],
    ['an unknown version', '{"version":9}'],
  ])('sets a file that is %s aside and starts from the seed, losing nothing of it', async (_l, content) => {
    const dir = folder()
    writeFileSync(join(dir, 'cloud.json'), content)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const peer = await startCloudPeer({ dataDir: dir })
    await peer.close()
    expect(peer.restored).toBe(false)
    expect(warn).toHaveBeenCalled()
    const aside = readdirSync(dir).find((f) => f.startsWith('cloud.json.unreadable-'))
    expect(aside).toBeDefined()
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe(content)
    expect(peer.seed.roomIds).toHaveLength(2)
  })

  it('an in-memory peer writes nothing', async () => {
    const peer = await startCloudPeer()
    expect(peer.restored).toBe(false)
    await peer.close()
  })
})

describe('atomic files', () => {
  it('a write that fails midway leaves the old file whole and no temporary behind', () => {
    const dir = folder()
    const file = join(dir, 'x.json')
    writeFileAtomic(file, 'old')
    // a directory where the file should go makes the rename fail after the temporary is written
    const blocked = join(dir, 'blocked')
    mkdirSync(join(blocked, 'child'), { recursive: true })
    expect(() => writeFileAtomic(blocked, 'new')).toThrow()
    expect(readFileSync(file, 'utf8')).toBe('old')
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([])
  })

  it('a DiskMap keeps blobs and drops a deleted one', () => {
    const dir = folder()
    const a = new DiskMap<{ bytes: Buffer; type: string }>(dir)
    a.set('one', { bytes: Buffer.from([1, 2, 3]), type: 'x' })
    a.set('two', { bytes: Buffer.from('two'), type: 'y' })
    a.delete('two')
    const b = new DiskMap<{ bytes: Buffer; type: string }>(dir)
    expect([...b.keys()]).toEqual(['one'])
    expect(b.get('one')).toEqual({ bytes: Buffer.from([1, 2, 3]), type: 'x' })
    expect(readdirSync(dir).filter((f) => f.endsWith('.bin'))).toHaveLength(1)
  })
})

describe('the gateway and the bucket on a data folder', () => {
  it('the gateway keeps its scenes and channels, not its playback', async () => {
    const dir = folder()
    const first = await startGatewaySim({ dataDir: dir })
    first.state.scenes.s1 = { scene: { id: 's1' }, parts: 1, partBytes: [10] }
    await fetch(`${first.origin}/api/status`)
    await fetch(`${first.origin}/api/relay/effect`, { method: 'POST', body: JSON.stringify({ kind: 'relay', relayAction: 'on', ports: [1] }) })
    await first.close()
    const again = await startGatewaySim({ dataDir: dir })
    try {
      expect(again.state.scenes.s1?.scene).toEqual({ id: 's1' })
      expect(again.state.outputs.relay['1']).toMatchObject({ effect: 'on', on: true })
      expect(again.state.act.playing).toBe(false)
    } finally {
      await again.close()
    }
  })

  it('a gateway file of the wrong shape leaves the gateway working', async () => {
    const dir = folder()
    writeFileSync(join(dir, 'gateway.json'), '{"dmx":{"1":"x"},"scenes":[],"keys":5,"led":{"effects":7},"outputs":{"strip":[]}}')
    const sim = await startGatewaySim({ dataDir: dir })
    try {
      expect(sim.channel(1)).toBe(0)
      expect((await fetch(`${sim.origin}/api/status`)).status).toBe(200)
      const strip = await fetch(`${sim.origin}/api/ws2811/effect`, { method: 'POST', body: JSON.stringify({ kind: 'openLight', ports: [1] }) })
      expect(strip.status).toBe(200)
      expect(sim.state.outputs.strip['1']?.on).toBe(true)
    } finally {
      await sim.close()
    }
  })

  it('the bucket keeps its objects', async () => {
    const dir = folder()
    const first = await startObjectStorage({ dataDir: dir })
    first.objects.set('a/b.png', { bytes: Buffer.from('png'), contentType: 'image/png' })
    await first.close()
    const again = await startObjectStorage({ dataDir: dir })
    try {
      const r = await fetch(`${again.origin}/a/b.png`)
      expect(r.status).toBe(200)
      expect(await r.text()).toBe('png')
      expect(existsSync(join(dir, 'objects', 'index.json'))).toBe(true)
    } finally {
      await again.close()
    }
  })
})
