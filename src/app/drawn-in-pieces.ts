// A long run of items drawn from the top: the first ones at once, more in each painted frame after, so a
// page with hundreds of them appears at once and no frame builds all of them.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { platform } from '@/platform'

export interface DrawnInPieces {
  /** How many items to draw now; Infinity once all are. */
  limit: Ref<number>
  /** Starts again from the top (new items, or the items shown again). */
  restart(): void
}

/**
 * The number of items to draw of a run of `count()` items: `first` at once, `more` added after each
 * painted frame. Where the platform paints no frames to wait for, everything at once. Stops with the
 * component (the effect scope) it was made in.
 */
export function drawnInPieces(count: () => number, first: number, more: number): DrawnInPieces {
  const limit = ref(Infinity)
  let run = 0
  function restart() {
    const mine = ++run
    const afterPaint = platform.afterNextPaint?.bind(platform)
    if (!afterPaint || count() <= first) {
      limit.value = Infinity
      return
    }
    limit.value = first
    const grow = () => {
      if (mine !== run) return
      if (limit.value + more >= count()) limit.value = Infinity
      else {
        limit.value += more
        void afterPaint().then(grow)
      }
    }
    void afterPaint().then(grow)
  }
  if (getCurrentScope()) onScopeDispose(() => void run++)
  return { limit, restart }
}
