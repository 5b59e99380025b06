// @vitest-environment node
// `npm start` killed outright and started again keeps what was made under it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * Both folders outlive a single start: the runs in this file share one data folder, which is what
 * lets a later start find what an earlier one stored. The dist folder holds just a placeholder
 * page, since each run passes --no-build.
 */
const data = mkdtempSync(join(tmpdir(), 'start-data-'))
const dist = mkdtempSync(join(tmpdir(), 'start-dist-'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>')
/**
 * Holds every process spawned here, so that afterAll can end one that a failed test left running
 * on the ports.
 */
const children = new Set<ChildProcess>()
// a port block of its own: the app on PORT, the cloud on PORT+7, the gateway on PORT+8
let port = 0

/**
 * Resolves true only once the probe has closed again, so the port is free for the real server. A
 * listen error gives false, not a rejection, and the caller simply draws another base.
 */
function bindable(p: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = createServer()
    probe.once('error', () => ok(false))
    probe.listen(p, '127.0.0.1', () => probe.close(() => ok(true)))
  })
}

// below the kernel's ephemeral range (32768 and up), so no outgoing socket of a parallel run lands on the block, and probed free
beforeAll(async () => {
  // The base falls between 10000 and 31999, so the highest port of a block is 32007, still under
  // 32768. Port 0 stands for "none found yet" and ends the loop as soon as it is replaced.
  for (let tries = 0; tries < 50 && !port; tries++) {
    const base = 10_000 + Math.floor(Math.random() * 22_000)
    if ((await Promise.all([base, base + 7, base + 8].map(bindable))).every(Boolean)) port = base
  }
  if (!port) throw new Error('no free port block below 32768')
})

afterAll(() => {
  // A child that died from a signal also keeps a null exitCode, so it is signalled again here,
  // which does nothing to a process that has already ended.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(data, { recursive: true, force: true })
  rmSync(dist, { recursive: true, force: true })
})

/** Starts `npm start`'s script as one process (no tsx wrapper, so a kill reaches the peers) and waits for its banner. */
function start(...flags: string[]): Promise<{ child: ChildProcess; cloud: string; banner: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--data', data, '--dist', dist, '--no-build', ...flags], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(child)
  return new Promise((ok, fail) => {
    let out = ''
    let err = ''
    child.stderr!.on('data', (c) => (err += c))
    // Output arrives in chunks that may break mid-line, so the patterns run over all text so far.
    // "Data:" is printed after "Cloud:", so seeing it also means that the cloud address was read
    // whole. The same line carries the seed marker that the tests look for.
    child.stdout!.on('data', (c) => {
      out += c
      const cloud = /Cloud: (\S+)/.exec(out)?.[1]
      if (cloud && /Data: /.test(out)) ok({ child, cloud, banner: out })
    })
    // An exit before the banner rejects with both streams' text. After the banner the promise is
    // already settled, so a later kill does not turn into a failure here.
    child.on('exit', (code) => fail(new Error(`start exited (${code}): ${out}\n${err}`)))
  })
}

/**
 * SIGKILL cannot be caught, so the script's own stop handler never runs and nothing is closed in
 * order: what survives had to be on disk already. Waiting for the exit matters because the next
 * start needs the same ports.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    child.once('exit', () => ok())
    child.kill('SIGKILL')
  })
}

/**
 * Signs in as the seeded owner and returns a caller bound to that token. The token belongs to one
 * run's login, so the tests call this again after each start. Every call through it must answer
 * 200 with a JSON body, or the test fails there.
 */
async function as(cloud: string) {
  const login = await fetch(`${cloud}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password: 'owner123' }),
  })
  const { access_token } = (await login.json()) as { access_token: string }
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const r = await fetch(cloud + path, {
      method,
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    expect(r.status).toBe(200)
    return (await r.json()) as T
  }
}

// each start spawns node with tsx and three peers: seconds each on a loaded machine
describe('npm start', () => {
  it('a room and a cue made before a kill -9 are there after the next start', async () => {
    const first = await start()
    expect(first.banner).toMatch(/fresh from the seed/)
    const call = await as(first.cloud)
    const room = await call<{ id: number }>('POST', '/rooms', { name: '留存厅' })
    const script = await call<{ id: number }>('POST', '/scripts', { name: '留存剧本', room_id: room.id })
    await call('POST', `/scripts/${script.id}/cues`, { name: '留存场景' })
    await killed(first.child)

    // Same data folder and ports as the first run. The missing seed marker shows that the cloud
    // peer restored its state and did not seed again.
    const second = await start()
    expect(second.banner).not.toMatch(/fresh from the seed/)
    const again = await as(second.cloud)
    expect((await again<{ name: string }[]>('GET', '/rooms')).map((r) => r.name)).toContain('留存厅')
    // An exact match, not just "contains": the cue must come back once, neither lost nor doubled
    // by the restore.
    expect((await again<{ name: string }[]>('GET', `/scripts/${script.id}/cues`)).map((c) => c.name)).toEqual(['留存场景'])
    // the demo venue was seeded once, not again on the restart
    expect((await again<{ total: number }>('GET', '/scripts?page_size=100')).total).toBe(2)
    await killed(second.child)

    // --fresh clears the data folder before the peers start, so the seed marker returns and the
    // room made in the first run is gone.
    const fresh = await start('--fresh')
    expect(fresh.banner).toMatch(/fresh from the seed/)
    const seeded = await as(fresh.cloud)
    expect((await seeded<{ name: string }[]>('GET', '/rooms')).map((r) => r.name)).not.toContain('留存厅')
    await killed(fresh.child)
  }, 90_000)

  it('a second start on ports in use says which port is taken and exits non-zero, leaving the data alone', async () => {
    const first = await start()
    try {
      const before = readdirSync(join(data, 'cloud')).sort()
      // Spawned directly because start() rejects on an early exit, which is the expected result
      // here. With --fresh, this run would wipe the first one's data if it cleared the folder
      // before probing the ports.
      const second = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--data', data, '--dist', dist, '--no-build', '--fresh'], {
        env: { ...process.env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      children.add(second)
      let err = ''
      second.stderr!.on('data', (c) => (err += c))
      const code = await new Promise<number | null>((ok) => second.on('exit', ok))
      expect(code).not.toBe(0)
      // The first run holds all three ports, but they are probed in order with the app's port
      // first, so that is the one named.
      expect(err).toContain(`端口 ${port} 已被占用`)
      expect(readdirSync(join(data, 'cloud')).sort()).toEqual(before)
      expect((await fetch(`${first.cloud}/health`)).status).toBe(200)
    } finally {
      // Runs even when an expectation fails, so the first process does not keep holding the ports.
      await killed(first.child)
    }
  }, 60_000)
})
