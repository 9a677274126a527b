// A long list that draws only the items near the visible part of its scroll container. The heights of
// drawn items are measured and kept by key; the others are estimated. Spacers above and below the drawn
// items give the list the height the whole list would have, so the scroll bar and position stay true.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'

export interface WindowOptions {
  /** Expected height of an item not drawn yet, in px. */
  estimate: number
  /** Space between two items, in px, until the list's own row gap is read. */
  gap: number
  /** Extra height drawn above and below the visible part, in px. */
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
  const keys = computed(() => items.value.map(keyOf))
  const tops = computed(() => {
    void measured.value
    return itemTops(keys.value, heights, options.estimate, gap.value)
  })
  const range = computed(() => {
    const from = scrollTop.value - offset.value - options.overscan
    return windowRange(tops.value, from, from + viewport.value + 2 * options.overscan)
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

  watch(visible, () => nextTick(measure), { flush: 'post' })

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
      resize.value = new ResizeObserver(() => {
        readPosition()
        measure()
      })
      resize.value.observe(scroller)
    }
    readPosition()
    nextTick(measure)
  }
  watch(listEl, attach, { flush: 'post' })
  onMounted(() => attach(listEl.value))
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    resize.value?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })

  return { listEl, visible, listStyle }
}
