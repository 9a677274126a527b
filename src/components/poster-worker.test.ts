// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingContext } from '@/posters/draw/testing'

/** An OffscreenCanvas whose content is a counter of the paints made on it. */
class FakeOffscreen {
  /**
   * The canvas constructed most recently, whatever it was made for; a later one replaces it.
   */
  static last: FakeOffscreen
  width: number
  height: number
  painted = 0
  events: string[] = []
  constructor(w: number, h: number) {
    this.width = w
    this.height = h
    FakeOffscreen.last = this
  }
  getContext() {
    const rec = recordingContext()
    const ctx = rec.ctx as unknown as Record<string, unknown>
    const fillRect = ctx.fillRect as (...a: unknown[]) => void
    const paint = () => (this.painted += 1)
    // Only fillRect is wrapped: it raises the canvas's count and still reaches the recorder. Other
    // drawing calls leave the count as it is.
    return new Proxy(ctx, {
      get(t, k) {
        if (k === 'fillRect')
          return (...a: unknown[]) => {
            paint()
            fillRect(...a)
          }
        return t[k as string]
      },
    })
  }
  /** What createImageBitmap does with it: a copy, the canvas keeping its picture. */
  copy() {
    this.events.push('copy of ' + this.painted)
    return { bitmap: true }
  }
  async convertToBlob() {
    this.events.push('encode of ' + this.painted)
    // The blob's size tells a painted canvas (3000 bytes) from one never filled (10 bytes).
    return new Blob(['x'.repeat(this.painted ? 3000 : 10)], { type: 'image/jpeg' })
  }
}

const posted: Array<{ type: string; name?: string; arg?: unknown }> = []
let send: (data: unknown) => void

beforeEach(async () => {
  // The worker module keeps its painter, export flag and frame queue at module level and sets
  // onmessage while loading, so each test needs a fresh import.
  vi.resetModules()
  posted.length = 0
  vi.stubGlobal('OffscreenCanvas', FakeOffscreen)
  // An async function runs at once up to its first await, so the copy is logged with the paint
  // count at the moment of the call.
  vi.stubGlobal('createImageBitmap', async (c: FakeOffscreen) => c.copy())
  ;(self as unknown as { postMessage: (m: never) => void }).postMessage = (m) => posted.push(m)
  await import('./poster-worker')
  const scope = self as unknown as { onmessage: (e: { data: unknown }) => void }
  send = (data) => scope.onmessage({ data })
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Gives up silently after 50 timer turns; the expectation that follows is what then fails.
 */
const until = async (pred: () => boolean) => {
  for (let i = 0; i < 50 && !pred(); i++) await new Promise((r) => setTimeout(r, 0))
}

describe('painting worker', () => {
  it('shows every painted poster and encodes an export from the picture it showed, without painting again', async () => {
    // the worker loads the translation tables before it handles its first message
    send({ type: 'init', kind: 'learner' })
    await until(() => posted.length > 0)
    expect(posted[0]).toEqual({ type: 'ready' })
    expect([FakeOffscreen.last.width, FakeOffscreen.last.height]).toEqual([1080, 1440])
    send({ type: 'drawdata', text: JSON.stringify({ seq: 3, data: { lang: 'zh-Hans' } }) })
    await until(() => posted.length >= 3)
    // The callback waits on the same promise chain as the bitmap, so onDrawn can't overtake its
    // frame.
    expect(posted.slice(1).map((m) => m.type + (m.name ? ':' + m.name : ''))).toEqual(['frame', 'cb:onDrawn'])
    send({ type: 'export', token: 7 })
    await until(() => posted.some((m) => m.name === 'onExported'))
    const events = FakeOffscreen.last.events
    // the frame is a copy of the painting; the export encoded the very same painting, with no frame between
    expect(events[0]).toMatch(/^copy of [1-9]/)
    // The count is never reset, so any further fillRect before encoding would show: after 'copy of
    // 5' only 'encode of 5' passes.
    expect(events[1]).toBe(events[0].replace('copy', 'encode'))
    // A third event would mean that the export had also copied a frame for showing.
    expect(events).toHaveLength(2)
    const result = posted.find((m) => m.name === 'onExported')!.arg as { ok: boolean; token: number; dataUrl: string }
    expect(result).toMatchObject({ ok: true, token: 7 })
    expect(result.dataUrl).toMatch(/^data:image\/jpeg;base64,/)
  })
})
