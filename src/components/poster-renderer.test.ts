// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingContext } from '@/posters/draw/testing'
import { createCardRenderer } from './poster-renderer'

/**
 * Fresh spies for each renderer, so call counts never carry over between tests.
 */
const callbacks = () => ({
  onCanvasReady: vi.fn(),
  onCanvasFail: vi.fn(),
  onDrawn: vi.fn(),
  onDrawError: vi.fn(),
  onExported: vi.fn(),
})

const drawData = (seq: number) => JSON.stringify({ seq, data: { lang: 'zh-Hans' } })

// Set-up retries run on `setTimeout`, so fake timers let the tests step to the exact millisecond.
// Every canvas gets a recording context, because the painter needs a 2D context to draw on.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext().ctx as never)
})
// The stubbed globals must go too: the renderer picks the worker path by checking whether
// `OffscreenCanvas` and `ImageBitmapRenderingContext` exist.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('renderer set-up on the page', () => {
  it('retries until the host exists, then puts a full-size canvas in it and reports ready', () => {
    const host = document.createElement('div')
    let calls = 0
    // The host appears on the fifth lookup. The first lookup happens at once and the others follow
    // every 100 ms, so the fifth falls at 400 ms; that is why nothing is ready at 399 ms.
    const findHost = vi.fn(() => (++calls >= 5 ? host : null))
    const cb = callbacks()
    createCardRenderer('report', cb, { findHost }).setUp()
    vi.advanceTimersByTime(399)
    expect(cb.onCanvasReady).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb.onCanvasReady).toHaveBeenCalledTimes(1)
    const canvas = host.querySelector('canvas')!
    expect([canvas.width, canvas.height]).toEqual([1080, 1920])
  })

  // One immediate attempt plus 20 retries of 100 ms each makes 21 lookups, the last at 2000 ms.
  // That last one reports the failure and schedules nothing more, which the extra 5000 ms
  // confirms.
  it('gives up after 21 attempts, about 2 s', () => {
    const findHost = vi.fn(() => null)
    const cb = callbacks()
    createCardRenderer('learner', cb, { findHost }).setUp()
    vi.advanceTimersByTime(1999)
    expect(cb.onCanvasFail).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb.onCanvasFail).toHaveBeenCalledTimes(1)
    expect(findHost).toHaveBeenCalledTimes(21)
    vi.advanceTimersByTime(5000)
    expect(findHost).toHaveBeenCalledTimes(21)
  })

  it('reports a failure when the canvas has no 2D context', () => {
    // Overrides the recording context from `beforeEach`. The renderer appends its canvas before
    // asking for the context, so on failure it has to take the canvas out again, leaving the host
    // empty.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null)
    const cb = callbacks()
    const host = document.createElement('div')
    createCardRenderer('classcard', cb, { findHost: () => host }).setUp()
    expect(cb.onCanvasFail).toHaveBeenCalledTimes(1)
    expect(cb.onCanvasReady).not.toHaveBeenCalled()
    expect(host.querySelector('canvas')).toBeNull()
  })

  it('puts the canvas back when the page has re-rendered its host', () => {
    const first = document.createElement('div')
    const second = document.createElement('div')
    let host = first
    const cb = callbacks()
    const r = createCardRenderer('classcard', cb, { findHost: () => host })
    r.setUp()
    // Detaching the canvas and swapping the host imitates a page re-render. The renderer notices
    // the missing parent on the next draw message and calls `findHost` again, which now returns
    // the second host.
    first.querySelector('canvas')!.remove()
    host = second
    r.onDrawData(drawData(2))
    expect(second.querySelector('canvas')).not.toBeNull()
    expect(cb.onDrawn).toHaveBeenCalledWith({ seq: 2 })
  })
})

/**
 * Stands in for the browser's worker: it records what the renderer posts and runs no painting
 * code. A test plays the worker's side by calling `reply`, which runs the renderer's message
 * handler synchronously.
 */
class FakeWorker {
  static last: FakeWorker
  sent: Array<{ type: string; [k: string]: unknown }> = []
  transfers: unknown[][] = []
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  terminated = false
  constructor() {
    // The renderer creates the worker itself, so the newest instance is kept here for the test to
    // pick up.
    FakeWorker.last = this
  }
  postMessage(m: { type: string }, transfer: unknown[] = []) {
    this.sent.push(m)
    this.transfers.push(transfer)
  }
  reply(data: unknown) {
    this.onmessage?.({ data })
  }
  terminate() {
    this.terminated = true
  }
}

describe('renderer with a painting worker', () => {
  function start() {
    // Empty classes are enough, since the renderer only checks that both names are defined.
    vi.stubGlobal('OffscreenCanvas', class {})
    vi.stubGlobal('ImageBitmapRenderingContext', class {})
    const view = { transferFromImageBitmap: vi.fn() }
    // The page canvas asks for a `bitmaprenderer` context to show frames. Any other type gets a
    // recording 2D context, which the fallback to page painting needs.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation(((type: string) =>
      type === 'bitmaprenderer' ? view : recordingContext().ctx) as never)
    const host = document.createElement('div')
    const cb = callbacks()
    const r = createCardRenderer('report', cb, { findHost: () => host, createWorker: () => new FakeWorker() as unknown as Worker })
    r.setUp()
    // `FakeWorker.last` is read only after `setUp`, which is what creates the worker.
    return { r, cb, host, worker: FakeWorker.last, view }
  }

  it('starts the worker and reports ready when the worker is', () => {
    const { cb, worker, r } = start()
    expect(worker.sent[0]).toEqual({ type: 'init', kind: 'report' })
    expect(r.inWorker).toBe(true)
    // An export before the worker is ready is answered by the renderer itself, with the caller's
    // token, instead of being posted.
    r.onExport(1)
    expect(cb.onExported).toHaveBeenCalledWith({ token: 1, ok: false, msg: 'canvas-not-ready' })
    expect(cb.onCanvasReady).not.toHaveBeenCalled()
    worker.reply({ type: 'ready' })
    expect(cb.onCanvasReady).toHaveBeenCalledTimes(1)
  })

  it('shows each painted poster the worker hands over, in the canvas of the host', () => {
    const { worker, view, host } = start()
    worker.reply({ type: 'ready' })
    const bitmap = { bitmap: 1 }
    worker.reply({ type: 'frame', bitmap })
    expect(view.transferFromImageBitmap).toHaveBeenCalledWith(bitmap)
    expect(host.querySelectorAll('canvas')).toHaveLength(1)
  })

  it('forwards messages, leaves out an unchanged image set and passes the callbacks back', () => {
    const { cb, worker, r } = start()
    worker.reply({ type: 'ready' })
    // The two sets differ only in `seq`. The image key comes out the same, so the second set is
    // not posted, while both draw messages are.
    const set = (seq: number) => JSON.stringify({ seq, avatar: '', photo: 'data:image/jpeg;base64,xx', qr: '' })
    r.onPhotos(set(1))
    r.onDrawData(drawData(1))
    r.onPhotos(set(2))
    r.onDrawData(drawData(2))
    r.onExport(3)
    // The first message is the `init` from set-up, hence the slice.
    expect(worker.sent.slice(1).map((m) => m.type)).toEqual(['photos', 'drawdata', 'drawdata', 'export'])
    worker.reply({ type: 'cb', name: 'onDrawn', arg: { seq: 2 } })
    expect(cb.onDrawn).toHaveBeenCalledWith({ seq: 2 })
  })

  it('paints on the page with a fresh canvas when the worker cannot start, replaying the last messages', () => {
    const { cb, worker, r, host } = start()
    // Sent before the worker reports ready: the message is posted and also remembered, and it is
    // the remembered copy that the fallback replays as seq 4.
    r.onDrawData(drawData(4))
    worker.reply({ type: 'fail' })
    expect(worker.terminated).toBe(true)
    expect(r.inWorker).toBe(false)
    // The old canvas is replaced, not reused, because a canvas that has handed out a
    // `bitmaprenderer` context cannot give a 2D one.
    expect(host.querySelectorAll('canvas')).toHaveLength(1)
    expect(cb.onCanvasReady).toHaveBeenCalledTimes(1)
    expect(cb.onDrawn).toHaveBeenCalledWith({ seq: 4 })
  })
})
