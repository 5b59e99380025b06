// The road from the play store to the gateway: deploying a script's scenes, the gateway's current
// script, stopping scenes with a read-back, and the full reset.
import { actionFailed } from '@/services/cloud'
import { ref } from 'vue'
import { compileTimelineScene } from '@/engine'
import type { Device, FixtureTemplate, RecordId } from '@/catalogue'
import type { Cue, Script } from '@/engine'
import { safeGet, safeSet } from '@/platform/storage'
import { nextTask } from '@/platform/tasks'
import { deployScene, GatewayTimeoutError, getActStatus, sceneJsonBytes, serializeSceneInSlices, setActScript, stopScene } from '@/services/gateway'
import { logClientEvent } from '@/services/log'
import { messageOf, sameId } from './context'
import { waitForActState } from './actState'
import { joinToast } from '../ui'
import { DEVICE_SCRIPT_KEY } from '@/platform/storageKeys'
export { DEVICE_SCRIPT_KEY }

export const LARGE_SCENE_KB = 24
/** A stop or a play the console sends: past this the gateway has not answered, and the request lets go. */
export const COMMAND_TIMEOUT_MS = 8000
/** The status read a stop without an id starts with. */
export const STATUS_READ_MS = 3500

/** The gateway gave no answer at all (its request timed out), as opposed to refusing or dropping it. */
export function isNoAnswer(e: unknown): boolean {
  for (let x: unknown = e, depth = 0; x && depth < 4; x = (x as { cause?: unknown }).cause, depth++) {
    if (x instanceof GatewayTimeoutError) return true
  }
  return false
}

const never = new Promise<never>(() => {})

export interface DeployCounts {
  /** Scenes the gateway confirmed it stored. */
  ok: number
  fail: number
  total: number
  /** Scenes sent blind (their reply could not be read): counted apart from `ok`. */
  unconfirmed: number
  /** Their names, for telling the user. */
  unconfirmedNames: string[]
  /** The gateway stopped answering: the cues after that one were not sent (they count as failed). */
  unanswered?: boolean
  /** The warning about large scenes, when any; a quiet deploy leaves it to the caller's one toast. */
  largeNotice?: string
}

export interface DeployOptions {
  /** The caller says everything in one toast of its own (the warning comes back as `largeNotice`). */
  quiet?: boolean
}

/** The deploy's outcome as the user reads it; null when nothing was deployed. */
export function deployOutcomeMessage(counts: DeployCounts): string | null {
  if (counts.total === 0) return null
  const head =
    counts.fail === 0 && counts.unconfirmed === 0
      ? `已下发 ${counts.ok} 个场景到设备`
      : counts.fail === 0
        ? `场景下发完成：已确认 ${counts.ok} 个`
        : `场景下发完成：成功 ${counts.ok} 个，失败 ${counts.fail} 个`
  const tail = counts.unanswered ? '；设备未应答，其余场景未下发' : ''
  if (counts.unconfirmed === 0) return head + tail
  return `${head}；${counts.unconfirmed} 个已发送但设备未确认：${counts.unconfirmedNames.join('、')}${tail}`
}

export interface DeployDeps {
  showToast(message: string): void
  showConfirm(title: string, message: string, onConfirm: () => unknown, options?: { danger?: boolean }): void
  templates(): readonly FixtureTemplate[]
  devices(): readonly Device[]
  isDemoModeActive(): boolean
  fetchScriptDetail(scriptId: RecordId): Promise<Cue[]>
  /** The local console model's music and cue index. */
  stopLocalPlayback(): void
  /** The output service's reset of the room (MOS and relays off, gateway playback reset). */
  deviceReset(): void
}

/** The cues that become scenes: not binned, with a timeline, in list order. */
export function deployedCues(script: Pick<Script, 'cues'>): Cue[] {
  return (script.cues ?? []).filter((c) => !c.is_deleted && c.timeline)
}

export function createDeployActions(deps: DeployDeps) {
  const deviceScriptId = ref<string>(safeGet(DEVICE_SCRIPT_KEY) ?? '')
  const demoDeviceScriptId = ref<string>('')
  const deployingScenes = ref(false)
  // deploy loops run one after another, never interleaved on the gateway
  let deployChain: Promise<unknown> = Promise.resolve()

  function deployScriptScenes(script: Pick<Script, 'id' | 'name' | 'cues'>, options: DeployOptions = {}): Promise<DeployCounts> {
    const run = deployChain.then(() => runDeploy(script, options))
    deployChain = run.catch(() => {})
    return run
  }

  async function runDeploy(script: Pick<Script, 'id' | 'name' | 'cues'>, options: DeployOptions): Promise<DeployCounts> {
    const cues = deployedCues(script)
    const total = cues.length
    if (total === 0) return { ok: 0, fail: 0, total: 0, unconfirmed: 0, unconfirmedNames: [] }
    deployingScenes.value = true
    let ok = 0
    let fail = 0
    let unanswered = false
    const unconfirmedNames: string[] = []
    const large: string[] = []
    try {
      for (let i = 0; i < total; i++) {
        const cue = cues[i]
        const name = cue.name || '未命名'
        let sizeKB: number | null = null
        try {
          const scene = compileTimelineScene(cue.timeline!, deps.templates(), deps.devices()) as unknown as Record<string, unknown>
          scene.id = cue.id
          if (script.id !== null && script.id !== undefined && script.id !== '') scene.script_id = script.id
          scene.scene_index = i + 1
          if (cue.remote_key !== null && cue.remote_key !== undefined) scene.remote_key = cue.remote_key
          scene.loop = (cue.play_mode ?? 'sequential') === 'loop'
          scene.trigger_mode = cue.trigger_mode || 'auto'
          scene.scene_count = total
          // the compile has held the page: input and frames go first, then the texts come in slices
          await nextTask()
          await serializeSceneInSlices(scene as { id: RecordId })
          // measured from the instructions serialized once for the parts that follow
          sizeKB = Math.round(sceneJsonBytes(scene as { id: RecordId }) / 1024)
          if (sizeKB > LARGE_SCENE_KB) large.push(`${name}(${sizeKB}KB)`)
          const result = await deployScene(scene as { id: RecordId })
          if (result.confirmed) ok++
          else unconfirmedNames.push(name)
        } catch (e) {
          fail++
          console.error(`[Deploy] 场景「${name}」下发失败: ${messageOf(e)}`, { cueId: cue.id, scriptId: script.id, sceneIndex: i + 1, sizeKB })
          // a gateway that stopped answering would cost every further cue the same wait: the deploy reports now
          if (isNoAnswer(e) && i < total - 1) {
            unanswered = true
            fail += total - 1 - i
            console.error(`[Deploy] 设备未应答，其余 ${total - 1 - i} 个场景未下发`, { scriptId: script.id })
            break
          }
        }
      }
    } finally {
      deployingScenes.value = false
    }
    const largeNotice = large.length > 0 ? `注意：${large.length} 个场景体积较大(>24KB)，将分片多包下发、耗时较长：${large.join('、')}。建议精简场景` : undefined
    if (largeNotice && !options.quiet) deps.showToast(largeNotice)
    const unconfirmed = unconfirmedNames.length
    logClientEvent('deploy_scenes', { scriptId: script.id, scriptName: script.name, ok, fail, total, unconfirmed })
    return { ok, fail, total, unconfirmed, unconfirmedNames, unanswered, ...(largeNotice ? { largeNotice } : {}) }
  }

  /**
   * Sends the script to the gateway; resolves whether the gateway's own status confirms it.
   * The id is remembered only once confirmed: the request itself is opaque.
   */
  async function setDeviceScript(script: Pick<Script, 'id'>): Promise<boolean> {
    const reply = await setActScript(script.id)
    // an opaque reply reads status 0; a readable refusal fails here
    if (reply.status !== 0 && !reply.ok) throw new Error(`设备返回 ${reply.status}`)
    const status = await getActStatus().catch(() => null)
    if (!status || !sameId(status.script_id ?? '', script.id)) return false
    const id = String(script.id)
    if (deps.isDemoModeActive()) {
      demoDeviceScriptId.value = id
      return true
    }
    deviceScriptId.value = id
    safeSet(DEVICE_SCRIPT_KEY, id)
    return true
  }

  function currentDeviceScriptId(): string {
    return deps.isDemoModeActive() ? demoDeviceScriptId.value : deviceScriptId.value
  }

  /** Scripts whose setting and deploy run now: a second confirmation of the same one (a double tap) adds nothing. */
  const settingScripts = new Set<string>()

  /** The way into a script's console or cue list: ask, set, go on at once, deploy behind. */
  function confirmSetDeviceScript(script: Script, then: () => unknown): void {
    if (sameId(currentDeviceScriptId(), script.id)) {
      void Promise.resolve().then(then).catch(() => {})
      return
    }
    deps.showConfirm(
      '设置演绎剧本',
      `将设备当前演绎剧本设为「${script.name}」，是否继续？`,
      () => {
        const key = String(script.id)
        if (settingScripts.has(key)) return
        settingScripts.add(key)
        const set = setDeviceScript(script).then(
          (confirmed) => (confirmed ? `设备演绎剧本已设为「${script.name}」` : `已向设备发送演绎剧本「${script.name}」，但设备未确认`),
          (e) => actionFailed('设置', e),
        )
        void Promise.resolve().then(then).catch(() => {})
        const deployed = (async () => {
          try {
            const cues = await deps.fetchScriptDetail(script.id)
            const counts = await deployScriptScenes({ id: script.id, name: script.name, cues }, { quiet: true })
            return joinToast(counts.largeNotice, deployOutcomeMessage(counts))
          } catch (e) {
            console.error('[Deploy] 设置演绎剧本后下发场景失败:', e)
            return ''
          } finally {
            settingScripts.delete(key)
          }
        })()
        // one action, one toast: the script set and its deploy are said together
        void Promise.all([set, deployed]).then(([a, b]) => deps.showToast(joinToast(a, b)))
      },
      { danger: false },
    )
  }

  /**
   * Stops a scene (the playing one when none is named) and waits until the gateway is idle. The status is
   * read while the stop is on its way, so a slow gateway costs one round trip, not two.
   */
  async function stopDeviceScene(sceneId?: RecordId | null): Promise<boolean> {
    let id: RecordId | null = sceneId ?? null
    if (id === null || id === '') {
      const status = await getActStatus({ timeoutMs: STATUS_READ_MS }).catch(() => null)
      if (!status) {
        logClientEvent('scene_stop', { sceneId: null, ok: false, reason: 'offline' })
        return false
      }
      if (!status.playing || status.scene_id === null || status.scene_id === undefined || status.scene_id === '') return true
      id = status.scene_id
    }
    const ending = new AbortController()
    const sendFailed = stopScene(id, { timeoutMs: COMMAND_TIMEOUT_MS }).then(
      () => never,
      () => 'offline' as const,
    )
    const r = await Promise.race([waitForActState({ idle: true }, { signal: ending.signal }), sendFailed])
    ending.abort()
    if (r === 'offline') {
      logClientEvent('scene_stop', { sceneId: id, ok: false, reason: 'offline' })
      return false
    }
    logClientEvent('scene_stop', r.ok ? { sceneId: id, ok: true, latencyMs: r.latencyMs } : { sceneId: id, ok: false, reason: r.reason })
    return r.ok
  }

  /** A full reset runs; each start counts one, so the console can drop outcomes older than it. */
  const resetting = ref(false)
  const resetCount = ref(0)

  async function triggerReset(): Promise<void> {
    resetCount.value++
    resetting.value = true
    try {
      await runReset()
    } finally {
      resetting.value = false
    }
  }

  async function runReset(): Promise<void> {
    deps.stopLocalPlayback()
    try {
      deps.deviceReset()
    } catch (e) {
      console.warn('[play] 设备复位失败:', e)
    }
    const ok = await stopDeviceScene()
    deps.showToast(ok ? '全部复位完成' : '复位已下发，但设备未确认停止，请检查网关')
  }

  function confirmTriggerReset(): void {
    deps.showConfirm('全部复位', '确定要执行全部复位吗？当前所有设备将恢复到初始状态。', () => triggerReset())
  }

  /** Demo mode keeps its own current script, forgotten whenever the switch changes. */
  function forgetDemoScript(): void {
    demoDeviceScriptId.value = ''
  }

  return {
    deviceScriptId,
    demoDeviceScriptId,
    deployingScenes,
    resetting,
    resetCount,
    deployScriptScenes,
    setDeviceScript,
    confirmSetDeviceScript,
    stopDeviceScene,
    triggerReset,
    confirmTriggerReset,
    forgetDemoScript,
  }
}
