// Effects outside a cue's timeline: the venue's packages, the local effect and sound libraries, the
// effect and sound editors and pickers, publishing and its prompt.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { STORE_IDS } from './ids'
import { useUIStore } from './ui'
import { useDeviceStore } from './device'
import { ApiError, apiClient, messageOf } from '@/services/cloud'
import { readJson, safeGet, safeSet } from '@/platform/storage'
import type { Cue, Timeline } from '@/engine'
import type { Device } from '@/catalogue'
import {
  BUILT_IN_SOUNDS,
  DEVICE_CATEGORIES,
  FX_CATEGORIES,
  FX_LIBRARY_KEY,
  FX_PICKER_CATEGORIES,
  SOUND_CATEGORIES,
  SOUND_LIBRARY_KEY,
  blankEffect,
  categoryOfType,
  newestFirst,
  packageFromRecord,
  type FxPackage,
  type LocalEffect,
  type PublishResult,
  type PublishTypeOption,
  type SoundItem,
} from './fx/records'
import { makePortable, presetKeyOf } from './fx/portable'
import { createPublishActions } from './fx/publish'

export * from './fx/records'
export { collectBindingHints, type BindingHints } from './fx/portable'
export type { PublishTrack } from './fx/publish'

/**
 * The store keeps one loaded package list and derives what is shown from the room layout,
 * category, device and search settings, so changing any of these needs no reload. Local effects
 * are edited in a working copy, and the actions that change the library write it to storage right
 * after. The pickers remember an assignment index when they open and later write into the cue
 * handed to them. Publishing makes timelines portable against the current room, and the publish
 * prompt returns its answer through a promise whose resolver sits in the dialog state until the
 * prompt is closed.
 */
export interface SoundLightFx {
  id: LocalEffect['id']
  name: string
  color: string
  brightness: number
  strobe: number
  speed: number
  waveform: string
  sound: string
  selectedFixtures: string[]
}

export interface PublishDialogState {
  show: boolean
  title: string
  name: string
  showVideoOption: boolean
  typeOptions: PublishTypeOption[] | null
  /**
   * Settles the promise given to whoever opened the prompt; null while no prompt is waiting.
   */
  resolve: ((result: PublishResult | null) => void) | null
}

/**
 * Asks for no more than a push method, so a plain array or another store's list can serve as the
 * bin.
 */
interface BinList {
  push(entry: { type: 'fx'; data: Record<string, unknown>; deletedAt: string }): unknown
}

/**
 * A JSON round trip cuts every link to the reactive source. Keys set to undefined are lost, which
 * suits data that is stored as JSON anyway, but a bare undefined makes the parse throw.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T
// a file picked offline is shown from an address only this page can read: never keep or publish it
const lasting = (url: string | undefined): string | undefined => (url && /^(blob|data):/i.test(url.trim()) ? undefined : url)
/**
 * Uses the machine's local time. Months count from zero, hence the + 1: 5 March 2026 at 9:07:03
 * becomes '2026-03-05 09:07:03'.
 */
const localDateTime = (d = new Date()) => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Tells a missing list from an empty one: a stored '[]' is returned as it is, while an absent key,
 * unreadable text or a value that is not an array gives the fallback. The elements are not
 * checked.
 */
function readList<T>(key: string, fallback: T[]): T[] {
  if (safeGet(key) === null) return fallback
  const v = readJson<unknown>(key, null)
  return Array.isArray(v) ? (v as T[]) : fallback
}

export const useFxStore = defineStore(STORE_IDS.fx, () => {
  const ui = useUIStore()
  const device = useDeviceStore()

  // State
  const fxPackages = ref<FxPackage[]>([])
  const fxPackagesLoaded = ref(false)
  const fxPackagesError = ref(false)
  const fxCategories = FX_CATEGORIES
  const deviceCategories = DEVICE_CATEGORIES
  const soundCategories = SOUND_CATEGORIES
  const fxPickerCategories = FX_PICKER_CATEGORIES
  const activeFxCategory = ref('performance')
  const activeDeviceCategory = ref('all')
  const fxSearchKeyword = ref('')
  const fxSortMode = ref<'' | '最新'>('')
  const downloading = ref(false)
  const fxLibrary = ref<LocalEffect[]>(readList<LocalEffect>(FX_LIBRARY_KEY, []))
  // Each built-in sound is copied, so changes to the store's entries do not reach the shared
  // constant.
  const soundLibrary = ref<SoundItem[]>(readList<SoundItem>(SOUND_LIBRARY_KEY, BUILT_IN_SOUNDS.map((s) => ({ ...s }))))
  const activeSoundCategory = ref('全部')
  const showFxEditor = ref(false)
  const fxEditorReadOnly = ref(false)
  const editingFx = ref<LocalEffect>({ ...blankEffect(), params: {}, colors: undefined })
  const showFxPicker = ref(false)
  const fxPickerSearch = ref('')
  const fxPickerCategory = ref('推荐')
  const fxPickerSelected = ref<LocalEffect['id']>(null)
  // -1 points at no assignment, so a pick confirmed before the picker was opened for one writes
  // nothing.
  const fxPickerAssignmentIdx = ref(-1)
  const showSoundLightEditor = ref(false)
  const soundLightFx = ref<SoundLightFx | null>(null)
  const showSoundPickerInEditor = ref(false)
  const showSoundPicker = ref(false)
  const soundPickerAssignmentIdx = ref(-1)
  const publishDialog = ref<PublishDialogState>({ show: false, title: '', name: '', showVideoOption: true, typeOptions: null, resolve: null })

  const showToast = (m: string) => ui.showToast(m)
  // Reads the room on each call, so the answer follows a change of layout. A room without a preset
  // gives null.
  const roomLayoutPresetKey = (): string | null => presetKeyOf(device.roomLayout)

  // Computed
  const layoutVisiblePackages = computed(() => {
    const key = roomLayoutPresetKey()
    // A package without a layout key fits any room. One with a key needs an exact match, so all of
    // those are hidden when the room's key is null.
    return fxPackages.value.filter((p) => !p.layoutKey || p.layoutKey === key)
  })
  const filteredPackages = computed(() => {
    let list = layoutVisiblePackages.value.filter((p) => p.is_active && p.type === activeFxCategory.value)
    // The device filter counts only for singles, so a choice left over from that tab cannot empty
    // the other tabs.
    if (activeFxCategory.value === 'single' && activeDeviceCategory.value !== 'all') list = list.filter((p) => p.deviceCategory === activeDeviceCategory.value)
    const q = fxSearchKeyword.value.trim().toLowerCase()
    if (q) list = list.filter((p) => p.name.toLowerCase().includes(q) || p.desc.toLowerCase().includes(q))
    // Without the sort the packages stay in the order of the cloud's reply.
    return fxSortMode.value === '最新' ? newestFirst(list) : list
  })
  const pickerFilteredFx = computed(() => {
    const q = fxPickerSearch.value.toLowerCase()
    // Entries read from storage may lack a name, and calling toLowerCase on undefined would break
    // the whole list.
    return q ? fxLibrary.value.filter((f) => (f.name ?? '').toLowerCase().includes(q)) : fxLibrary.value
  })
  const filteredSounds = computed(() =>
    activeSoundCategory.value === '全部' ? soundLibrary.value : soundLibrary.value.filter((s) => s.category === activeSoundCategory.value),
  )

  // Packages
  async function loadFxPackages(): Promise<void> {
    // Cleared first, so a retry does not show the previous failure while it runs.
    fxPackagesError.value = false
    try {
      // the visibility rule needs the room's layout
      if (device.fixtureGroups.length === 0) await device.fetchFixtureGroups().catch(() => undefined)
      // The assignment happens only once the reply has arrived and been mapped, so a failure
      // leaves the old list in place. A failed layout fetch is swallowed above and does not stop
      // the packages from loading.
      fxPackages.value = (await apiClient.getTenantFxPackages({ page: 1, page_size: 100 })).map(packageFromRecord)
    } catch (e) {
      console.error('加载灯效包失败:', e)
      fxPackagesError.value = true
    } finally {
      // Set on success and failure alike: it says that an attempt has ended, and the error flag
      // says how.
      fxPackagesLoaded.value = true
    }
  }

  /**
   * A package with its effects' timelines and clips, for an import: the list holds summaries. Null,
   * after a toast saying why, when it cannot be read.
   */
  async function openPackage(pkg: FxPackage): Promise<FxPackage | null> {
    // Starts from the list's copy, which is what remains when the cloud answers 404 or 405 or
    // sends something that is not an object.
    let full = pkg
    try {
      const record: unknown = await apiClient.getTenantFxPackage(pkg.id)
      if (record && typeof record === 'object' && !Array.isArray(record)) {
        // The downloaded mark is taken from the caller's package, so one set by downloadPackage
        // since the list was loaded is not lost.
        full = { ...packageFromRecord(record as Record<string, unknown>), downloaded: pkg.downloaded }
      }
    } catch (e) {
      // a cloud without the single-package reply: the list's copy is all there is
      if (!(e instanceof ApiError && (e.status === 404 || e.status === 405))) {
        showToast(`读取灯效包失败: ${messageOf(e)}`)
        return null
      }
    }
    // Checked after both routes, so a list copy used as the fallback has to pass it too.
    if (full.unreadable) {
      showToast(`灯效包「${full.name || pkg.name}」无法读取：${full.unreadable}`)
      return null
    }
    // The values have already been brought within their limits here, so this only informs the user
    // and the package is still returned.
    if (full.bounded) showToast(`灯效包「${full.name}」含超出范围的时间或数量，已按上限修正`)
    return full
  }

  async function downloadPackage(pkg: FxPackage): Promise<boolean> {
    // One flag serves the whole store, so while a download runs another package is refused too.
    // There is no await between this check and setting the flag, so two quick taps cannot both
    // pass.
    if (downloading.value) return false
    downloading.value = true
    try {
      await apiClient.downloadFxPackage(pkg.id)
      // Marked only after the cloud has accepted. The object passed in is changed directly, so it
      // should be the one from fxPackages if the list is to show the mark.
      pkg.downloaded = true
      showToast(`「${pkg.name}」已加入本店效果库`)
      return true
    } catch (e) {
      // the toast follows the tap on 下载 at once: the cloud's own words say enough
      showToast(messageOf(e, '下载失败'))
      return false
    } finally {
      // Released on failure too; otherwise one refused download would block the rest until the
      // page is reloaded.
      downloading.value = false
    }
  }

  function confirmDeleteFxPkg(pkg: FxPackage): void {
    fxPackages.value = fxPackages.value.filter((p) => p.id !== pkg.id)
    showToast('效果包已删除')
  }

  // Portable timelines and publishing
  const toPortableTimeline = (timeline: Timeline | null | undefined): Timeline | null =>
    makePortable(timeline, device.roomLayout, device.devices as Device[])

  // The layout key and the portable copy are handed over as functions, so they are worked out from
  // the room at the time of publishing and not from the room at store setup.
  const publish = createPublishActions({ showToast, layoutKey: roomLayoutPresetKey, portable: toPortableTimeline, reload: loadFxPackages })

  // The promise stays pending until closePublishDialog is called. The video option is shown unless
  // the caller passes false, so leaving it out counts as true.
  function openPublishDialog(opts: { title: string; name?: string; showVideoOption?: boolean; typeOptions?: PublishTypeOption[] | null }): Promise<PublishResult | null> {
    return new Promise((resolve) => {
      publishDialog.value = {
        show: true,
        title: opts.title,
        name: opts.name ?? '',
        showVideoOption: opts.showVideoOption !== false,
        typeOptions: opts.typeOptions ?? null,
        resolve,
      }
    })
  }

  function closePublishDialog(result: PublishResult | null): void {
    // The resolver is taken out before the state is replaced, because the new state holds null in
    // its place. A second close then finds nothing to settle and does no harm.
    const resolve = publishDialog.value.resolve
    publishDialog.value = { ...publishDialog.value, show: false, resolve: null }
    resolve?.(result)
  }

  /** The effect editor's own publish: the effect as it is, with its own video; the list is not reloaded. */
  async function publishLocalEffect(effect: LocalEffect): Promise<boolean> {
    try {
      // The defaults use ||, so an empty string is replaced as well as a missing value: a type of
      // '' goes out as 'color'. A video address that only this page can read is sent as null.
      await apiClient.createFxPackage({
        name: effect.name,
        description: effect.desc || '',
        effects: [
          {
            name: effect.name,
            type: effect.type || 'color',
            category: effect.category || 'color',
            params: effect.params || {},
            fixtures: effect.fixtures || [],
            waveform: effect.waveform || 'Sine',
            colors: effect.colors || [],
            icon: effect.icon || 'fas fa-magic',
            preview_gradient: effect.previewGradient || '',
          },
        ],
        video_url: lasting(effect.videoUrl) || null,
        is_active: true,
      })
      showToast('发布成功')
      return true
    } catch (e) {
      showToast(messageOf(e, '发布失败'))
      return false
    }
  }

  // The local effect library
  function storeLibrary(): void {
    // A failed write is only logged. The library in memory keeps the change, but it will be
    // missing after a reload.
    if (!safeSet(FX_LIBRARY_KEY, JSON.stringify(fxLibrary.value))) console.error('缓存灯效库失败:', FX_LIBRARY_KEY)
  }

  function openFxEditor(effect: LocalEffect | null, readOnly = false): void {
    // The editor works on a copy, so closing it without saving leaves the library entry as it was.
    editingFx.value = effect ? copy(effect) : blankEffect()
    fxEditorReadOnly.value = readOnly === true
    showFxEditor.value = true
  }

  function saveFx(): void {
    const fx = editingFx.value
    if (!fx.name) {
      showToast('请输入效果名称')
      return
    }
    // The category is always derived from the type, so any category already on the draft is
    // overwritten.
    fx.category = categoryOfType(fx.type)
    fx.videoUrl = lasting(fx.videoUrl)
    if (fx.videoUrl === undefined) delete fx.videoUrl
    // Tests for null and undefined explicitly, so an effect whose id is 0 counts as an existing
    // one.
    if (fx.id !== null && fx.id !== undefined) {
      const i = fxLibrary.value.findIndex((e) => e.id === fx.id)
      // Replaced in place, so an edited effect keeps its position in the list.
      if (i >= 0) fxLibrary.value[i] = copy(fx)
    } else {
      let id = Date.now()
      // The clock alone can repeat within a millisecond. If it reads 1000 while 1000 and 1001 are
      // taken, the new effect gets 1002.
      while (fxLibrary.value.some((e) => e.id === id)) id++
      fx.id = id
      // A copy goes in, so later changes to the draft do not reach the library. New effects go to
      // the front.
      fxLibrary.value.unshift(copy(fx))
    }
    storeLibrary()
    showFxEditor.value = false
    showToast('效果已保存')
  }

  function toggleFxFixture(label: string): void {
    // Creates the list on the draft itself when it is missing, so the label added below is kept
    // with the effect.
    const list = (editingFx.value.fixtures ??= [])
    const i = list.indexOf(label)
    if (i >= 0) list.splice(i, 1)
    else list.push(label)
  }

  function confirmDeleteFx(effect: LocalEffect, bin?: BinList): void {
    // Looked up by id and not by object, since the editor may pass its copy of the entry.
    const i = fxLibrary.value.findIndex((e) => e.id === effect.id)
    if (i >= 0) {
      const [removed] = fxLibrary.value.splice(i, 1)
      bin?.push({ type: 'fx', data: removed as unknown as Record<string, unknown>, deletedAt: localDateTime() })
    }
    storeLibrary()
    showFxEditor.value = false
    showToast('效果已移入回收站')
  }

  /** Puts an effect taken out of the recycle bin back into the library. */
  function restoreFx(effect: Record<string, unknown>): void {
    // Copied so that the library does not share an object with the bin. The effect returns to the
    // front and not to its former position.
    fxLibrary.value.unshift(copy(effect) as unknown as LocalEffect)
    storeLibrary()
  }

  function openSoundLightEditor(effect: LocalEffect): void {
    // A flat working copy for the editor. The colour is the effect's first or red, a missing speed
    // becomes 60, and a speed stored as '90' becomes the number 90. The fixtures are copied so
    // that adding one here does not change the library entry.
    soundLightFx.value = {
      id: effect.id,
      name: effect.name,
      color: effect.colors?.[0] || '#ff0000',
      brightness: 100,
      strobe: 0,
      speed: effect.params ? Number(effect.params.speed ?? 60) : 60,
      waveform: effect.waveform || 'Sine',
      sound: '',
      selectedFixtures: [...(effect.fixtures ?? [])],
    }
    showSoundLightEditor.value = true
  }

  function openSoundLightEditorForAssignment(assignment: { fxName?: string }): void {
    // Assignments refer to effects by name, so the first of two with the same name is taken, and
    // no editor opens when none matches.
    const fx = fxLibrary.value.find((e) => e.name === assignment.fxName)
    if (fx) openSoundLightEditor(fx)
  }

  function saveSoundLightEdit(): void {
    const w = soundLightFx.value
    if (!w || !w.name) {
      showToast('请输入效果名称')
      return
    }
    // Found by id, because the name may be the very thing that was edited.
    const entry = fxLibrary.value.find((e) => e.id === w.id)
    if (entry) {
      entry.name = w.name
      // Other parameters survive: { speed: 60, size: 2 } saved with a speed of 80 becomes { speed:
      // 80, size: 2 }.
      entry.params = { ...(entry.params ?? {}), speed: w.speed }
      entry.waveform = w.waveform
    }
    storeLibrary()
    showSoundLightEditor.value = false
    showToast('声光电编辑已保存')
  }

  function addSoundLightFixture(devices: readonly { name?: string }[]): void {
    soundLightFx.value?.selectedFixtures.push(devices[0]?.name || '设备')
  }

  // Pickers into a cue's per-device settings
  function openFxPicker(index: number): void {
    fxPickerAssignmentIdx.value = index
    // Forgets the previous choice. New effects are saved with an id that is not null, so
    // confirming without a fresh selection does not match them.
    fxPickerSelected.value = null
    fxPickerSearch.value = ''
    showFxPicker.value = true
  }

  function selectFxForCue(effect: LocalEffect): void {
    fxPickerSelected.value = effect.id
  }

  function confirmFxPick(cue: Cue | null): void {
    const fx = fxLibrary.value.find((e) => e.id === fxPickerSelected.value)
    // Undefined when there is no cue or the index is out of range; the picker then closes without
    // writing.
    const a = cue?.assignments?.[fxPickerAssignmentIdx.value]
    if (fx && a) {
      a.fxName = fx.name
      // An effect that has no speed leaves the assignment's own in place; one with a speed of 200
      // replaces a 10.
      a.speed = Number(fx.params?.speed ?? a.speed)
    }
    showFxPicker.value = false
  }

  function openSoundPicker(index: number): void {
    soundPickerAssignmentIdx.value = index
    // A category left from the last visit would otherwise hide part of the sounds.
    activeSoundCategory.value = '全部'
    showSoundPicker.value = true
  }

  function selectSound(sound: SoundItem, cue: Cue | null): void {
    const a = cue?.assignments?.[soundPickerAssignmentIdx.value]
    // Unlike the effect picker there is no confirming step: one tap writes the name and closes the
    // picker.
    if (a) a.soundEffect = sound.name
    showSoundPicker.value = false
    showToast(`已选择音效: ${sound.name}`)
  }

  // In a Pinia setup store only what is returned here can be reached from outside, so a new ref or
  // action has to be added to this list. The publish actions join it through the spread.
  return {
    // state
    fxPackages,
    fxPackagesLoaded,
    fxPackagesError,
    fxCategories,
    deviceCategories,
    soundCategories,
    fxPickerCategories,
    activeFxCategory,
    activeDeviceCategory,
    fxSearchKeyword,
    fxSortMode,
    downloading,
    fxLibrary,
    soundLibrary,
    activeSoundCategory,
    showFxEditor,
    fxEditorReadOnly,
    editingFx,
    showFxPicker,
    fxPickerSearch,
    fxPickerCategory,
    fxPickerSelected,
    fxPickerAssignmentIdx,
    showSoundLightEditor,
    soundLightFx,
    showSoundPickerInEditor,
    showSoundPicker,
    soundPickerAssignmentIdx,
    publishDialog,
    // computed
    layoutVisiblePackages,
    filteredPackages,
    pickerFilteredFx,
    filteredSounds,
    // actions
    loadFxPackages,
    downloadPackage,
    openPackage,
    confirmDeleteFxPkg,
    toPortableTimeline,
    roomLayoutPresetKey,
    ...publish,
    openPublishDialog,
    closePublishDialog,
    publishLocalEffect,
    openFxEditor,
    saveFx,
    toggleFxFixture,
    confirmDeleteFx,
    restoreFx,
    openSoundLightEditor,
    openSoundLightEditorForAssignment,
    saveSoundLightEdit,
    addSoundLightFixture,
    openFxPicker,
    selectFxForCue,
    confirmFxPick,
    openSoundPicker,
    selectSound,
  }
})

/** The portable copy of a timeline against the current room (module form for non-store callers). */
export function toPortableTimeline(timeline: Timeline | null | undefined): Timeline | null {
  // The store is looked up inside the call and not on import, because Pinia has to be active by
  // then.
  return useFxStore().toPortableTimeline(timeline)
}
