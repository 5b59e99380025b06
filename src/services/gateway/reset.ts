// Tests start every case from the client's start state through this one call, whatever it keeps at module level.
import { resetDemoGateway } from './demoGateway'
import { resetDmxBatcher } from './dmxBatcher'
import { setGatewayEnvironment, type GatewayEnvironment } from './env'
import { resetGatewayRequestState } from './request'

/** No address, nothing busy or batched, a fresh demo gateway; `env` replaces parts of the wired stores (none by default). */
export function resetGatewayClientForTests(env: Partial<GatewayEnvironment> | null = null): void {
  resetGatewayRequestState()
  resetDmxBatcher()
  resetDemoGateway()
  setGatewayEnvironment(env)
}
