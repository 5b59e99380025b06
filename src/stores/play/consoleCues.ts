// The run console's cue list: on its way, loaded, or not loaded from the cloud (the cache, if any, shows).
import { ref, type Ref } from 'vue'
import type { RecordId } from '@/catalogue'
import type { Cue, Script } from '@/engine'

export interface ConsoleCuesDeps {
  scripts: Ref<Script[]>
  activeScript: Ref<Script | null>
  loadScriptDetail(scriptId: RecordId): Promise<{ cues: Cue[]; fromCloud: boolean }>
}

export function createConsoleCues(deps: ConsoleCuesDeps) {
  const consoleCues = ref<'loading' | 'ready' | 'failed'>('ready')
  let load = 0

  /** Loads the open script's cues again; a load overtaken by a newer one or by another script says nothing. */
  async function reloadConsoleCues(): Promise<void> {
    const script = deps.activeScript.value
    if (!script) return
    const mine = ++load
    consoleCues.value = 'loading'
    const { cues, fromCloud } = await deps.loadScriptDetail(script.id)
    if (mine !== load || deps.activeScript.value !== script) return
    // a script outside the loaded pages holds its cues itself
    if (!deps.scripts.value.some((s) => s === script)) script.cues = cues
    consoleCues.value = fromCloud ? 'ready' : 'failed'
  }

  return { consoleCues, reloadConsoleCues }
}
