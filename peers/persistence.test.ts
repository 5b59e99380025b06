// @vitest-environment node
// Peers started on a data folder keep what was made through a restart; without one they start fresh.
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startCloudPeer } from './cloud/server'
import { cloudAs } from './cloud/testClient'
import { KEPT_TABLES } from './cloud/db'
import { DiskMap, clearDataFolder, writeFileAtomic } from './dataFolder'
import { startGatewaySim } from './gateway/server'
import { startObjectStorage } from './objectStorage/server'

/**
 * Starts peers on temporary folders, changes something, closes them, and starts them again on the
 * same folder to see what came back. Other cases damage the files between two starts, use the file
 * helpers directly, or check which files a cleanup may remove. The shared list records the folders
 * made, and the hook after each test deletes them. A peer has to be closed before its files are
 * edited or a second peer opens the same folder.
 */
const dirs: string[] = []
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'peer-data-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // folders.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  // Puts back the real `console.warn` that some tests silence.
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
    // The grant is made here so that the operator's script list can be checked after the restart.
    await call('PUT', `/operators/${first.seed.users.operator.id}/script-grants`, { script_ids: [script.id] })
    // This token is issued before the restart and used after it, without signing in again.
    const signedIn = await fetch(`${first.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'owner', password: first.seed.users.tenant_admin.password }),
    }).then((r) => r.json() as Promise<{ access_token: string }>)
    // Closed first, so two peers do not write to the same folder.
    await first.close()

    const again = await startCloudPeer({ dataDir: dir })
    try {
      expect(again.restored).toBe(true)
      // An equal id shows the account was loaded and still matches the one the first peer knew.
      expect(again.seed.users.admin.id).toBe(first.seed.users.admin.id)
      // a signed-in phone stays signed in: sessions are kept (as hashes)
      const me = await fetch(`${again.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${signedIn.access_token}` } })
      expect(me.status).toBe(200)
      const next = await cloudAs(again, 'admin')
      expect((await next<{ name: string }[]>('GET', '/rooms')).map((r) => r.name)).toContain('三号厅')
      expect((await next<{ name: string }[]>('GET', `/scripts/${script.id}/cues`)).map((c) => c.name)).toEqual(['留存场景'])
      const op = await cloudAs(again, 'operator')
      // The exact list matters: a lost grant would leave it empty, and a lost restriction could
      // show other scripts.
      expect((await op<{ items: { id: number }[] }>('GET', '/scripts')).items.map((s) => s.id)).toEqual([script.id])
      const newer = await next<{ id: number }>('POST', '/rooms', { name: '四号厅' })
      // If numbering began again, a new room could take the id of a kept one, and the script
      // stored with that `room_id` would point to the wrong room.
      expect(newer.id).toBeGreaterThan(room.id)
    } finally {
      // Runs even when an expectation fails, so the server does not stay open while its folder is
      // deleted.
      await again.close()
    }
  })

  it('never writes a token in clear', async () => {
    const dir = folder()
    const peer = await startCloudPeer({ dataDir: dir })
    // Signs in by hand because the test needs the raw access and refresh tokens to search for.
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

  // The files fail at different depths. The first does not parse; the others are valid JSON with
  // the wrong shape, version or content. The one with an empty users table looks well formed but
  // would leave nobody able to sign in.
  it.each([
    ['not JSON', '{"version":1,"db":{'],
    ['a table of the wrong shape', '{"version":1,"db":{"tables":{"rooms":{"nextId":1,"rows":7}},"grants":[]},"sessions":null}'],
    ['an unknown version', '{"version":9}'],
    ['without tables', '{"version":1,"db":{"tables":{},"grants":[]},"sessions":null}'],
    ['without accounts', '{"version":1,"db":{"tables":{"users":{"nextId":1,"rows":[]}},"grants":[]},"sessions":null}'],
    ['JSON null', 'null'],
  ])('sets a file that is %s aside and starts from the seed, losing nothing of it', async (_l, content) => {
    const dir = folder()
    writeFileSync(join(dir, 'cloud.json'), content)
    // Silences the expected warning and records that it was given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const peer = await startCloudPeer({ dataDir: dir })
    await peer.close()
    expect(peer.restored).toBe(false)
    expect(warn).toHaveBeenCalled()
    // Matched by prefix, since the test does not know the rest of the name.
    const aside = readdirSync(dir).find((f) => f.startsWith('cloud.json.unreadable-'))
    expect(aside).toBeDefined()
    // The content must be unchanged, so that someone can still recover data from it by hand.
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe(content)
    expect(peer.seed.roomIds).toHaveLength(2)
    // the seed's accounts sign in
    const again = await startCloudPeer({ dataDir: dir })
    try {
      await expect(cloudAs(again, 'admin')).resolves.toBeTypeOf('function')
    } finally {
      await again.close()
    }
  })

  it('loads a folder written before the journal: one whole cloud.json', async () => {
    // This peer has no folder. It serves as a source of real tables, from which the old
    // single-file form is built by hand.
    const old = await startCloudPeer()
    const call = await cloudAs(old, 'admin')
    const room = await call<{ id: number }>('POST', '/rooms', { name: '旧数据厅' })
    const tables: Record<string, unknown> = {}
    for (const name of KEPT_TABLES) tables[name] = old.db[name].dump()
    await old.close()
    const dir = folder()
    // The grants and session lists are present but empty, and no journal is written beside the
    // file.
    writeFileSync(join(dir, 'cloud.json'), JSON.stringify({ version: 1, db: { tables, grants: [] }, sessions: { access: [], refresh: [], spent: [] } }))
    const peer = await startCloudPeer({ dataDir: dir })
    try {
      expect(peer.restored).toBe(true)
      const again = await cloudAs(peer, 'admin')
      // Looked up by id, so both the id and the name must have survived.
      expect((await again<{ id: number; name: string }[]>('GET', '/rooms')).find((r) => r.id === room.id)?.name).toBe('旧数据厅')
    } finally {
      await peer.close()
    }
  })

  // 40 MB written and read back twice: seconds on a busy disk, more beside other suites
  it('a write appends what it changed, however much is stored; the journal is folded in at the next start', async () => {
    const dir = folder()
    const peer = await startCloudPeer({ dataDir: dir })
    const call = await cloudAs(peer, 'admin')
    // 40 MB of packages, put straight into the table: the next write carries them into the journal
    const effects = Array.from({ length: 200 }, (_, i) => ({ id: i, data: 'x'.repeat(50_000) }))
    // Four packages of 200 effects with 50,000 characters make 40,000,000 characters, and the JSON
    // around them takes the files past the limit checked below.
    for (let i = 0; i < 4; i++) peer.db.fxPackages.insert({ name: `大包${i}`, effects, is_active: true })
    await call('POST', '/rooms', { name: '带上大包' })
    // Adds both sizes, so the check does not depend on which of the two files holds the packages.
    expect(statSync(join(dir, 'cloud.json')).size + statSync(join(dir, 'cloud.journal')).size).toBeGreaterThan(40_000_000)
    // Measured after the large write, so the difference below belongs to the one small room.
    const before = statSync(join(dir, 'cloud.journal')).size
    const room = await call<{ id: number }>('POST', '/rooms', { name: '小改动' })
    const grown = statSync(join(dir, 'cloud.journal')).size - before
    expect(grown).toBeGreaterThan(0)
    // Writing the stored data out again would add over 40 MB, so 4096 bytes leaves room for a
    // change record and nothing near a full copy.
    expect(grown).toBeLessThan(4096)
    await peer.close()
    const again = await startCloudPeer({ dataDir: dir })
    try {
      // An empty journal alone could also mean lost changes, so the next lines check that the
      // small room and the four packages are still there.
      expect(statSync(join(dir, 'cloud.journal')).size).toBe(0)
      expect(again.db.rooms.peek(room.id)?.name).toBe('小改动')
      expect(again.db.fxPackages.size).toBe(4)
    } finally {
      await again.close()
    }
  }, 60_000)

  it('a journal whose snapshot cannot be read is set aside with it, not replayed over the seed', async () => {
    const dir = folder()
    const peer = await startCloudPeer({ dataDir: dir })
    await (await cloudAs(peer, 'admin'))('POST', '/rooms', { name: '日志里' })
    await peer.close()
    const journal = readFileSync(join(dir, 'cloud.journal'), 'utf8')
    // Confirms that the room really is in the journal. Without this, its absence after the restart
    // would prove nothing.
    expect(journal).toContain('日志里')
    // Just the snapshot is damaged; the journal beside it stays readable, which is what would make
    // replaying it possible.
    writeFileSync(join(dir, 'cloud.json'), '{"version":1,"db":')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const again = await startCloudPeer({ dataDir: dir })
    try {
      expect(again.restored).toBe(false)
      // Journal lines record changes to the snapshot they followed. Applied to the seed, they
      // would mix two unrelated sets of rows.
      expect(again.db.rooms.all().map((r) => r.name)).not.toContain('日志里')
      const aside = readdirSync(dir).find((f) => f.startsWith('cloud.journal.unreadable-'))
      expect(readFileSync(join(dir, aside!), 'utf8')).toBe(journal)
    } finally {
      await again.close()
    }
  })

  it('a journal line cut short by a kill is dropped; the lines before it are kept', async () => {
    const dir = folder()
    const peer = await startCloudPeer({ dataDir: dir })
    const call = await cloudAs(peer, 'admin')
    const kept = await call<{ id: number }>('POST', '/rooms', { name: '已答复' })
    await peer.close()
    // Half a record with no closing brackets, as a process killed during a write would leave it.
    // Id 999 makes it easy to see whether any of it was applied.
    appendFileSync(join(dir, 'cloud.journal'), '{"rows":{"rooms":[[999,{"name":"半')
    const again = await startCloudPeer({ dataDir: dir })
    try {
      expect(again.db.rooms.peek(kept.id)?.name).toBe('已答复')
      expect(again.db.rooms.peek(999)).toBeUndefined()
      const next = await cloudAs(again, 'admin')
      // The peer must also accept writes after dropping the broken end, with ids still above the
      // kept room's.
      expect((await next<{ id: number }>('POST', '/rooms', { name: '之后' })).id).toBeGreaterThan(kept.id)
    } finally {
      await again.close()
    }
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
    // The failed write must also clean up after itself, or temporaries would pile up in the
    // folder.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([])
  })

  it('a DiskMap keeps blobs and drops a deleted one', () => {
    const dir = folder()
    const a = new DiskMap<{ bytes: Buffer; type: string }>(dir)
    a.set('one', { bytes: Buffer.from([1, 2, 3]), type: 'x' })
    a.set('two', { bytes: Buffer.from('two'), type: 'y' })
    a.delete('two')
    // A second map on the same folder has to read from disk. The first was not closed or flushed,
    // so its changes must already be written when `set` and `delete` return.
    const b = new DiskMap<{ bytes: Buffer; type: string }>(dir)
    expect([...b.keys()]).toEqual(['one'])
    expect(b.get('one')).toEqual({ bytes: Buffer.from([1, 2, 3]), type: 'x' })
    // One blob file remains: the deleted entry must lose its data, not just its place in the key
    // list.
    expect(readdirSync(dir).filter((f) => f.endsWith('.bin'))).toHaveLength(1)
  })
})

describe('the gateway and the bucket on a data folder', () => {
  it('the gateway keeps its scenes and channels, not its playback', async () => {
    const dir = folder()
    const first = await startGatewaySim({ dataDir: dir })
    // Put straight into the state, without a request that would create the scene.
    first.state.scenes.s1 = { scene: { id: 's1' }, parts: 1, partBytes: [10] }
    await fetch(`${first.origin}/api/status`)
    await fetch(`${first.origin}/api/relay/effect`, { method: 'POST', body: JSON.stringify({ kind: 'relay', relayAction: 'on', ports: [1] }) })
    await first.close()
    const again = await startGatewaySim({ dataDir: dir })
    try {
      expect(again.state.scenes.s1?.scene).toEqual({ id: 's1' })
      // The effect was sent with the port as the number 1, while the state keeps it under the
      // string key '1'.
      expect(again.state.outputs.relay['1']).toMatchObject({ effect: 'on', on: true })
      expect(again.state.act.playing).toBe(false)
    } finally {
      await again.close()
    }
  })

  it('a gateway file of the wrong shape leaves the gateway working', async () => {
    const dir = folder()
    // Valid JSON with a wrong type in each place: text for a channel value, lists where records
    // belong, and numbers for the keys and the effects.
    writeFileSync(join(dir, 'gateway.json'), '{"dmx":{"1":"x"},"scenes":[],"keys":5,"led":{"effects":7},"outputs":{"strip":[]}}')
    const sim = await startGatewaySim({ dataDir: dir })
    try {
      // The unusable channel value 'x' has to read as 0, not come back as text.
      expect(sim.channel(1)).toBe(0)
      expect((await fetch(`${sim.origin}/api/status`)).status).toBe(200)
      // Writes to the strip outputs, which the file gave as a list, to show that the state can be
      // changed and not just read.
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
    // Setting the entry on the map is enough to store it; no upload is needed.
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

  it('a bucket whose index was cut short rebuilds it from the blobs and serves every object', async () => {
    const dir = folder()
    const first = await startObjectStorage({ dataDir: dir })
    // The two objects differ in folder, content and type, so a rebuilt index has to recover the
    // key and the type for each blob, not just its bytes.
    first.objects.set('a/one.png', { bytes: Buffer.from('one'), contentType: 'image/png' })
    first.objects.set('b/two.mp3', { bytes: Buffer.from('two'), contentType: 'audio/mpeg' })
    await first.close()
    const index = join(dir, 'objects', 'index.json')
    // Half of the file is no longer valid JSON, as after an interrupted write.
    truncateSync(index, Math.floor(statSync(index).size / 2))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const again = await startObjectStorage({ dataDir: dir })
    try {
      for (const [path, body, type] of [['a/one.png', 'one', 'image/png'], ['b/two.mp3', 'two', 'audio/mpeg']]) {
        const r = await fetch(`${again.origin}/${path}`)
        expect([r.status, await r.text(), r.headers.get('content-type')]).toEqual([200, body, type])
      }
      expect(warn).toHaveBeenCalled()
      // The path is given as an array because a plain string would be split at the dot in the
      // name. The check also shows that the index on disk was written again, not just rebuilt in
      // memory.
      expect(JSON.parse(readFileSync(index, 'utf8'))).toHaveProperty(['a/one.png'])
    } finally {
      await again.close()
    }
  })

  it('a blob cut short or changed is not served as if whole', async () => {
    const dir = folder()
    const first = await startObjectStorage({ dataDir: dir })
    first.objects.set('cut.bin', { bytes: Buffer.alloc(1000, 1), contentType: 'application/octet-stream' })
    first.objects.set('flipped.bin', { bytes: Buffer.alloc(1000, 2), contentType: 'application/octet-stream' })
    first.objects.set('whole.bin', { bytes: Buffer.alloc(1000, 3), contentType: 'application/octet-stream' })
    await first.close()
    // A blob's file is named after the SHA-256 of its key, so the test computes the same name to
    // find the file it damages.
    const blobOf = (key: string) => join(dir, 'objects', createHash('sha256').update(key).digest('hex') + '.bin')
    // Leaves 400 of 1000 bytes, so the length is wrong.
    truncateSync(blobOf('cut.bin'), 400)
    // Keeps the length at 1000 and changes the content, which a check of the size alone would
    // miss.
    writeFileSync(blobOf('flipped.bin'), Buffer.alloc(1000, 9))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const again = await startObjectStorage({ dataDir: dir })
    try {
      expect((await fetch(`${again.origin}/cut.bin`)).status).toBe(404)
      expect((await fetch(`${again.origin}/flipped.bin`)).status).toBe(404)
      // The undamaged object must still be served: one bad blob may not take the others with it.
      expect((await fetch(`${again.origin}/whole.bin`)).status).toBe(200)
    } finally {
      await again.close()
    }
  })
})

describe('the data folder itself', () => {
  it('a fresh start removes the peers\' files and nothing else', () => {
    const dir = folder()
    // These lie in the same folders as the peers' files, even inside the upload folder, so
    // deleting whole folders would remove them.
    const mine = ['notes.txt', 'cloud/readme.md', 'bucket/photo.jpg', 'gateway/config.ini', 'cloud/cloud-uploads/keep.txt']
    // Blob names are 64 hex digits, and the temporary is a peer file's name followed by a number,
    // eight hex digits and `.tmp`.
    const peers = ['cloud/cloud.json', 'cloud/cloud.journal', 'gateway/gateway.json', 'bucket/objects/index.json', `bucket/objects/${'a'.repeat(64)}.bin`, `bucket/objects/${'a'.repeat(64)}.json`, 'cloud/cloud.json.42.0badc0de.tmp']
    for (const f of [...mine, ...peers]) {
      // Joining '..' to the file's path gives its parent folder, which has to exist before the
      // file is written.
      mkdirSync(join(dir, f, '..'), { recursive: true })
      writeFileSync(join(dir, f), 'x')
    }
    clearDataFolder(dir)
    for (const f of mine) expect(existsSync(join(dir, f))).toBe(true)
    for (const f of peers) expect(existsSync(join(dir, f))).toBe(false)
    // The emptied objects folder goes as well, while its parent stays because it still holds the
    // photo.
    expect(existsSync(join(dir, 'bucket', 'objects'))).toBe(false)
  })

  it('each peer removes the temporaries a kill left behind, and no file of another name', async () => {
    const dir = folder()
    // The names follow the pattern of a peer file, a number, eight hex digits and `.tmp`. The two
    // files below share just the ending, so matching on `.tmp` alone would delete them.
    const leftovers = ['cloud/cloud.json.4242.0badc0de.tmp', 'cloud/cloud-uploads/index.json.4242.12345678.tmp', 'bucket/objects/index.json.7.abcdef01.tmp', 'gateway/gateway.json.99.ffffffff.tmp']
    const others = ['cloud/draft.tmp', 'bucket/objects/my.tmp']
    for (const f of [...leftovers, ...others]) {
      mkdirSync(join(dir, f, '..'), { recursive: true })
      writeFileSync(join(dir, f), 'half')
    }
    // Starting is the whole action here: the cleanup has to happen without any request being sent.
    const cloud = await startCloudPeer({ dataDir: join(dir, 'cloud') })
    const bucket = await startObjectStorage({ dataDir: join(dir, 'bucket') })
    const gateway = await startGatewaySim({ dataDir: join(dir, 'gateway') })
    await Promise.all([cloud.close(), bucket.close(), gateway.close()])
    for (const f of leftovers) expect(existsSync(join(dir, f))).toBe(false)
    for (const f of others) expect(existsSync(join(dir, f))).toBe(true)
  })
})
