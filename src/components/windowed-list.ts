// A long list that draws only the items near the visible part of its scroll container. The heights of
// drawn items are measured and kept by key; the others are estimated. Spacers above and below the drawn
// items give the list the height the whole list would have, so the scroll bar and position stay true.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'

export interface WindowOptions {
  /** Expected height of an item not drawn yet, in px. */
  estimate: number
  /** Space between two items, in px, until the list's own row gap is read. */
  gap: number
  /** Extra height drawn above and below the visible part, in px, from the first frame after the list is drawn. */
  overscan: number
}

/** Top of every item and, last, the list's end (each followed by the gap), from the heights known. */
export function itemTops(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number, gap: number): Float64Array {
  const tops = new Float64Array(keys.length + 1)
  for (let i = 0; i < keys.length; i++) tops[i + 1] = tops[i] + (heights.get(keys[i]) ?? estimate) + gap
  return tops
}

/** The items [start, end) that reach into [from, to) of the list's own height. */
export function windowRange(tops: Float64Array, from: number, to: number): { start: number; end: number } {
  const n = tops.length - 1
  // first item whose bottom lies below `from`
  let lo = 0
  let hi = n
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (tops[mid + 1] > from) hi = mid
    else lo = mid + 1
  }
  const start = lo
  let end = start
  while (end < n && tops[end] < to) end++
  return { start, end: Math.max(end, Math.min(n, start + 1)) }
}

export function useWindowedList<T>(items: Ref<readonly T[]>, keyOf: (item: T) => string, options: WindowOptions) {
  const listEl = ref<HTMLElement | null>(null)
  const heights = new Map<string, number>()
  const measured = ref(0)
  const scrollTop = ref(0)
  const viewport = ref(typeof window === 'undefined' ? 800 : window.innerHeight)
  /** Distance from the scroll container's content top to the list's top. */
  const offset = ref(0)
  const gap = ref(options.gap)
  // the first drawing holds the cards on screen alone, so the page shows at once; the rest follow a frame later
  const overscan = ref(0)
  const keys = computed(() => items.value.map(keyOf))
  const tops = computed(() => {
    void measured.value
    return itemTops(keys.value, heights, options.estimate, gap.value)
  })
  const range = computed(() => {
    const from = scrollTop.value - offset.value - overscan.value
    return windowRange(tops.value, from, from + viewport.value + 2 * overscan.value)
  })
  const visible = computed(() => items.value.slice(range.value.start, range.value.end))
  const padTop = computed(() => tops.value[range.value.start])
  const padBottom = computed(() => tops.value[items.value.length] - tops.value[range.value.end])
  const listStyle = computed(() => ({ paddingTop: `${padTop.value}px`, paddingBottom: `${padBottom.value}px` }))

  let scroller: HTMLElement | null = null
  const resize = shallowRef<ResizeObserver | null>(null)
  let frame = 0

  function readPosition() {
    frame = 0
    if (!scroller || !listEl.value) return
    // a hidden page (under another one) has no size: keep what it had
    if (!scroller.clientHeight) return
    scrollTop.value = scroller.scrollTop
    viewport.value = scroller.clientHeight
    offset.value = listEl.value.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    const g = parseFloat(getComputedStyle(listEl.value).rowGap)
    if (Number.isFinite(g)) gap.value = g
  }
  const onScroll = () => {
    if (!frame) frame = requestAnimationFrame(readPosition)
  }
  // Until the list is first painted its cards are neither measured nor widened to the overscan, so the page
  // is laid out once, in the frame that draws it; a task queued from that frame's animation frame runs
  // after the paint.
  let drawn = false
  let widen = 0
  const widenSoon = () => {
    if (widen || drawn) return
    widen = requestAnimationFrame(() => {
      widen = window.setTimeout(() => {
        widen = 0
        drawn = true
        measure()
        overscan.value = options.overscan
      })
    })
  }

  function measure() {
    const el = listEl.value
    if (!el) return
    let changed = false
    for (const child of Array.from(el.children) as HTMLElement[]) {
      const key = child.dataset.key
      if (key === undefined) continue
      const h = child.getBoundingClientRect().height
      if (h && Math.abs((heights.get(key) ?? -1) - h) > 0.5) {
        heights.set(key, h)
        changed = true
      }
    }
    if (changed) measured.value++
  }

  watch(visible, () => drawn && nextTick(measure), { flush: 'post' })

  // the list element comes and goes with the list (an empty list shows a message instead)
  function attach(el: HTMLElement | null) {
    const next = (el?.closest('.page__body') as HTMLElement | null) ?? null
    if (next === scroller) return
    scroller?.removeEventListener('scroll', onScroll)
    resize.value?.disconnect()
    scroller = next
    if (!scroller) return
    scroller.addEventListener('scroll', onScroll, { passive: true })
    if (typeof ResizeObserver === 'function') {
      // its first report comes in the frame that draws the list, once that is laid out: reading the
      // position and sizes now would lay the page out twice before it is first drawn
      resize.value = new ResizeObserver(() => {
        readPosition()
        measure()
      })
      resize.value.observe(scroller)
    } else {
      readPosition()
      nextTick(measure)
    }
    widenSoon()
  }
  watch(listEl, attach, { flush: 'post' })
  onMounted(() => attach(listEl.value))
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    resize.value?.disconnect()
    if (frame) cancelAnimationFrame(frame)
    cancelAnimationFrame(widen)
    clearTimeout(widen)
  })

  return { listEl, visible, listStyle }
}
