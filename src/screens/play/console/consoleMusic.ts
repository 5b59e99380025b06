// Pure helpers of the console music bar: lengths, library groups and the reorder drag.
import type { DeviceAudioItem } from '@/services/gateway'

/** "m:ss" from ms, the whole seconds rounded. */
export function formatLength(ms: number): string {
  const total = Math.round((Number(ms) || 0) / 1000)
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`
}

export interface FolderGroup {
  folder: string
  items: DeviceAudioItem[]
}

/** Items by folder ("未分组" when empty), folders in order of first appearance. */
export function groupByFolder(items: readonly DeviceAudioItem[]): FolderGroup[] {
  const groups: FolderGroup[] = []
  for (const item of items) {
    const folder = item.folder || '未分组'
    let g = groups.find((x) => x.folder === folder)
    if (!g) groups.push((g = { folder, items: [] }))
    g.items.push(item)
  }
  return groups
}

export const DEFAULT_ROW_HEIGHT = 48
export const DRAG_SCROLL_LOCK_PX = 5

/** Where a dragged row lands: start index plus the distance in rows, rounded, within the list. */
export function dragTargetIndex(startIndex: number, deltaY: number, rowHeight: number, length: number): number {
  const h = rowHeight > 0 ? rowHeight : DEFAULT_ROW_HEIGHT
  const target = startIndex + Math.round(deltaY / h)
  return Math.min(Math.max(0, target), Math.max(0, length - 1))
}
