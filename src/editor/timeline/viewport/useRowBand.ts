// The device rows drawn: those on screen and `near` rows either side at once, and further rows in
// the way of the scroll mounted in idle moments, so that a row scrolling into view is already there
// and a scroll step mounts nothing.
import { computed, nextTick, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { whenIdle } from '@/platform/tasks'
import { DEVICE_ROW_PX } from '../constants'

/**
 * Rows are mounted ahead in blocks of this many, a block in one idle moment: what a mount costs the
 * browser beyond the rows themselves (painting the tracks, laying them out into layers) is paid once
 * a block rather than once a row.
 */
export const ROW_BLOCK = 4

export interface RowBandOptions {
  scrollTop: Readonly<Ref<number>>
  /** Rows in the cue. */
  count: () => number
  /** Height above the first device row within the rows (the video row's). */
  offset: () => number
  /** The tracks area's height as last measured; 0 before it is. */
  height: () => number
  /** Rows either side of the view that must be drawn with it. */
  near: () => number
  /** False until the first frame is drawn: nothing is mounted in idle moments before. */
  warm: () => boolean
  /** Lays out what an idle step mounted, in the step itself (a layout read), so the next frame only paints it. */
  settle?: () => void
}

type Band = readonly [first: number, last: number]

export function useRowBand(o: RowBandOptions) {
  // the rows on screen as numbers: a scroll within a row changes neither, so nothing re-renders
  const seenFirst = computed(() => Math.max(0, Math.floor((o.scrollTop.value - o.offset()) / DEVICE_ROW_PX)))
  const seenLast = computed(() => Math.ceil((o.scrollTop.value - o.offset() + (o.height() || 900)) / DEVICE_ROW_PX))
  /** The rows mounted ahead in idle moments; the band holds them while they touch what must be drawn. */
  const held = shallowRef<Band>([0, -1])
  const band = computed((): Band => {
    const first = Math.max(0, seenFirst.value - o.near())
    const last = Math.min(o.count() - 1, seenLast.value + o.near())
    const [hf, hl] = held.value
    if (hl < first - 1 || hf > last + 1) return [first, last]
    return [Math.min(hf, first), Math.min(o.count() - 1, Math.max(hl, last))]
  })

  let down = true
  watch(o.scrollTop, (top, before) => {
    if (top !== before) down = top > before
  })

  /** The band after an idle step: the blocks the view touches and the next one it moves to, those behind let go. */
  function nextBand(): Band | null {
    const [first, last] = band.value
    const end = o.count() - 1
    const block = (i: number) => Math.floor(i / ROW_BLOCK) * ROW_BLOCK
    const wantFirst = Math.max(0, block(seenFirst.value - o.near()) - (down ? 0 : ROW_BLOCK))
    const wantLast = Math.min(end, block(seenLast.value + o.near()) + ROW_BLOCK - 1 + (down ? ROW_BLOCK : 0))
    const nextFirst = first > wantFirst ? wantFirst : Math.max(first, wantFirst - ROW_BLOCK)
    const nextLast = last < wantLast ? wantLast : Math.min(last, wantLast + ROW_BLOCK)
    return nextFirst === first && nextLast === last ? null : [nextFirst, nextLast]
  }

  let cancel: (() => void) | null = null
  function step(): void {
    cancel = null
    if (!o.warm()) return
    const next = nextBand()
    if (!next) return
    held.value = next
    if (o.settle) void nextTick(o.settle)
  }
  function schedule(): void {
    if (cancel === null && o.warm()) cancel = whenIdle(step)
  }
  watch([seenFirst, seenLast, () => o.count(), () => o.warm()], schedule)
  onScopeDispose(() => {
    cancel?.()
    cancel = null
  })

  return { band }
}
