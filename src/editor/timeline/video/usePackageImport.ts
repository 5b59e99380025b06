// The package sheet and the import of a package's tracks through the mapping dialog.
import { computed, nextTick, reactive } from 'vue'
import { useFxStore, type FxPackage } from '@/stores/fx'
import type { EditorState } from '../editorState'
import { applyImportMapping, buildImportTracks, groupCategory, initialSelections, type ImportTrack } from './packageImport'

export interface ImportDeps {
  emit(event: string, ...args: unknown[]): void
  emitUpdate(): void
  toast(message: string): void
  scrollToGroup(id: string): void
}

export function usePackageImport(state: EditorState, deps: ImportDeps) {
  const fx = useFxStore()
  const view = reactive({
    sheet: false,
    search: '',
    preview: null as FxPackage | null,
    mapping: false,
    pkgName: '',
    tracks: [] as ImportTrack[],
    selections: [] as (string | null)[],
    // a fresh dialog each time it opens
    mappingKey: 0,
  })
  // Loading starts without holding up setup. A rejected load is swallowed here, so the list just
  // stays as the store has it.
  void Promise.resolve(fx.loadFxPackages()).catch(() => undefined)

  const packages = computed(() => {
    const q = view.search.trim().toLowerCase()
    // All the conditions must hold together. A search of blanks trims to an empty string and lets
    // every name through, and letter case is ignored on both sides.
    return fx.layoutVisiblePackages.filter((p) => (p.type === 'single' || p.type === 'multi') && p.is_active && p.downloaded && (!q || p.name.toLowerCase().includes(q)))
  })
  // A category the store doesn't know shows its id, and no id at all gives an empty name.
  const categoryName = (id: string | null | undefined): string => (id ? fx.deviceCategories.find((c) => c.id === id)?.name ?? id : '')
  const groups = computed(() =>
    (state.timeline.value.deviceGroups ?? []).map((g) => {
      // The category comes from the group's first device, so a group without devices gets null
      // here and an empty category name.
      const cat = groupCategory(g)
      return { id: g.id, name: g.name, deviceCount: (g.devices ?? []).length, deviceCategory: cat, deviceCategoryName: categoryName(cat) }
    }),
  )

  function openSheet(): void {
    view.sheet = true
  }
  function closeSheet(): void {
    view.sheet = false
    view.search = ''
  }

  async function importPackage(pkg: FxPackage): Promise<void> {
    closeSheet()
    // the list holds summaries: the clips come with the package itself, bounded and checked
    const full = await fx.openPackage(pkg)
    // A package that could not be opened ends the import with the sheet already closed and the
    // mapping dialog untouched.
    if (!full) return
    const tracks = (full.effects ?? []).length ? buildImportTracks(full, state.timeline.value) : []
    if (!tracks.length) return deps.toast('该灯效包没有可用效果')
    view.pkgName = pkg.name
    view.tracks = tracks
    // One preselected group id per track, in track order. confirm pairs them by index again, so
    // the dialog must hand back a list in the same order.
    view.selections = initialSelections(tracks, state.timeline.value, state.props.selectedGroupId ?? null)
    view.mappingKey++
    view.mapping = true
  }

  function confirm(selections: (string | null)[]): void {
    view.mapping = false
    // A null or unknown group id skips its track: three tracks with ['g1', null, 'g2'] add two
    // groups.
    const r = applyImportMapping(state.timeline.value, view.tracks, selections)
    // The new groups now hold these same clip objects. Dropping the tracks also makes a repeated
    // confirm find nothing to add.
    view.tracks = []
    if (!r.groups.length) return
    const last = r.groups[r.groups.length - 1]
    deps.emit('select-group', last.id)
    // The new group's row is rendered only on the next tick, so scrolling to it has to wait.
    void nextTick(() => deps.scrollToGroup(last.id))
    deps.emitUpdate()
    deps.toast(`已添加 ${r.groups.length} 条轨道 / ${r.clips} 个片段`)
  }
  const cancel = () => void (view.mapping = false)

  return { view, packages, groups, categoryName, openSheet, closeSheet, importPackage, confirm, cancel }
}

export type ImportApi = ReturnType<typeof usePackageImport>
