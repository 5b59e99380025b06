// Runs the gateway simulator alone: `npx tsx peers/gateway/main.ts` (GATEWAY_PORT picks the port).
import { startGatewaySim } from './server'

const sim = await startGatewaySim({ port: Number(process.env.GATEWAY_PORT) || 0 })
console.log(`Gateway: ${sim.origin}`)
const stop = () => void sim.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
