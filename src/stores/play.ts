// The play tab's data and navigation: the room's scripts and cues with their offline caches, the
// cue being edited, the recycle bin, deployment to the gateway and the app-wide confirm dialog.
import { defineStore } from 'pinia'
import { computed, ref, toRaw, watch } from 'vue'
import { STORE_IDS } from './ids'
import { useUIStore } from './ui'
import { useAuthStore } from './auth'
import { useDeviceStore } from './device'
import { useFxStore } from './fx'
import { useCloudReachability } from '@/services/cloud'
import type { RecordId } from '@/catalogue'
import { keepBounded, liveCueCount, tempCueId, type Cue, type Script } from '@/engine'
import { writeCueCache, writeScriptCache } from './play/cache'
import { deepCopy, sameId, type PlayCore } from './play/context'
import { createOfflineSync } from './play/offline'
import { createCueActions } from './play/cues'
import { createScriptActions } from './play/scripts'
import { createRecycleActions } from './play/recycle'
import { createDeployActions } from './play/deploy'
import { createLibraryActions } from './play/library'
import { createLegacyConsole } from './play/legacy'
import { playOutput } from './play/output'
import { conflictQuestion } from './play/conflict'
import { createConsoleCues } from './play/consoleCues'
import { createEditRights } from './play/editRights'
import { cueFromEffect, type EffectLike } from './play/effectCue'

/**
 * The functions below fill the state a view reads before they set this key: openSceneEditor sets
 * editingCue before 'sceneEditor', enterConsole sets activeScript before 'console'. Keep that
 * order when adding a view.
 */
export type PlayViewKey = 'list' | 'scriptForm' | 'scriptEdit' | 'sceneEditor' | 'console'

/**
 * State of the single dialog the whole app shares. The callbacks are null until showConfirm fills
 * them, and onCancel stays null when the caller gave none.
 */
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
  /**
   * Left out counts as true, so a harmless question has to pass false explicitly.
   */
  danger?: boolean
}

export interface ScriptFormState {
  /**
   * Null marks a script that does not exist yet: saveScript creates on null and updates on any
   * other id.
   */
  id: RecordId | null
  name: string
  tags: string[]
  desc: string
  cover: string
  _returnTo?: 'list' | 'scriptEdit'
  [field: string]: unknown
}

/** A package or library effect as the fx store hands it over. */

export const ALL_TAGS = ['恐怖', '情感', '古风', '科幻', '阵营', '武侠', '推理'] as const
export const PAGE_SIZE = 20

/**
 * A function rather than a constant, so each form gets its own tags array; toggleTag changes that
 * array in place and would otherwise alter the blank form for the next script.
 */
const emptyForm = (): ScriptFormState => ({ id: null, name: '', tags: [], desc: '', cover: '', _returnTo: 'list' })

export const usePlayStore = defineStore(STORE_IDS.play, () => {
  const ui = useUIStore()
  const auth = useAuthStore()
  const device = useDeviceStore()
  const reach = useCloudReachability()

  // State
  const playView = ref<PlayViewKey>('list')
  const scripts = ref<Script[]>([])
  const pagination = ref({ page: 1, pageSize: PAGE_SIZE, total: 0 })
  const scriptSearch = ref('')
  const isLoading = ref(false)
  const isLoadingMore = ref(false)
  const error = ref<string | null>(null)
  const cues = ref<Cue[]>([])
  const editingScript = ref<Script | null>(null)
  const editingCue = ref<Cue | null>(null)
  const activeScript = ref<Script | null>(null)
  const scriptForm = ref<ScriptFormState>(emptyForm())
  // Spread into a new array because ALL_TAGS is a readonly tuple; changes to this list do not
  // reach the constant.
  const allTags = ref<string[]>([...ALL_TAGS])
  const confirmDialog = ref<ConfirmDialogState>({ show: false, title: '', message: '', onConfirm: null, onCancel: null, danger: true })
  const savingScene = ref(false)
  const showManualDrawer = ref(false)

  // Computed
  const hasMore = computed(() => scripts.value.length < pagination.value.total)
  // Searches only the scripts already in the list, so one on a page not yet loaded is not found. A
  // query of spaces trims to nothing and gives back the list itself, not a copy.
  const filteredScripts = computed(() => {
    const q = scriptSearch.value.trim().toLowerCase()
    if (!q) return scripts.value
    return scripts.value.filter((s) => s.name.toLowerCase().includes(q) || s.tags.some((t) => t.includes(q)))
  })

  // Looked up on each call, so a change of room is seen at once by the slices that hold this
  // function. Null means no room is chosen.
  const roomId = (): RecordId | null => ui.currentRoom?.id ?? null
  const showToast = (m: string) => ui.showToast(m)
  const isReachable = () => reach.isCloudReachable

  // Counts from the editing copy when that script is open in the editor, because enterScriptEdit
  // works on a deep copy and the listed entry does not see its added cues. With 3 cues listed and
  // one more from addCue, the count is taken over the 4 in the copy. A script outside the list is
  // left alone.
  function refreshCueCount(scriptId: RecordId) {
    const entry = scripts.value.find((s) => sameId(s.id, scriptId))
    if (!entry) return
    const editing = editingScript.value
    entry.cueCount = liveCueCount(editing && sameId(editing.id, scriptId) ? editing.cues : entry.cues)
  }

  // What the slices share. The refs themselves are handed over, not their values, so a slice that
  // assigns to one changes the store's own state; room and templates are functions so they are
  // read when needed.
  const core: PlayCore = {
    showToast,
    scripts,
    cues,
    editingScript,
    editingCue,
    isLoading,
    roomId,
    templates: () => device.fixtureTemplates,
    // Writes the list under the room current at the moment of the call, then this script's cues.
    // Only the outcome of the cue write is returned, so a caller learns nothing here about the
    // list write.
    writeCaches(script) {
      writeScriptCache(roomId(), scripts.value)
      return writeCueCache(script.id, script.cues)
    },
    refreshCueCount,
  }

  // Confirm dialog
  /** One request at a time: a newer one replaces the open dialog. */
  function showConfirm(title: string, message: string, onConfirm: () => unknown, options?: ConfirmOptions) {
    // The whole object is replaced, so no callback of an earlier request survives. A replaced
    // request is dropped without its onCancel being called here.
    confirmDialog.value = { show: true, title, message, onConfirm, onCancel: options?.onCancel ?? null, danger: options?.danger !== false }
  }

  const askConflict = conflictQuestion(confirmDialog, showConfirm)

  // Loading, search and the script records
  const list = createScriptActions(core, {
    pagination,
    isLoadingMore,
    error,
    checkCloudReachable: () => reach.checkCloudReachable(),
    // Wrapped in an arrow because recycle is a const declared further down: reading it here during
    // setup would throw. The same holds for syncPendingCues on the next line, so neither may be
    // called before setup has finished.
    binScript: (script) => recycle.binScript(script),
    syncPendingCues: () => syncPendingCues(),
  })
  const { init, fetchScripts, loadMore, fetchScriptDetail, loadScriptDetail, createScript, updateScript, deleteScript, shareScript } = list

  // Script form and navigation
  const rights = createEditRights({ isOperator: () => auth.isOperator, showToast, playView })
  const { canEditScripts, refusesEditing } = rights

  function openScriptCreate() {
    if (refusesEditing()) return
    scriptForm.value = emptyForm()
    playView.value = 'scriptForm'
  }

  function openScriptFormForEdit(script: Script) {
    if (refusesEditing()) return
    // The tags are copied because toggleTag splices the form's array in place; sharing it would
    // change the listed script before anything is saved.
    scriptForm.value = { id: script.id, name: script.name, tags: [...(script.tags ?? [])], desc: script.desc || '', cover: script.cover || '', _returnTo: 'scriptEdit' }
    playView.value = 'scriptForm'
  }

  function toggleTag(tag: string) {
    const tags = scriptForm.value.tags
    const i = tags.indexOf(tag)
    if (i >= 0) tags.splice(i, 1)
    else tags.push(tag)
  }

  // Loads the cues first, then edits a deep copy, so changes in the editor do not touch the listed
  // script until they are stored.
  async function enterScriptEdit(script: Script): Promise<void> {
    if (refusesEditing()) return
    // A failed load becomes null instead of an error, and the editor still opens with the cues
    // already held. The list entry is looked up only after this wait, so it is the one present
    // once the load has ended.
    const list = await fetchScriptDetail(script.id).catch(() => null)
    const entry = scripts.value.find((s) => sameId(s.id, script.id))
    // a script outside the loaded pages gets the cues just loaded, as the console does
    const copy = entry ? deepCopy(entry) : { ...deepCopy(script), cues: deepCopy(list ?? script.cues ?? []) }
    // a copy of a timeline its reader bounded is bounded: the editor need not walk it again at the open
    const from = entry ? entry.cues : (list ?? script.cues ?? [])
    // Pairs each copied timeline with its source by index, which works because the copy keeps the
    // order of the array it was made from. Both toRaw calls are needed to get past the reactive
    // wrappers, first of the cue and then of its timeline.
    copy.cues.forEach((c, i) => keepBounded(toRaw(toRaw(from[i])?.timeline), c.timeline))
    editingScript.value = copy
    // Both notes must come after the assignment, since they read editingScript, and before the
    // view opens, so that they record the cues as loaded and not as edited.
    cueActions.noteStoredOrder(editingScript.value)
    cueActions.noteLoaded(script.id, editingScript.value.cues)
    playView.value = 'scriptEdit'
  }

  // Cue editing
  const cueActions = createCueActions(core, {
    isReachable,
    askConflict,
    fetchScriptDetail,
    // The check is started but not awaited, so the action that got no answer is not held up by it.
    noteNoAnswer: () => void reach.checkCloudReachable(),
  })

  // Adds the cue to the editing copy only and stores nothing; without an open script it does
  // nothing.
  function addCue() {
    const s = editingScript.value
    if (!s) return
    let t = Date.now()
    // The clock alone is not unique: two cues added in the same millisecond 1000 would share an
    // id. The second finds 1000 taken and moves to 1001.
    while (s.cues.some((c) => sameId(c.id, tempCueId(t)))) t++
    s.cues.push({
      id: tempCueId(t),
      name: '新场景',
      fade: 2,
      fadeOut: 0,
      delay: 0,
      duration: 0,
      sensorPort: '',
      fx: null,
      assignments: [],
      trigger_mode: 'remote',
      play_mode: 'sequential',
      remote_key: null,
      is_deleted: false,
      timeline: { trigger_mode: 'remote' },
    })
  }

  // what the editing copy was made from; a listed cue's timeline is replaced, never changed in place
  let openedFrom: { copy: Cue; timeline: Cue['timeline']; source: Cue['timeline'] } | null = null

  // Works on a deep copy, so leaving the editor without saving leaves the script's cue as it was.
  function openSceneEditor(cue: Cue) {
    if (refusesEditing()) return
    const copy = deepCopy(cue)
    if (!copy.sensorPort) copy.sensorPort = ''
    // Older or partial cues may lack these numbers; null and undefined become 0, while any stored
    // number, 0 included, is kept.
    if (copy.fadeOut === undefined || copy.fadeOut === null) copy.fadeOut = 0
    if (copy.duration === undefined || copy.duration === null) copy.duration = 0
    // Keeps the plain objects, before the ref wraps the copy, because takeOpenedTimeline compares
    // by identity. The source is the timeline of the cue passed in, not of the copy.
    openedFrom = { copy, timeline: copy.timeline, source: toRaw(toRaw(cue).timeline) }
    editingCue.value = copy
    playView.value = 'sceneEditor'
  }

  /**
   * Once, for the editor's first load: the timeline the editing cue was copied from, while the
   * editing cue is still that copy holding the timeline it was given (undefined otherwise). It reads
   * as the copy did, and no edit reaches it.
   */
  function takeOpenedTimeline(): Cue['timeline'] | undefined {
    const from = openedFrom
    // Cleared before the checks, so even a call that returns undefined uses up the one chance, and
    // a later load cannot pick up an outdated source.
    openedFrom = null
    const cue = editingCue.value
    // Compares identity, not content: another cue opened since, or a timeline object swapped on
    // this one, no longer matches and gives undefined.
    if (!from || !cue || toRaw(cue) !== from.copy || toRaw(cue.timeline) !== from.timeline) return undefined
    return from.source
  }

  /** Resolves whether the cue was stored (in the cloud or, offline, in the caches). */
  async function saveScene(): Promise<boolean> {
    // A second call during a running save returns false at once; otherwise a double click on a new
    // cue could create it twice.
    if (savingScene.value) return false
    const script = editingScript.value
    const cue = editingCue.value
    if (!script || !cue || refusesEditing()) return false
    savingScene.value = true
    try {
      // Remembered because creating overwrites cue.id. A cue 'temp-5' stored as 41 carries 41
      // afterwards, while the row to replace in the script is still looked up as 'temp-5'.
      const oldId = cue.id
      // The 'temp-' prefix is what tells a cue that was never created from a stored one, so no
      // other kind of id may start with it.
      if (typeof oldId === 'string' && oldId.startsWith('temp-')) {
        const reply = await cueActions.createCue(script.id, cue)
        cue.id = reply.id
      } else {
        await cueActions.updateCue(script.id, oldId, cue)
      }
      // Read again after the wait, because another script may have been opened or this one closed
      // meanwhile; if the row is not found, the write-back is skipped and the save still counts as
      // done.
      const target = editingScript.value
      const i = target ? target.cues.findIndex((c) => sameId(c.id, oldId)) : -1
      // A copy goes into the script, so further changes to the editing cue do not show up in the
      // saved row.
      if (target && i >= 0) target.cues[i] = deepCopy(cue)
      playView.value = 'scriptEdit'
      return true
    } catch {
      // The view and editingCue are left as they are, so the user keeps the edit and can try
      // again.
      return false
    } finally {
      // Runs on success and failure alike; without it one failed save would block every later one.
      savingScene.value = false
    }
  }

  // Builds the cue from the devices and layout as they are now and returns it; adding it to a
  // script and storing it are left to the caller.
  const addCueFromEffect = (effect: EffectLike): Cue => cueFromEffect(effect, device.devices, device.roomLayout)

  // Recycle bin, offline queue, deployment and the local console
  const recycle = createRecycleActions(core, { showConfirm, restoreFx: (effect) => useFxStore().restoreFx(effect) })
  const offline = createOfflineSync(core, { isReachable, showConfirm, reloadCues: (id) => fetchScriptDetail(id) })
  const syncPendingCues = async (): Promise<void> => void (await offline.syncPendingCues())

  const legacy = createLegacyConsole({
    showToast,
    showConfirm,
    activeScript,
    editingCue,
    output: () => playOutput(),
    // The console and deployment need each other: this arrow reaches deploy, declared below, and
    // deploy's stopLocalPlayback reaches legacy. At least one side has to be looked up late, so
    // keep the arrow.
    stopDeviceScene: (id) => deploy.stopDeviceScene(id),
  })

  const deploy = createDeployActions({
    showToast,
    showConfirm,
    templates: () => device.fixtureTemplates,
    devices: () => device.devices,
    isDemoModeActive: () => auth.isDemoModeActive,
    fetchScriptDetail,
    stopLocalPlayback: () => {
      // An index of -1 means no cue is current; entering and leaving the console set it too.
      legacy.currentCueIndex.value = -1
      legacy.stopLocalMusic()
    },
    deviceReset: () => void playOutput()?.deviceReset(),
  })
  // Fires when demo mode is switched either way, but not at setup, since the watch is not
  // immediate.
  watch(
    () => auth.demoModeEnabled,
    () => deploy.forgetDemoScript(),
  )

  // The venue's script library
  const library = createLibraryActions({
    showToast,
    room: () => ui.currentRoom ?? null,
    portable: (timeline) => useFxStore().toPortableTimeline(timeline),
    fetchScripts: () => fetchScripts(),
  })

  // The reload takes no script as an argument: it works from activeScript, so that has to be set
  // before reloadConsoleCues is called.
  const consoleLoad = createConsoleCues({ scripts, activeScript, loadScriptDetail })
  const consoleCues = consoleLoad.consoleCues
  const reloadConsoleCues = consoleLoad.reloadConsoleCues

  /** The console opens at once; its cues follow when the cloud answers. */
  async function enterConsole(script: Script): Promise<void> {
    const entry = scripts.value.find((s) => sameId(s.id, script.id))
    // Uses the list's own entry where there is one, not a copy as the editor does, so changes to
    // that entry show in the console. A script outside the list is used as passed.
    activeScript.value = entry ?? script
    legacy.currentCueIndex.value = -1
    playView.value = 'console'
    // Comes last because the view is already open; the returned promise settles only when this
    // reload does.
    await reloadConsoleCues()
  }

  function exitConsole(): void {
    legacy.stopLocalMusic()
    activeScript.value = null
    legacy.currentCueIndex.value = -1
    playView.value = 'list'
  }

  // Members without a screen behind them
  function switchTab(tab: Parameters<typeof ui.switchTab>[0]) {
    ui.switchTab(tab)
  }

  // Resolves to undefined both for a missing name and for a failed request, and the form stays
  // open in either case. Only a stored script leads back to the list.
  async function saveScript(): Promise<unknown> {
    const form = scriptForm.value
    if (!form.name) {
      showToast('请输入剧本名称')
      return undefined
    }
    try {
      // Tests for null and undefined rather than for a falsy value, so an id of 0 would still be
      // an update.
      const result = form.id !== null && form.id !== undefined ? await updateScript(form.id, form) : await createScript(form)
      playView.value = 'list'
      return result
    } catch {
      return undefined
    }
  }

  // The list is emptied and the page set back to 1 before the fetch, so screens show no scripts
  // until it answers.
  function refreshScripts(): Promise<void> {
    scripts.value = []
    pagination.value.page = 1
    return fetchScripts()
  }

  return {
    // state
    playView,
    scripts,
    pagination,
    scriptSearch,
    isLoading,
    isLoadingMore,
    error,
    cues,
    editingScript,
    editingCue,
    activeScript,
    scriptForm,
    allTags,
    recycleBin: recycle.recycleBin,
    showRecycleBin: recycle.showRecycleBin,
    confirmDialog,
    savingScene,
    showManualDrawer,
    currentCueIndex: legacy.currentCueIndex,
    deviceScriptId: deploy.deviceScriptId,
    sharedScripts: library.sharedScripts,
    libraryLoading: library.libraryLoading,
    deployingScenes: deploy.deployingScenes,
    consoleCues,
    resetting: deploy.resetting,
    resetCount: deploy.resetCount,
    musicProgress: legacy.musicProgress,
    musicCurrentTime: legacy.musicCurrentTime,
    musicDuration: legacy.musicDuration,
    musicTrackName: legacy.musicTrackName,
    isMusicPlaying: legacy.isMusicPlaying,
    pausedElapsed: legacy.pausedElapsed,
    // computed
    hasMore,
    filteredScripts,
    canEditScripts,
    // actions
    showConfirm,
    init,
    fetchScripts,
    loadMore,
    fetchScriptDetail,
    openScriptCreate,
    openScriptFormForEdit,
    toggleTag,
    enterScriptEdit,
    createScript,
    updateScript,
    deleteScript,
    shareScript,
    addCue,
    openSceneEditor,
    takeOpenedTimeline,
    saveScene,
    createCue: cueActions.createCue,
    updateCue: cueActions.updateCue,
    addCueFromEffect,
    reorderCues: cueActions.reorderCues,
    saveCueOrder: cueActions.saveCueOrder,
    storedCueOrder: cueActions.storedCueOrder,
    clearRemoteKeyBindings: cueActions.clearRemoteKeyBindings,
    deleteCue: recycle.deleteCue,
    confirmDeleteCue: recycle.confirmDeleteCue,
    restoreCue: recycle.restoreCue,
    clearDeletedCues: recycle.clearDeletedCues,
    restoreFromRecycleBin: recycle.restoreFromRecycleBin,
    clearRecycleBin: recycle.clearRecycleBin,
    syncPendingCues,
    deployScriptScenes: deploy.deployScriptScenes,
    setDeviceScript: deploy.setDeviceScript,
    confirmSetDeviceScript: deploy.confirmSetDeviceScript,
    stopDeviceScene: deploy.stopDeviceScene,
    triggerReset: deploy.triggerReset,
    confirmTriggerReset: deploy.confirmTriggerReset,
    loadSharedScripts: library.loadSharedScripts,
    // an import makes a script in this room: not for operators
    importSharedScript: (shared: Parameters<typeof library.importSharedScript>[0]) => (refusesEditing() ? Promise.resolve(false) : library.importSharedScript(shared)),
    deleteSharedCopy: library.deleteSharedCopy,
    enterConsole,
    reloadConsoleCues,
    exitConsole,
    switchTab,
    saveScript,
    refreshScripts,
    stopLocalMusic: legacy.stopLocalMusic,
    playCueMusic: legacy.playCueMusic,
    playCue: legacy.playCue,
    triggerCue: legacy.triggerCue,
    pauseScene: legacy.pauseScene,
    resumeScene: legacy.resumeScene,
    stopPlayback: legacy.stopPlayback,
    stopCurrentCue: legacy.stopCurrentCue,
    triggerBlackout: legacy.triggerBlackout,
    resetSingleCue: legacy.resetSingleCue,
    addDeviceToCue: legacy.addDeviceToCue,
    addLightGroupToAssignment: legacy.addLightGroupToAssignment,
    executeAssignment: legacy.executeAssignment,
    resetAssignment: legacy.resetAssignment,
    confirmResetAssignment: legacy.confirmResetAssignment,
    openSoundPicker: legacy.openSoundPicker,
    startPreview: legacy.startPreview,
    stopPreview: legacy.stopPreview,
  }
})

// Helpers of the play store's slices that screens use.
export { playOutput, setPlayOutput, type PlayOutput } from './play/output'
export { waitForActState } from './play/actState'
export { COMMAND_TIMEOUT_MS } from './play/deploy'
export { deepCopy, messageOf, readAssignment, sameId } from './play/context'
export type { SharedScript } from './play/library'
export type { EffectLike } from './play/effectCue'
export { OPERATOR_READ_ONLY } from './play/editRights'
