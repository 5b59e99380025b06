// A new cue made from an effect of the library: its fade and speed from the effect's parameters, its
// timeline (if it brings one) bound to the room's fixtures.
import type { Device, FixtureGroup } from '@/catalogue'
import { autoBindTrackDevices, effectCueId, type Cue, type Timeline } from '@/engine'
import { deepCopy } from './context'

/**
 * Builds a cue holding one assignment out of an effect record. Numbers come from the effect's
 * parameters with a fallback each, and a timeline it brings is copied, bound to the given devices
 * and placed in the cue. Missing fields are filled in, so an empty effect still gives a complete
 * cue.
 */
export interface EffectLike {
  name?: string
  type?: string
  params?: Record<string, unknown> | null
  fixtures?: string[] | null
  colors?: string[] | null
  sourceTimeline?: Timeline | null
}

export function cueFromEffect(effect: EffectLike, devices: Device[], layout: FixtureGroup | null | undefined): Cue {
  const p = effect.params ?? {}
  // Text is converted, so '5' reads as 5. Missing, zero and non-numeric values take the fallback:
  // a speed of 0 becomes 60.
  const pick = (k: string, fallback: number) => {
    const v = Number(p[k])
    return Number.isFinite(v) && v !== 0 ? v : fallback
  }
  const fade = pick('fadeIn', 2)
  const fadeOut = pick('fadeOut', 0)
  const speed = pick('speed', 60)
  const strobe = effect.type === 'strobe'
  // Copied first, so that the binding below works on the cue's own timeline and not on the
  // effect's.
  const timeline = effect.sourceTimeline ? deepCopy(effect.sourceTimeline) : null
  if (timeline && (timeline.deviceGroups?.length ?? 0) > 0) {
    autoBindTrackDevices(timeline, devices, {
      layoutGroupId: layout?.id ?? null,
      slots: layout?.slots ?? [],
      layoutKey: layout?.kind === 'preset' ? (layout.preset_key ?? null) : null,
    })
  }
  // Without a fadeIn parameter the cue fades in 2 while its assignment gets 0.
  return {
    id: effectCueId(),
    name: effect.name || '新场景',
    fade,
    fadeOut,
    delay: 0,
    duration: 0,
    sensorPort: '',
    fx: effect.name || null,
    assignments: [
      {
        deviceName: effect.fixtures?.[0] ?? '',
        mode: strobe ? 'strobe' : 'fx',
        fxName: effect.name || '',
        color: effect.colors?.[0] || '#ff0000',
        brightness: pick('size', 100),
        speed,
        strobe: strobe ? speed : 0,
        fadeIn: pick('fadeIn', 0),
        fadeOut,
        delayTime: 0,
        duration: 0,
        soundEffect: '',
        lightGroups: [...(effect.fixtures ?? [])],
        sensorPort: '',
      },
    ],
    timeline,
  } as unknown as Cue
}
