// Before the browser tests: Chromium must be there; as root on Debian, install it.
import { execSync } from 'node:child_process'
import { findChromium } from './findChromium'

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('[e2e] Chromium not found: installing Debian chromium and fonts-wqy-zenhei')
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-zenhei', {
      stdio: 'inherit',
    })
  }
  if (!findChromium()) {
    console.error('[e2e] Chromium not found: install it or set CHROMIUM_PATH')
    process.exit(1)
  }
}
