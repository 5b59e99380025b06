// Browser-test setup: a page that reached for an address beyond loopback fails the test it ran in.
import { afterEach } from 'vitest'
import { takeNetworkViolations } from '../../test/kits/browser/browser'

afterEach(() => {
  const seen = takeNetworkViolations()
  if (seen.length) throw new Error(seen.join('\n'))
})
