import { onScopeDispose, shallowReactive, watch } from 'vue'

// Every open sheet, dialog, picker and viewer registers here while it is open, so that the browser's back
// and the Escape key close the topmost one before they touch the page underneath.

interface Overlay {
  id: number
  close(): void
}

const open = shallowReactive<Overlay[]>([])
let seq = 0
const listeners = new Set<() => void>()

function changed(): void {
  for (const fn of [...listeners]) fn()
}

/** Registers an open overlay; the returned function unregisters it (call it when the overlay closes). */
export function registerOverlay(close: () => void): () => void {
  const entry: Overlay = { id: ++seq, close }
  open.push(entry)
  changed()
  return () => {
    const i = open.indexOf(entry)
    if (i < 0) return
    open.splice(i, 1)
    changed()
  }
}

export function overlayCount(): number {
  return open.length
}

/** Closes the topmost overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = open[open.length - 1]
  if (!top) return false
  top.close()
  // an overlay whose close handler kept it open still leaves the list, so back never gets stuck on it
  const i = open.indexOf(top)
  if (i >= 0) {
    open.splice(i, 1)
    changed()
  }
  return true
}

export function onOverlaysChanged(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/**
 * Keeps an overlay registered while `isOpen()` holds; `close` is how back and Escape dismiss it. Call in a
 * component's setup; the registration ends with the component.
 */
export function useOverlay(isOpen: () => boolean, close: () => void): void {
  let unregister: (() => void) | undefined
  const stop = watch(
    isOpen,
    (openNow) => {
      if (openNow && !unregister) unregister = registerOverlay(close)
      else if (!openNow && unregister) {
        unregister()
        unregister = undefined
      }
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(() => {
    stop()
    unregister?.()
  })
}
