// Undo: JSON snapshots of the whole timeline, newest last, restored into the same object.
import { UNDO_DEPTH } from './constants'

export interface UndoStack {
  /** Adds a snapshot unless it equals the newest; false when nothing was added. */
  push(timeline: object): boolean
  /** Restores the newest snapshot into `target`; false when the stack was empty or the entry unreadable. */
  undo(target: Record<string, unknown>): boolean
  size(): number
  clear(): void
}

export function createUndoStack(depth = UNDO_DEPTH): UndoStack {
  const entries: string[] = []
  return {
    push(timeline) {
      let text: string
      try {
        text = JSON.stringify(timeline)
      } catch {
        return false
      }
      if (typeof text !== 'string' || entries[entries.length - 1] === text) return false
      entries.push(text)
      if (entries.length > depth) entries.shift()
      return true
    },
    undo(target) {
      const text = entries.pop()
      if (text === undefined) return false
      let snapshot: Record<string, unknown>
      try {
        snapshot = JSON.parse(text) as Record<string, unknown>
      } catch (e) {
        console.warn('撤回操作失败:', e)
        return false
      }
      for (const key of Object.keys(target)) if (!(key in snapshot)) delete target[key]
      for (const [key, value] of Object.entries(snapshot)) target[key] = value
      return true
    },
    size: () => entries.length,
    clear: () => void (entries.length = 0),
  }
}
