// A cloud peer on a data folder in a process of its own, for tests that kill it outright.
// Prints "READY <base url>" once it listens.
import { startCloudPeer } from '../../peers/cloud/server'

const dataDir = process.argv[2]
if (!dataDir) throw new Error('usage: cloudProcess.ts <data dir>')
const peer = await startCloudPeer({ dataDir })
process.stdout.write(`READY ${peer.baseUrl}\n`)
