// Publishing: device-group tracks, a whole cue or a whole script as a package the cloud stores.
import { apiClient, messageOf } from '@/services/cloud'
import type { Clip, Cue, DeviceGroup, Script, Timeline } from '@/engine'
import type { LayoutPoint } from '@/catalogue'
import type { PackageEffect } from './records'

/**
 * One device-group track on its way into a bundle. The count and the three hint lists have the
 * names that `makePortable` writes on a group, which lets `publishCueTracks` copy them across.
 */
export interface PublishTrack {
  name?: string
  deviceCategory?: string | null
  deviceCount?: number
  layoutPoints?: LayoutPoint[]
  slotKeys?: string[]
  addrs?: string[]
  clips: Clip[]
}

/**
 * What publishing needs from its owner. `portable` has to return a timeline without room devices,
 * as the scene and performance packages store its result as it is.
 */
export interface PublishDeps {
  showToast(message: string): void
  layoutKey(): string | null
  portable(timeline: Timeline | null | undefined): Timeline | null
  reload(): Promise<void>
}

/**
 * Wraps one timeline as an effect. The look fields are fixed; only the name and the timeline
 * differ between cues, and a null timeline is allowed.
 */
const sceneEffect = (name: string, sourceTimeline: Timeline | null): PackageEffect => ({
  name,
  type: 'color',
  category: 'color',
  params: { speed: 60, size: 100 },
  fixtures: [],
  waveform: 'Sine',
  colors: ['#ff0000'],
  icon: 'fas fa-magic',
  preview_gradient: '#ff0000',
  sourceTimeline,
})

export function createPublishActions(deps: PublishDeps) {
  // The last step of each publish action. The list is reloaded before the success toast, so the
  // new package can be in it when the user reads the message; an error becomes a toast and false,
  // not a rejection.
  async function post(body: Record<string, unknown>, success: string): Promise<boolean> {
    try {
      await apiClient.createFxPackage(body)
      await deps.reload()
      deps.showToast(success)
      return true
    } catch (e) {
      deps.showToast(messageOf(e, '发布失败'))
      return false
    }
  }

  async function publishClipsAsBundle(name: string, tracks: readonly PublishTrack[], opts: { videoUrl?: string | null } = {}): Promise<boolean> {
    if (!name || !name.trim()) {
      deps.showToast('名称不能为空')
      return false
    }
    // Clips of all tracks together: the checks, the common start and the total length are worked
    // out over the whole selection, not track by track.
    const all = tracks.flatMap((t) => t.clips ?? [])
    if (all.length === 0) {
      deps.showToast('请先选择片段')
      return false
    }
    // A clip counts as beat-bound through either its trigger mode or a bound tap point. One such
    // clip stops the whole bundle.
    if (all.some((c) => c.action?.triggerMode === 'beat' || (c.action as { boundTapPoint?: unknown } | undefined)?.boundTapPoint)) {
      deps.showToast('节拍片段依赖音乐拍点，暂不支持发布')
      return false
    }
    // Counts the tracks handed in, whether or not they hold clips.
    const type = tracks.length >= 2 ? 'multi' : 'single'
    // The earliest start becomes zero of the package, so clips at 2000 and 3500 are stored at 0
    // and 1500. One offset for all tracks keeps their timing against each other. The empty check
    // above matters: `Math.min` of nothing is Infinity.
    const t0 = Math.min(...all.map((c) => c.startTime ?? 0))
    const pkgTracks = tracks.map((t, i) => {
      const track: Record<string, unknown> = {
        id: `pkg-track-${i}`,
        name: t.name || `轨道${i + 1}`,
        color: '',
        devices: [],
        deviceCategory: t.deviceCategory ?? null,
        deviceCount: t.deviceCount ?? 0,
      }
      // Hints are written only when there are some, so a package has no empty hint lists.
      if (t.layoutPoints?.length) track.layoutPoints = t.layoutPoints
      if (t.slotKeys?.length) track.slotKeys = t.slotKeys
      if (t.addrs?.length) track.addrs = t.addrs
      track.clips = (t.clips ?? []).map((c) => {
        // Copied deeply so the package shares no nested objects with the open timeline, and
        // without the id, which belongs to the clip being edited.
        const { id: _id, ...rest } = JSON.parse(JSON.stringify(c)) as Clip
        // The shifted start comes after the spread and so replaces the copied one.
        return { ...rest, startTime: (c.startTime ?? 0) - t0 }
      })
      return track as unknown as DeviceGroup
    })
    // The latest end, measured from the common start. Clips at 2000 for 1000 and at 3500 for 500
    // end at 1000 and 2000, so the duration is 2000.
    const duration = Math.max(0, ...all.map((c) => (c.startTime ?? 0) - t0 + (c.duration ?? 0)))
    // The first clip of the first track that has any gives the package its colour; without a start
    // colour it falls back to red.
    const first = tracks.find((t) => t.clips?.length)?.clips[0]
    const colour = first?.color?.startColor || '#ff0000'
    const layoutKey = deps.layoutKey()
    const body = {
      name,
      description: '',
      effects: [
        {
          name,
          type: 'color',
          category: 'color',
          params: {},
          fixtures: [],
          waveform: 'Sine',
          colors: [colour],
          icon: 'fas fa-magic',
          preview_gradient: colour,
          sourceTimeline: { deviceGroups: pkgTracks, duration, layoutKey },
        },
      ],
      video_url: opts.videoUrl ?? null,
      type,
      category: 'color',
      device_category: type === 'multi' ? null : (tracks[0]?.deviceCategory ?? null),
      layout_key: layoutKey,
      is_active: true,
    }
    return post(body, type === 'multi' ? '多灯组灯效发布成功' : '单灯组灯效发布成功')
  }

  // Goes through the bundle path, so its checks apply here too and the cue's clips are shifted to
  // begin at 0. The timeline is made portable first because the bundle needs the hints, not the
  // devices.
  function publishCueTracks(cue: Cue, opts: { videoUrl?: string | null } = {}): Promise<boolean> {
    const portable = deps.portable(cue?.timeline)
    if (!portable || !portable.deviceGroups?.length) {
      deps.showToast('场景没有灯组轨道')
      return Promise.resolve(false)
    }
    const tracks = portable.deviceGroups.map((g) => ({
      name: g.name,
      deviceCategory: g.deviceCategory ?? null,
      deviceCount: g.deviceCount,
      layoutPoints: g.layoutPoints,
      slotKeys: g.slotKeys,
      addrs: g.addrs,
      clips: g.clips ?? [],
    }))
    return publishClipsAsBundle(cue.name, tracks, opts)
  }

  // Unlike a bundle, a scene keeps its timeline unshifted, and a cue without a timeline can still
  // be published; only the description tells the two apart.
  function publishCueAsScene(cue: Cue | null | undefined, videoUrl: string | null = null): Promise<boolean> {
    if (!cue || !cue.name) {
      deps.showToast('场景名称不能为空')
      return Promise.resolve(false)
    }
    return post(
      {
        name: cue.name,
        description: cue.timeline ? '单演绎灯效（含完整时间轴）' : '单演绎灯效',
        effects: [sceneEffect(cue.name, deps.portable(cue.timeline))],
        video_url: videoUrl,
        type: 'scene',
        category: 'color',
        layout_key: deps.layoutKey(),
        is_active: true,
      },
      '单演绎灯效发布成功',
    )
  }

  function publishScriptAsPerformance(script: Script | null | undefined, videoUrl: string | null = null): Promise<boolean> {
    if (!script || !script.name) {
      deps.showToast('剧本名称不能为空')
      return Promise.resolve(false)
    }
    // Cues in the recycle bin stay out, and the scene count in the default description is taken
    // after that filter.
    const effects = (script.cues ?? []).filter((c) => !c.is_deleted).map((c) => sceneEffect(c.name, deps.portable(c.timeline)))
    return post(
      {
        name: script.name,
        description: script.desc || `灯效演绎：${script.name}，共 ${effects.length} 个场景`,
        effects,
        video_url: videoUrl,
        type: 'performance',
        category: 'yanyi',
        layout_key: deps.layoutKey(),
        is_active: true,
      },
      '灯效演绎发布成功',
    )
  }

  return { publishClipsAsBundle, publishCueTracks, publishCueAsScene, publishScriptAsPerformance }
}
