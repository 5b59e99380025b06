// @vitest-environment node
// The cloud on a data folder, killed outright again and again while writes are in flight: every
// write that was answered is there after the next start.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

/**
 * One folder serves all the starts below, so a new process opens what the killed one left behind.
 */
const data = mkdtempSync(join(tmpdir(), 'cloud-kill-'))
const children = new Set<ChildProcess>()
afterAll(() => {
  // A child ended by a signal keeps a null exitCode, so it may be signalled again here, which does
  // nothing to a dead process.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(data, { recursive: true, force: true })
})

/**
 * Resolves with the address printed after READY. An exit before that rejects with the output so
 * far; an exit later changes nothing, as the promise is already settled.
 */
function start(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/kits/cloudProcess.ts', data], { stdio: ['ignore', 'pipe', 'pipe'] })
  children.add(child)
  return new Promise((ok, fail) => {
    let out = ''
    child.stdout!.on('data', (c) => {
      // Output can arrive in pieces, so the pattern is tried on the whole text gathered so far and
      // not on the latest chunk.
      out += c
      const m = /READY (\S+)/.exec(out)
      if (m) ok({ child, base: m[1] })
    })
    child.on('exit', (code) => fail(new Error(`cloud exited (${code}): ${out}`)))
  })
}

const killed = (child: ChildProcess) =>
  new Promise<void>((ok) => {
    // Takes off the listener set by start(), then waits for the real exit, so the next process
    // does not open the folder while this one still runs. SIGKILL cannot be caught, so no shutdown
    // code gets to flush anything.
    child.removeAllListeners('exit')
    child.once('exit', () => ok())
    child.kill('SIGKILL')
  })

async function signIn(base: string) {
  const r = await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: 'admin123' }) })
  const token = ((await r.json()) as { access_token: string }).access_token
  return (method: string, path: string, body?: unknown) =>
    fetch(base + path, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
}

describe('a cloud killed with writes in flight', () => {
  it('keeps all 800 answered writes across 10 kills, and the last answered rename', async () => {
    const ROUNDS = 10
    const PER_ROUND = 80
    const answered = new Set<string>()
    let renamed = -1
    let scriptId = 0
    let cueId = 0
    for (let round = 0; round < ROUNDS; round++) {
      const { child, base } = await start()
      const call = await signIn(base)
      // Made in the first round only. Later rounds use the same ids, so the script and cue must
      // themselves survive the kills.
      if (!scriptId) {
        scriptId = ((await (await call('POST', '/scripts', { name: '耐久' })).json()) as { id: number }).id
        cueId = ((await (await call('POST', `/scripts/${scriptId}/cues`, { name: 'v-1' })).json()) as { id: number }).id
      }
      let sent = 0
      let stop = false
      const writer = async () => {
        while (!stop) {
          // The eight writers share the counter and the name carries the round, so names do not
          // repeat, for example r0-0, r0-1, then r1-0.
          const name = `r${round}-${sent++}`
          try {
            const r = await call('POST', `/scripts/${scriptId}/cues`, { name, timeline_data: { pad: 'x'.repeat(2000) } })
            // Only answered writes are recorded. One cut off by the kill may or may not be stored,
            // and the test accepts both.
            if (r.ok) answered.add(name)
          } catch {
            return // the peer was killed under this write
          }
        }
      }
      const renamer = async () => {
        // Renames go one at a time with rising numbers. A new round starts after the last answered
        // one, so an unanswered number may be sent again.
        for (let k = renamed + 1; !stop; k++) {
          try {
            const r = await call('PUT', `/scripts/${scriptId}/cues/${cueId}`, { name: `v${k}` })
            if (r.ok) renamed = k
          } catch {
            return
          }
        }
      }
      const running = [...Array.from({ length: 8 }, writer), renamer()]
      const target = (round + 1) * PER_ROUND
      // The target is cumulative: 80 answers before the first kill, 160 before the second, 800
      // before the tenth. The kill then lands while writers are still busy.
      while (answered.size < target) await new Promise((r) => setTimeout(r, 2))
      stop = true
      await killed(child)
      await Promise.all(running)
    }
    expect(answered.size).toBeGreaterThanOrEqual(ROUNDS * PER_ROUND)
    const { child, base } = await start()
    const call = await signIn(base)
    const cues = (await (await call('GET', `/scripts/${scriptId}/cues`)).json()) as { id: number; name: string }[]
    const names = new Set(cues.map((c) => c.name))
    expect([...answered].filter((n) => !names.has(n))).toEqual([])
    const last = Number(cues.find((c) => c.id === cueId)!.name.slice(1))
    // The stored number may be ahead of the answered one: if v41 was answered and v42 was written
    // but cut off before its answer, 42 is found and 41 is enough.
    expect(last).toBeGreaterThanOrEqual(renamed)
    await killed(child)
  }, 120_000)
})
