// Marks a scroll box with what it hides, so its style can fade the edge that has more (data-more="start
// end", either or both); it follows scrolls and size changes from the screen's start to its end.
import { onScopeDispose, watch, type Ref } from 'vue'

/** Which edges of a box of `client` px showing `scroll` px from `offset` hide content. */
export function hiddenEdges(offset: number, client: number, scroll: number): string {
  const edges: string[] = []
  if (offset > 1) edges.push('start')
  if (offset + client < scroll - 1) edges.push('end')
  return edges.join(' ')
}

export function useScrollHint(el: Ref<HTMLElement | null | undefined>, axis: 'x' | 'y' = 'x'): { update(): void } {
  let frame = 0
  const update = () => {
    const box = el.value
    if (!box) return
    const more = axis === 'x' ? hiddenEdges(box.scrollLeft, box.clientWidth, box.scrollWidth) : hiddenEdges(box.scrollTop, box.clientHeight, box.scrollHeight)
    if (box.dataset.more !== more) box.dataset.more = more
  }
  // one read per frame however many scroll events come
  const schedule = () => {
    if (frame) return
    frame = requestAnimationFrame(() => ((frame = 0), update()))
  }
  let observer: ResizeObserver | null = null
  let mutations: MutationObserver | null = null
  const stop = watch(
    el,
    (box, _, onCleanup) => {
      if (!box) return
      box.addEventListener('scroll', schedule, { passive: true })
      // What it hides changes only with the box's size or its children's: a text changing deep inside
      // (a fader's value on every move) must not cost a layout read. The observer reports after layout.
      if (typeof ResizeObserver !== 'undefined') {
        const seen = new ResizeObserver(update)
        observer = seen
        seen.observe(box)
        for (const child of Array.from(box.children)) seen.observe(child)
        if (typeof MutationObserver !== 'undefined') {
          // children that come and go: a new one reports its size once observed
          mutations = new MutationObserver((records) => {
            for (const r of records) {
              r.addedNodes.forEach((n) => n instanceof Element && seen.observe(n))
              r.removedNodes.forEach((n) => n instanceof Element && seen.unobserve(n))
            }
            schedule()
          })
          mutations.observe(box, { childList: true })
        }
      } else if (typeof MutationObserver !== 'undefined') {
        mutations = new MutationObserver(schedule)
        mutations.observe(box, { childList: true, subtree: true })
      }
      schedule()
      onCleanup(() => {
        box.removeEventListener('scroll', schedule)
        observer?.disconnect()
        mutations?.disconnect()
      })
    },
    { immediate: true, flush: 'post' },
  )
  onScopeDispose(() => {
    stop()
    if (frame) cancelAnimationFrame(frame)
  })
  return { update }
}
