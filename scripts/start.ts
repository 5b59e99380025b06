// `npm start`: the local cloud, gateway and bucket peers, a build pointed at them, and the app served on PORT.
// What is made under it is kept in the data folder (".data/", or --data <dir> / DATA_DIR);
// `npm start -- --fresh` starts again from the seed. --dist <dir> picks the build folder, --no-build reuses it.
import { createServer } from 'node:net'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { build } from 'vite'
import { startAppServer } from '../peers/appServer'
import { startCloudPeer } from '../peers/cloud/server'
import { clearDataFolder } from '../peers/dataFolder'
import { startGatewaySim } from '../peers/gateway/server'
import { seedDemoVenue } from '../peers/venueSeed'
import { startObjectStorage } from '../peers/objectStorage/server'

const { values: flags } = parseArgs({
  options: {
    fresh: { type: 'boolean', default: false },
    data: { type: 'string' },
    dist: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
  },
})

const host = '127.0.0.1'
const port = Number(process.env.PORT ?? 4173)
const cloudPort = Number(process.env.CLOUD_PORT ?? port + 7)
const gatewayPort = Number(process.env.GATEWAY_PORT ?? port + 8)
const dataDir = resolve(flags.data ?? process.env.DATA_DIR ?? '.data')
const distDir = resolve(flags.dist ?? 'dist')

// a dev server stays up through a fault in one request: it is logged, never fatal
process.on('uncaughtException', (e) => console.error('[start] uncaught:', e))
process.on('unhandledRejection', (e) => console.error('[start] unhandled rejection:', e))

/** Resolves when the port can be listened on; refuses with its number when it cannot. */
function portFree(p: number): Promise<void> {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.once('error', (e: NodeJS.ErrnoException) => fail(Object.assign(e, { port: p })))
    probe.listen(p, host, () => probe.close(() => ok()))
  })
}

// another `npm start` may already hold the ports (and the data folder): say so and stop before touching either
try {
  for (const p of [port, cloudPort, gatewayPort]) await portFree(p)
} catch (e) {
  const { code, port: taken } = e as NodeJS.ErrnoException & { port: number }
  console.error(code === 'EADDRINUSE' ? `[start] 端口 ${taken} 已被占用（是否已有一个 npm start 在运行？）` : `[start] 无法监听端口 ${taken}: ${String(e)}`)
  process.exit(1)
}

if (flags.fresh) clearDataFolder(dataDir)

// a peer that cannot start ends the run with its reason, never a process left up serving nothing
const { bucket, cloud, gateway, app } = await (async () => {
  try {
    // large uploads go to a local bucket, as a phone's would go to object storage
    const bucket = await startObjectStorage({ host, dataDir: resolve(dataDir, 'bucket') })
    const cloud = await startCloudPeer({ host, port: cloudPort, objectStorage: bucket, dataDir: resolve(dataDir, 'cloud') })
    const gateway = await startGatewaySim({ host, port: gatewayPort, dataDir: resolve(dataDir, 'gateway') })
    // the demo venue is made once; after that the data folder holds it with whatever the user changed
    if (!cloud.restored) await seedDemoVenue(cloud, gateway)

    if (!flags['no-build']) {
      process.env.VITE_CLOUD_BASE = cloud.baseUrl
      await build({ logLevel: 'warn', build: { outDir: distDir } })
    }

    const app = await startAppServer({ distDir, cloudOrigin: cloud.origin, host, port })
    return { bucket, cloud, gateway, app }
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    if (err.code === 'EADDRINUSE') console.error(`[start] 端口已被占用: ${err.message}`)
    else console.error('[start] 启动失败:', e)
    process.exit(1)
  }
})()
const admin = cloud.seed.users.tenant_admin

console.log(`App: ${app.origin}/`)
console.log(`Sign in: ${admin.username} / ${admin.password}`)
console.log(`Cloud: ${cloud.baseUrl}`)
console.log(`Gateway: ${gateway.origin}`)
console.log(`Data: ${dataDir}${cloud.restored ? '' : ' (fresh from the seed)'}`)

async function stop() {
  await Promise.allSettled([app.close(), cloud.close(), gateway.close(), bucket.close()])
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
