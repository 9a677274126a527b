// A turn for the page before long work goes on. The browser's task scheduler, where it has one, brings the
// work back at background priority: input, timers, rendering and every other task of the page go first (a
// sync pass started at launch no longer holds up the first page's timer). A message through a channel
// otherwise (not clamped like a timer).
type Scheduling = { scheduler?: { postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void> } }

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
  const s = (globalThis as Scheduling).scheduler
  if (typeof s?.postTask === 'function') return s.postTask(() => undefined, { priority: 'background' })
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
