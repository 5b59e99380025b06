// How MOS lamps and relays run: until stopped, a number of times, or for the clip's length.
import { mosDefaults, relayDefaults } from '@/engine'
import { clipLengthExecuteTime } from './ledEffectControls'

export type ExecuteMode = 'persist' | 'count' | 'clip'
export type OutputKind = 'mos' | 'relay'

export function isCountingAction(kind: OutputKind, action: string): boolean {
  return kind === 'mos' ? action === 'breath' || action === 'blink' : action === 'blink'
}

export function executeModeOf(kind: OutputKind, action: string, values: Record<string, unknown>): ExecuteMode {
  if (Number(values.executeTime) > 0) return 'clip'
  if (isCountingAction(kind, action) && Number(values.workCount) > 0) return 'count'
  return 'persist'
}

/** What choosing an execute mode writes. */
export function executeModeWrites(kind: OutputKind, action: string, mode: ExecuteMode, values: Record<string, unknown>, clipDuration: unknown): Record<string, number> {
  const counting = isCountingAction(kind, action)
  if (mode === 'count') return { executeTime: 0, workCount: Math.max(1, Math.floor((Number(values.workCount) || 0) + 0.5)) }
  const out: Record<string, number> = { executeTime: mode === 'clip' ? clipLengthExecuteTime(clipDuration) : 0 }
  if (counting) out.workCount = 0
  return out
}

/** The working set after a change of action: the new defaults, the execute time carried over. */
export function switchedActionParams(kind: OutputKind, action: string, current: Record<string, unknown>): Record<string, unknown> {
  if (kind === 'mos') {
    const next: Record<string, unknown> = { ...mosDefaults(action) }
    if ('executeTime' in current) next.executeTime = current.executeTime
    return next
  }
  const next: Record<string, unknown> = { ...relayDefaults(action) }
  if (action !== 'off') next.executeTime = current.executeTime ?? 0
  return next
}
