// What the rows and blocks call back into; provided by the editor so deep children need no event relays.
import type { Directive, InjectionKey } from 'vue'
import type { Clip, DeviceGroup } from '@/engine'
import type { ClipPlacement } from './clipLayout'

/**
 * The mouse press hands over the block element so that its drawn rectangle can be measured; the
 * touch start carries just the clip and group.
 */
export interface TimelineApi {
  clipMouseDown(e: MouseEvent, clip: Clip, group: DeviceGroup, block: HTMLElement): void
  clipTouchStart(e: TouchEvent, clip: Clip, group: DeviceGroup): void
  clipClick(clip: Clip): void
  trimMouseDown(e: MouseEvent, clip: Clip, group: DeviceGroup, side: 'start' | 'end'): void
  trimTouchStart(e: TouchEvent, clip: Clip, group: DeviceGroup, side: 'start' | 'end'): void
  fadeDown(e: MouseEvent | TouchEvent, clip: Clip, side: 'in' | 'out'): void
  keyframeDown(e: MouseEvent | TouchEvent, clip: Clip, index: number): void
  rowDoubleClick(e: MouseEvent, group: DeviceGroup, row: HTMLElement): void
}

/**
 * An inject finds the API through this exported symbol alone; a string with the same text does not
 * match it.
 */
export const TIMELINE_API: InjectionKey<TimelineApi> = Symbol('timeline-api')

export const CLIP_LAYOUT: InjectionKey<Directive<HTMLElement, ClipPlacement>> = Symbol('clip-layout')
