// The demo venue's effect packages: published by the platform's administrator in the shapes the app's own
// publishing gives them, so that a first start has packages of every kind to browse and download, one
// already in the venue's effect library for a cue's package import, and a performance a script can start from.
import type { Device, FixtureGroup } from '../src/catalogue'
import type { Clip, DeviceGroup, Timeline } from '../src/engine'
import { makePortable } from '../src/stores/fx/portable'
import type { CloudPeer } from './cloud/server'
import { cloudAs } from './cloud/testClient'

/** The packages a first start offers, and whether the venue has them in its own library already. */
export const SEED_PACKAGES = [
  { name: '帕灯呼吸渐变', type: 'single', downloaded: true },
  { name: '灯带流光', type: 'single', downloaded: false },
  { name: '雷雨夜', type: 'multi', downloaded: false },
  { name: '午夜钟声', type: 'scene', downloaded: false },
  { name: '古宅惊魂全流程', type: 'performance', downloaded: true },
] as const

/**
 * One named group of fixtures with the clips it plays. Its index in the array later becomes its
 * group id, so the first track is g0.
 */
type Track = { name: string; devices: Device[]; clips: Clip[] }

/**
 * Builds a clip of one steady colour at full brightness. The spreads come last, so a partial
 * override wins field by field: { fadeIn: 3_000 } adds the fade and keeps 100 to 100 on a linear
 * curve. The id is derived from the name, so two clips of one timeline need different names.
 */
const clip = (name: string, start: number, duration: number, color: string, brightness: Partial<NonNullable<Clip['brightness']>> = {}, action: Record<string, unknown> = {}): Clip =>
  ({
    id: `fx-${name}`,
    name,
    startTime: start,
    duration,
    color: { startColor: color, endColor: color },
    brightness: { startBrightness: 100, endBrightness: 100, curve: 'linear', fadeIn: 0, fadeOut: 0, ...brightness },
    action: { mode: 'on', triggerMode: 'single', ...action },
  }) as Clip

/**
 * Wraps a timeline as one entry of a package's effects list. The one colour serves as both the
 * palette and the preview; the playable content is all in sourceTimeline.
 */
const effectOf = (name: string, colour: string, sourceTimeline: Timeline | null, params: Record<string, number> = {}) => ({
  name,
  type: 'color',
  category: 'color',
  params,
  fixtures: [],
  waveform: 'Sine',
  colors: [colour],
  icon: 'fas fa-magic',
  preview_gradient: colour,
  sourceTimeline,
})

/**
 * Needs the layout and its fixtures to exist already, since every body is built from them before
 * the first request is sent.
 */
export async function seedEffectPackages(peer: CloudPeer, layout: FixtureGroup, devices: readonly Device[]): Promise<void> {
  // Two sessions, because publishing goes through the admin route while a download is made from
  // the venue's own account.
  const admin = await cloudAs(peer, 'super_admin')
  const venue = await cloudAs(peer)
  // Null unless the layout is a preset with a key. The same value goes into each package record
  // and into the timeline of a bundle.
  const layoutKey = layout.kind === 'preset' ? (layout.preset_key ?? null) : null
  const of = (type: string) => devices.filter((d) => d.type === type)
  // Extra is spread before deviceGroups, so it can replace the 30-second duration or the music,
  // but never the groups built from the tracks.
  const portable = (tracks: Track[], extra: Partial<Timeline> = {}) =>
    makePortable(
      { duration: 30_000, musicTracks: [], videoTrack: null, ...extra, deviceGroups: tracks.map((t, i) => ({ id: `g${i}`, name: t.name, devices: t.devices, clips: t.clips }) as DeviceGroup) },
      layout,
      devices,
    )!

  // a bundle of tracks, as publishing a cue's tracks makes it: clips from the first one's start, without ids
  const bundle = (name: string, tracks: Track[]) => {
    const groups = portable(tracks).deviceGroups ?? []
    const all = groups.flatMap((g) => g.clips)
    // The earliest start over all tracks together, not per track, so the offsets between tracks
    // survive the shift. With no clips this is Infinity, but then nothing is shifted by it.
    const t0 = Math.min(...all.map((c) => c.startTime))
    const pkgTracks = groups.map((g, i) => {
      // Drops the group id and the fixtures but carries the remaining fields along, among them the
      // deviceCategory read further down. Clips starting at 6_000 and 8_000 would come out at 0
      // and 2_000.
      const { id: _id, devices: _devices, clips, ...hints } = g
      return { ...hints, id: `pkg-track-${i}`, color: '', devices: [], clips: clips.map(({ id: _c, ...c }) => ({ ...c, startTime: c.startTime - t0 })) }
    })
    // The latest clip end, not a sum: 雷雨夜 has ends at 1_500, 10_000 and 10_000, which gives
    // 10_000. The leading 0 covers a bundle without clips.
    const duration = Math.max(0, ...all.map((c) => c.startTime - t0 + c.duration))
    const colour = all[0]?.color?.startColor ?? '#ff0000'
    return {
      name,
      description: '',
      effects: [effectOf(name, colour, { deviceGroups: pkgTracks, duration, layoutKey } as unknown as Timeline)],
      video_url: null,
      type: tracks.length >= 2 ? 'multi' : 'single',
      category: 'color',
      device_category: tracks.length >= 2 ? null : (groups[0]?.deviceCategory ?? null),
      layout_key: layoutKey,
      is_active: true,
    }
  }
  // Keeps the timeline whole where a bundle shifts its clips: 钟摆 is passed on with its start of
  // 4_000, behind 钟声暗红 at 0.
  const scene = (name: string, tracks: Track[]) => effectOf(name, '#ff0000', portable(tracks), { speed: 60, size: 100 })

  const pars = of('par')
  const heads = of('movingHead')
  const strips = of('strip')
  // The key type makes the compiler demand a body for each name in SEED_PACKAGES and reject
  // others. The type inside a body is not tied to the list that way, so change both together.
  const bodies: Record<(typeof SEED_PACKAGES)[number]['name'], Record<string, unknown>> = {
    帕灯呼吸渐变: bundle('帕灯呼吸渐变', [
      { name: '帕灯组', devices: pars, clips: [clip('暖红渐亮', 0, 6_000, '#ff3b30', { fadeIn: 3_000 }), clip('幽蓝渐灭', 6_000, 6_000, '#3b82f6', { fadeOut: 3_000 })] },
    ]),
    灯带流光: bundle('灯带流光', [{ name: '灯带组', devices: strips, clips: [clip('青色流水', 0, 10_000, '#00ffcc', {}, { led_effect: 'flowingLight' })] }]),
    雷雨夜: bundle('雷雨夜', [
      { name: '帕灯组', devices: pars, clips: [clip('闪电', 0, 1_500, '#ffffff', {}, { mode: 'strobe', speed: 80 }), clip('阴云', 1_500, 8_500, '#1e3a8a', { startBrightness: 40, endBrightness: 40 })] },
      { name: '摇头灯组', devices: heads, clips: [clip('探照', 0, 10_000, '#e0f2fe', {}, { pan: 40, tilt: 90 })] },
    ]),
    午夜钟声: {
      name: '午夜钟声',
      description: '单演绎灯效（含完整时间轴）',
      effects: [scene('午夜钟声', [
        { name: '帕灯组', devices: pars, clips: [clip('钟声暗红', 0, 12_000, '#7f1d1d', { fadeIn: 4_000 })] },
        { name: '摇头灯组', devices: heads, clips: [clip('钟摆', 4_000, 8_000, '#fbbf24', {}, { pan: 200, tilt: 60 })] },
      ])],
      video_url: null,
      type: 'scene',
      category: 'color',
      layout_key: layoutKey,
      is_active: true,
    },
    古宅惊魂全流程: {
      name: '古宅惊魂全流程',
      description: '灯效演绎：古宅惊魂全流程，共 3 个场景',
      effects: [
        scene('入宅', [{ name: '帕灯组', devices: pars, clips: [clip('昏黄', 0, 15_000, '#f59e0b', { startBrightness: 60, endBrightness: 60, fadeIn: 5_000 })] }]),
        scene('惊魂', [
          { name: '帕灯组', devices: pars, clips: [clip('血光', 0, 6_000, '#dc2626', {}, { mode: 'strobe', speed: 70 })] },
          { name: '摇头灯组', devices: heads, clips: [clip('搜寻', 0, 6_000, '#ffffff', {}, { pan: 120, tilt: 80 })] },
        ]),
        scene('逃离', [{ name: '灯带组', devices: strips, clips: [clip('指引', 0, 10_000, '#22c55e', {}, { led_effect: 'flowingLight' })] }]),
      ],
      video_url: null,
      type: 'performance',
      category: 'yanyi',
      layout_key: layoutKey,
      is_active: true,
    },
  }
  // One request at a time in list order; the id each creation returns is what the download route
  // needs.
  for (const p of SEED_PACKAGES) {
    const made = await admin<{ id: number }>('POST', '/admin/fx-packages', bodies[p.name])
    if (p.downloaded) await venue('POST', `/fx-packages/${made.id}/download`, {})
  }
}
