// Who may make and change scripts and cues: an operator runs the scripts granted to it and edits none.
import { computed, watch, type Ref } from 'vue'

export const OPERATOR_READ_ONLY = '操作员仅可演绎被授权的剧本，不可编辑'

/** The play tab's screens that make or change a script or a cue. */
const EDITING_VIEWS: readonly string[] = ['scriptForm', 'scriptEdit', 'sceneEditor']

export function createEditRights(deps: { isOperator: () => boolean; showToast(message: string): void; playView: Ref<string> }) {
  const canEditScripts = computed(() => !deps.isOperator())

  /** True, with the rule told to the user, when the signed-in user may not edit. */
  function refusesEditing(): boolean {
    if (canEditScripts.value) return false
    deps.showToast(OPERATOR_READ_ONLY)
    return true
  }

  // however an editing screen is asked for (or the role changes under it), an operator is sent back to the list
  watch(
    [deps.playView, canEditScripts],
    ([view, may]) => {
      if (may || !EDITING_VIEWS.includes(view)) return
      deps.showToast(OPERATOR_READ_ONLY)
      deps.playView.value = 'list'
    },
    { flush: 'sync' },
  )

  return { canEditScripts, refusesEditing }
}
