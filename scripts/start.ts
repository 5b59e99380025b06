// `npm start`: the local cloud and gateway peers, a build pointed at them, and the app served on PORT.
import { build } from 'vite'
import { startAppServer } from '../peers/appServer'
import { startCloudPeer } from '../peers/cloud/server'
import { startGatewaySim } from '../peers/gateway/server'
import { seedDemoVenue } from '../peers/venueSeed'
import { startObjectStorage } from '../peers/objectStorage/server'

const host = '127.0.0.1'
const port = Number(process.env.PORT ?? 4173)
const cloudPort = Number(process.env.CLOUD_PORT ?? port + 7)
const gatewayPort = Number(process.env.GATEWAY_PORT ?? port + 8)

// large uploads go to a local bucket, as a phone's would go to object storage
const bucket = await startObjectStorage({ host })
const cloud = await startCloudPeer({ host, port: cloudPort, objectStorage: bucket })
const gateway = await startGatewaySim({ host, port: gatewayPort })
await seedDemoVenue(cloud, gateway)

process.env.VITE_CLOUD_BASE = cloud.baseUrl
await build({ logLevel: 'warn' })

const app = await startAppServer({ distDir: 'dist', cloudOrigin: cloud.origin, host, port })
const admin = cloud.seed.users.tenant_admin

console.log(`App: ${app.origin}/`)
console.log(`Sign in: ${admin.username} / ${admin.password}`)
console.log(`Cloud: ${cloud.baseUrl}`)
console.log(`Gateway: ${gateway.origin}`)

async function stop() {
  await Promise.allSettled([app.close(), cloud.close(), gateway.close(), bucket.close()])
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
