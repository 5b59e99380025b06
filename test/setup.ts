// Unit-test setup: nothing a test runs may send beyond loopback, and a refused send fails the test even where the code swallows the error.
import { afterEach } from 'vitest'
import { dropDomNetworkEcho } from './domNetworkEcho'
import { installNetworkGuard, takeRefusals } from './networkGuard'

installNetworkGuard()
dropDomNetworkEcho()

afterEach(() => {
  const refused = takeRefusals()
  if (refused.length) throw new Error(`this test tried to reach ${[...new Set(refused)].join(', ')}: tests may reach only 127.0.0.0/8 and ::1`)
})
