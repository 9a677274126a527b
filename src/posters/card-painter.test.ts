/*
 * Exercises the card painter through its JSON messages, with a fake surface in place of a canvas
 * and spies in place of the page's callbacks. Each reset of the surface starts a new recording, so
 * assertions on drawing see the latest paint alone. The cases cover painting and image loading,
 * export, and messages that arrive before a surface is attached.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCardPainter, type CardCallbacks, type PaintSurface, type RendererKind } from './card-painter'
import { fakeImage, recordingContext } from './draw/testing'
import type { PosterImage } from './draw'

/**
 * The executor runs synchronously, so `resolve` is set before the function returns; the test then
 * decides when the promise settles.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Gives a painter that is already attached. Call `last()` after the paint under test, since every
 * reset swaps the recording; a test that overrides `reset` leaves it at the first, empty one. The
 * default encoding has 23 + 2000 characters, above the 1000 below which an export is refused.
 */
function setup(kind: RendererKind = 'report', surfaceOverrides: Partial<PaintSurface> = {}) {
  let rec = recordingContext()
  const cb = {
    onCanvasReady: vi.fn(),
    onCanvasFail: vi.fn(),
    onDrawn: vi.fn(),
    onDrawError: vi.fn(),
    onExported: vi.fn(),
  } satisfies CardCallbacks
  const loads: string[] = []
  const surface: PaintSurface = {
    reset: vi.fn(() => {
      rec = recordingContext()
      return rec.ctx
    }),
    encode: vi.fn(() => 'data:image/jpeg;base64,' + 'A'.repeat(2000)),
    loadImage: vi.fn(async (src: string) => {
      loads.push(src)
      // Resolves to undefined instead of rejecting, as the surface contract has it for an
      // unreadable source.
      return src === 'bad' ? undefined : fakeImage(100, 100, src)
    }),
    ...surfaceOverrides,
  }
  const painter = createCardPainter(kind, cb)
  painter.attach(surface)
  return { painter, cb, surface, loads, last: () => rec }
}

const drawData = (seq: number, data: Record<string, unknown> = {}) => JSON.stringify({ seq, data: { lang: 'zh-Hans', ...data } })
const photos = (p: Record<string, string>, seq = 1) => JSON.stringify({ seq, ...p })
const imageNamed = (img: unknown) => (img as { name?: string } | undefined)?.name

describe('card painter', () => {
  it.each([
    ['report', '学员成长报告'],
    ['learner', '小雪的雪季'],
    ['classcard', '记录每一次进步'],
  ] as const)('paints the %s poster and reports the seq', (kind, text) => {
    const { painter, cb, last } = setup(kind)
    painter.onDrawData(drawData(7, { nickname: '小雪' }))
    expect(last().hasText(text)).toBe(true)
    expect(cb.onDrawn).toHaveBeenCalledWith({ seq: 7 })
  })

  it('paints nothing and calls nothing for a message that is not JSON', () => {
    const { painter, cb, surface } = setup()
    painter.onDrawData('{not json')
    expect(surface.reset).not.toHaveBeenCalled()
    expect(cb.onDrawn).not.toHaveBeenCalled()
    expect(cb.onDrawError).not.toHaveBeenCalled()
  })

  it('decodes an image set once and repaints on every draw message', async () => {
    const { painter, cb, loads } = setup()
    painter.onDrawData(drawData(1))
    await painter.onPhotos(photos({ avatar: 'a', photo: 'p', qr: 'q' }, 1))
    await painter.onPhotos(photos({ avatar: 'a', photo: 'p', qr: 'q' }, 2))
    painter.onDrawData(drawData(2))
    expect(loads).toEqual(['a', 'p', 'q'])
    // The first 1 is the draw message, the second the repaint once the images are decoded, which
    // reports the payload's seq. The second image message has the same three sources, and its seq
    // is not part of the key, so it neither loads nor paints.
    expect(cb.onDrawn.mock.calls.map((c) => c[0].seq)).toEqual([1, 1, 2])
  })

  it('hands the images to the poster of its kind; an unreadable image is simply absent', async () => {
    const { painter, last } = setup('classcard')
    painter.onDrawData(drawData(1))
    await painter.onPhotos(photos({ avatar: 'bad', photo: 'p' }))
    const drawn = last().of('drawImage').map((a) => imageNamed(a[0]))
    expect(drawn).toEqual(['p'])
    // no avatar image: the initial disc
    expect(last().texts.some((t) => t.x === 126 && t.y === 170)).toBe(true)
  })

  it('keeps only the newest image set when an earlier one is still loading', async () => {
    const slow = deferred<PosterImage | undefined>()
    const loadImage = vi.fn((src: string) => (src === 'old' ? slow.promise : Promise.resolve(fakeImage(10, 10, src))))
    const { painter, last } = setup('learner', { loadImage })
    painter.onDrawData(drawData(1))
    // Not awaited here: it cannot finish before `slow` is resolved, so awaiting it would hang the
    // test.
    const first = painter.onPhotos(photos({ photo: 'old' }))
    await painter.onPhotos(photos({ photo: 'new' }))
    // The older set finishes last. Its token is 1 while the current one is 2, so its image is
    // dropped without a repaint.
    slow.resolve(fakeImage(10, 10, 'old'))
    await first
    expect(last().of('drawImage').map((a) => imageNamed(a[0]))).toEqual(['new'])
  })

  it('reports a painting failure with its message instead of a drawn poster', () => {
    const { painter, cb } = setup('report', {
      reset: () => {
        throw new Error('context lost')
      },
    })
    painter.onDrawData(drawData(3))
    expect(cb.onDrawError).toHaveBeenCalledWith('context lost')
    expect(cb.onDrawn).not.toHaveBeenCalled()
  })

  it('ignores a callback that throws', () => {
    const { painter, cb } = setup()
    cb.onDrawn.mockImplementation(() => {
      throw new Error('page gone')
    })
    expect(() => painter.onDrawData(drawData(1))).not.toThrow()
  })
})

describe('card painter export', () => {
  it('answers canvas-not-ready before set-up', async () => {
    const onExported = vi.fn()
    // Without `attach` the export answers at once, and the token comes back so that the page can
    // match the answer to its request.
    await createCardPainter('report', { onExported }).onExport(4)
    expect(onExported).toHaveBeenCalledWith({ token: 4, ok: false, msg: 'canvas-not-ready' })
  })

  it.each([
    ['a short encoding', () => 'data:image/jpeg;base64,AAAA'],
    ['an empty encoding', () => ''],
    [
      'a throwing encoder',
      () => {
        throw new Error('tainted')
      },
    ],
  ])('answers empty-image for %s', async (_name, encode) => {
    // No draw data is sent, so the export goes straight to the encoder. The short text has 27
    // characters, and a throw is turned into an empty string, so all three cases end in the same
    // length check.
    const { painter, cb } = setup('report', { encode })
    await painter.onExport(2)
    expect(cb.onExported).toHaveBeenCalledWith({ token: 2, ok: false, msg: 'empty-image' })
  })

  it('encodes the painted poster as it is at quality 0.92 and returns the data URL', async () => {
    const { painter, cb, surface } = setup()
    painter.onDrawData(drawData(1))
    await painter.onExport(5)
    // One reset, from the draw message, shows that the export did not paint again.
    expect(surface.reset).toHaveBeenCalledTimes(1)
    expect(surface.encode).toHaveBeenCalledWith(0.92)
    expect(cb.onExported).toHaveBeenCalledWith({ token: 5, ok: true, dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,A{2000}$/) })
  })

  it('paints before encoding when the last paint failed', async () => {
    let fail = true
    const reset = vi.fn(() => {
      if (fail) throw new Error('context lost')
      return recordingContext().ctx
    })
    const { painter, cb, surface } = setup('report', { reset })
    // This paint throws in `reset`, which leaves the painter marked as not painted while it keeps
    // the payload; the export then paints from that payload, making the second reset.
    painter.onDrawData(drawData(1))
    expect(cb.onDrawError).toHaveBeenCalled()
    fail = false
    await painter.onExport(6)
    expect(surface.reset).toHaveBeenCalledTimes(2)
    expect(cb.onExported).toHaveBeenCalledWith(expect.objectContaining({ token: 6, ok: true }))
  })
})

describe('card painter before set-up', () => {
  it('paints nothing until it has a surface, then takes the same image set as new', async () => {
    const onDrawn = vi.fn()
    const painter = createCardPainter('report', { onDrawn })
    // Without a surface the painter returns before it stores the image key. Had it stored it, the
    // identical set sent after `attach` would count as a duplicate and never load.
    await painter.onPhotos(photos({ photo: 'p' }))
    painter.onDrawData(drawData(1))
    expect(onDrawn).not.toHaveBeenCalled()
    const loadImage = vi.fn(async () => fakeImage(10, 10))
    painter.attach({ reset: () => recordingContext().ctx, encode: () => '', loadImage })
    await painter.onPhotos(photos({ photo: 'p' }))
    expect(loadImage).toHaveBeenCalledWith('p')
    // The payload sent before set-up was kept. `attach` itself paints nothing; the paint with seq
    // 1 comes when the images have loaded.
    expect(onDrawn).toHaveBeenCalledWith({ seq: 1 })
  })
})
