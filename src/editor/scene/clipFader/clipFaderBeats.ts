// Beat settings of the open beat clip: its beat groups, trigger, pulse width and music track.
import { createBeatGroup, type Clip } from '@/engine'
import { activeBeatGroup, beatValues, ensureBeatDefaults } from './clipValues'
import type { PanelCapability, ValueMap } from '../effectParams'
import type { ClipFaderOptions, FaderState } from './faderState'

export function createBeatHandlers(
  s: FaderState,
  opts: ClipFaderOptions,
  ctx: { openClip: () => Clip | null; capabilities: () => PanelCapability[]; applyFaderValues: (v: ValueMap) => void; sendLater: () => void },
) {
  // Every handler below goes through this, so with no clip open nothing happens, not even an undo
  // step.
  function withOpenClip(fn: (clip: Clip) => void) {
    const clip = ctx.openClip()
    if (clip) fn(clip)
  }
  const undo = () => opts.editor()?.pushUndo()

function onAddBeatGroup() {
  withOpenClip((clip) => {
    undo()
    // This leaves at least one beat group on the clip, which is why beatGroups can be read without
    // a check below. It runs after undo(), so filling in the defaults belongs to the same step as
    // the new group.
    ensureBeatDefaults(clip, opts.timeline())
    const active = activeBeatGroup(clip, s.faderBeatGroupId.value)
    const group = createBeatGroup(clip.beatGroups!.length, active)
    clip.beatGroups!.push(group)
    s.faderBeatGroupId.value = group.id
    s.faderValues.value = beatValues(clip, group.id, ctx.capabilities())
    opts.syncCue()
    ctx.sendLater()
  })
}

function onSelectBeatGroup(id: string) {
  withOpenClip((clip) => {
    // The panel values are written while faderBeatGroupId still names the old group. Set the new
    // id first and they would overwrite the group being opened.
    ctx.applyFaderValues(s.faderValues.value)
    s.faderBeatGroupId.value = id
    s.faderValues.value = beatValues(clip, id, ctx.capabilities())
    ctx.sendLater()
  })
}

function onRemoveBeatGroup(id: string) {
  withOpenClip((clip) => {
    // A clip keeps its last group; the return comes before undo(), so a refused removal leaves no
    // step.
    if ((clip.beatGroups?.length ?? 0) < 2) return
    undo()
    // Decided before the filter runs: activeBeatGroup falls back to the first group, so afterwards
    // it could no longer match the removed id.
    const wasActive = activeBeatGroup(clip, s.faderBeatGroupId.value)?.id === id
    clip.beatGroups = clip.beatGroups!.filter((g) => g.id !== id)
    if (wasActive) {
      s.faderBeatGroupId.value = clip.beatGroups[0]?.id ?? null
      s.faderValues.value = beatValues(clip, s.faderBeatGroupId.value, ctx.capabilities())
      ctx.sendLater()
    }
    opts.syncCue()
  })
}

const setActionField = (field: 'beatTrigger' | 'pulseWidth', value: unknown) =>
  withOpenClip((clip) => {
    undo()
    ;(clip.action ??= {} as Record<string, unknown>)[field as string] = value
    opts.syncCue()
  })

function switchBeatTrack(trackId: string) {
  withOpenClip((clip) => {
    undo()
    ;(clip.action ??= {}).beatTrackId = trackId
    // Points survive only where the new track has the same tap point: [100, 200] against taps
    // [200, 300] leaves [200]. An unknown track id gives an empty set and clears the points of
    // each group.
    const taps = new Set(opts.timeline().musicTracks?.find((t) => t.id === trackId)?.tapPoints ?? [])
    for (const g of clip.beatGroups ?? []) g.points = (g.points ?? []).filter((p) => taps.has(p))
    opts.syncCue()
  })
}

  return {
    onAddBeatGroup,
    onSelectBeatGroup,
    onRemoveBeatGroup,
    setBeatTrigger: (v: string) => setActionField('beatTrigger', v),
    setPulseWidth: (v: number) => setActionField('pulseWidth', v),
    switchBeatTrack,
  }
}
