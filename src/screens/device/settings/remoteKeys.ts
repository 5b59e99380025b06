// The remote-control keys the current gateway has learned: the list, learning runs and clearing.
// Acts while the settings screen is shown; the list follows the current gateway's id.
import { ref, watch } from 'vue'
import { clearKeys, getKeyLearnStatus, getKeys, startKeyLearn, type KeyLearnStatus, type RemoteKey } from '@/services/gateway'
import { useDeviceStore } from '@/stores/device'
import { usePlayStore } from '@/stores/play'
import { useUIStore } from '@/stores/ui'

export const LEARN_POLL_MS = 1000
export const LEARN_DEADLINE_MS = 10000

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Call it inside a component's setup or an effect scope with Pinia active, because it fetches
 * stores and registers a watcher.
 */
export function useRemoteKeys() {
  const device = useDeviceStore()
  const play = usePlayStore()
  const ui = useUIStore()

  const keys = ref<RemoteKey[]>([])
  const loading = ref(false)
  const loadError = ref(false)
  const learning = ref(false)
  const clearing = ref(false)
  // each run owns its cancel flag: a cancelled run's late poll cannot end a newer run
  let run: { cancelled: boolean } | null = null

  async function loadKeys(): Promise<void> {
    loading.value = true
    loadError.value = false
    const list = await getKeys()
    loading.value = false
    // A null answer means the read failed: the flag goes up and the previous list stays, whereas
    // an empty array replaces it.
    if (list === null) loadError.value = true
    else keys.value = list
  }

  watch(
    () => device.currentGateway?.id ?? null,
    (id, old) => {
      if (!device.currentGateway) keys.value = []
      else if (id !== null && id !== '' && id !== old) void loadKeys()
    },
  )
  // The watcher does not run for the initial value, so a gateway that is already current is loaded
  // here.
  if (device.currentGateway) void loadKeys()

  // Clearing the flag at once allows a new run, while the old loop sees its own flag at its next
  // check.
  function cancelLearning(): void {
    if (run) run.cancelled = true
    learning.value = false
  }

  async function learn(key?: string): Promise<void> {
    if (learning.value) return
    const mine = { cancelled: false }
    run = mine
    learning.value = true
    try {
      await startKeyLearn(key)
      const deadline = Date.now() + LEARN_DEADLINE_MS
      let result: KeyLearnStatus | null = null
      // The deadline is checked before each wait, so the last poll can come slightly after it.
      // With immediate answers 10000 ms allows ten polls.
      while (!mine.cancelled && Date.now() < deadline) {
        await wait(LEARN_POLL_MS)
        const s = await getKeyLearnStatus()
        // A missing answer or an empty status is treated like 'waiting', so one lost reply does
        // not end the run.
        if (s && typeof s.status === 'string' && s.status && s.status !== 'waiting') {
          result = s
          break
        }
      }
      // The cancel is checked again after the loop, because it may have come while the final
      // status was being fetched.
      if (mine.cancelled) return
      if (!result) ui.showToast('学习超时，未学到按键')
      else if (result.status === 'success') {
        await loadKeys()
        ui.showToast(key ? `按键 ${key} 重新学习成功` : `学习成功，新按键 ${result.key ?? ''}`)
      } else if (result.status === 'duplicate' || result.status === 'duplicat') {
        await loadKeys()
        ui.showToast(`该遥控按键已学习过（按键 ${result.key ?? ''}）`)
      } else ui.showToast('学习已结束，未学到按键')
    } catch (e) {
      console.warn('[device] 按键学习失败:', e)
    } finally {
      // After a cancel and a fresh learn call, run belongs to the newer run, whose learning flag
      // must not be cleared by the old one.
      if (run === mine) {
        learning.value = false
        run = null
      }
    }
  }

  async function clear(key: string | null): Promise<void> {
    clearing.value = true
    try {
      const reply = (await clearKeys(key ?? undefined)) as { ok?: unknown } | null
      if (reply?.ok !== true) {
        ui.showToast('清除失败，请重试')
        return
      }
      // Bindings are reset after the gateway has confirmed; doing it earlier would unbind cues
      // from keys that still exist when the clear fails.
      await loadKeys()
      const n = await play.clearRemoteKeyBindings(key === null ? null : new Set([key]))
      const done = key === null ? '全部按键已清除' : `按键 ${key} 已清除`
      ui.showToast(n > 0 ? `${done}，${n} 个场景的按键绑定已重置` : done)
    } finally {
      clearing.value = false
    }
  }

  function confirmClear(key: string): void {
    play.showConfirm('清除按键', `确定清除按键 ${key} 吗？剧本场景中绑定了该按键的场景将置为未设置。`, () => clear(key))
  }

  function confirmClearAll(): void {
    play.showConfirm('清除全部按键', '确定清除全部已学习按键吗？所有剧本场景中绑定的遥控按键都将置为未设置。', () => clear(null))
  }

  return { keys, loading, loadError, learning, clearing, loadKeys, learn, cancelLearning, confirmClear, confirmClearAll }
}

export type RemoteKeys = ReturnType<typeof useRemoteKeys>
