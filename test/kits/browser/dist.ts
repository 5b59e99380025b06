// The built app the browser tests serve; E2E_DIST points a run at its own build (parallel runs, one tree).
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const DIST = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : fileURLToPath(new URL('../../../dist', import.meta.url))
