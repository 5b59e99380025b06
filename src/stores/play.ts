import { defineStore } from 'pinia'
import { ref } from 'vue'
import { STORE_IDS } from './ids'

export type PlayViewKey = 'list' | 'scriptForm' | 'scriptEdit' | 'sceneEditor' | 'console'

export interface ConfirmDialogState {
  show: boolean
  title: string
  message: string
  onConfirm: (() => unknown) | null
  onCancel: (() => unknown) | null
  danger: boolean
}

export interface ConfirmOptions {
  onCancel?: () => unknown
  danger?: boolean
}

// Scripts, cues and the global confirm dialog. The script and cue actions grow here.
export const usePlayStore = defineStore(STORE_IDS.play, () => {
  // State
  const scripts = ref<unknown[]>([])
  const playView = ref<PlayViewKey>('list')
  const confirmDialog = ref<ConfirmDialogState>({
    show: false,
    title: '',
    message: '',
    onConfirm: null,
    onCancel: null,
    danger: true,
  })

  // Actions
  /** One request at a time: a newer one replaces the open dialog. */
  function showConfirm(title: string, message: string, onConfirm: () => unknown, options?: ConfirmOptions) {
    confirmDialog.value = {
      show: true,
      title,
      message,
      onConfirm,
      onCancel: options?.onCancel ?? null,
      danger: options?.danger !== false,
    }
  }

  async function init(): Promise<void> {
    // the room's scripts load here
  }

  async function syncPendingCues(): Promise<void> {
    // cues created offline are pushed here
  }

  return { scripts, playView, confirmDialog, showConfirm, init, syncPendingCues }
})
