// A turn for the page: input, timers and a frame are handled before long work goes on. The browser's
// own yield where it has one (its continuation comes back ahead of other queued tasks), a message
// through a channel otherwise (not clamped like a timer).
type Yielding = { scheduler?: { yield?: () => Promise<void> } }

/** After the next frame is painted; at the latest after `capMs` (a hidden page draws no frames). */
export function afterNextPaint(capMs = 200): Promise<void> {
  return new Promise((resolve) => {
    const cap = setTimeout(resolve, capMs)
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(cap)
        resolve()
      }, 0),
    )
  })
}

export function yieldToInput(): Promise<void> {
  const s = (globalThis as Yielding).scheduler
  if (typeof s?.yield === 'function') return s.yield()
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
