/*
 * Paints completion cards carrying a link's QR code and checks them two ways: by decoding the
 * pixels of a real canvas, and by inspecting the texts a recording context collected. The last
 * case calls drawLinkQr directly with modules it refuses. Each case builds its own canvas, so no
 * drawing state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import jsQR from 'jsqr'
import { handoffQr } from '@/handoff'
import { drawCompletionCard, COMPLETION_H, COMPLETION_W } from './completion-poster'
import { drawLinkQr } from './link-qr'
import type { PosterContext } from './context'
import { inkOf, recordingContext, textFaults } from './testing'

/**
 * The repeat adds 300 characters, which makes the code dense and its modules small.
 */
const LINK = 'https://pistari.test/#/pages/handoff/handoff?d=' + 'A1b2C3d4_-'.repeat(30)

describe('a link’s QR code on the completion card', () => {
  it('reads back as the link from the painted card, over the hero beside a long name', async () => {
    const canvas = createCanvas(COMPLETION_W, COMPLETION_H)
    const ctx = canvas.getContext('2d') as unknown as PosterContext
    drawCompletionCard(ctx, { studentName: '林小雨林小雨林小雨林小雨', date: '2026-03-15', skills: ['平行转弯'], progress: 50, lang: 'zh-Hans', handoffQr: await handoffQr(LINK) })
    // Pixels are read through the canvas's own context because PosterContext does not include
    // getImageData.
    const img = canvas.getContext('2d').getImageData(0, 0, COMPLETION_W, COMPLETION_H)
    expect(jsQR(new Uint8ClampedArray(img.data), COMPLETION_W, COMPLETION_H)?.data).toBe(LINK)
  })

  it('keeps the hero’s texts left of the code, each in its room', async () => {
    const rec = recordingContext(createCanvas(COMPLETION_W, COMPLETION_H).getContext('2d') as unknown as PosterContext)
    const name = '林小雨林小雨林小雨林小雨'
    drawCompletionCard(rec.ctx, { studentName: name, date: '2026-03-15', startTime: '10:00', durationText: '2 小时', skiType: '双板', lessonSeq: 3, lang: 'zh-Hans', handoffQr: await handoffQr(LINK) })
    const drawnName = rec.texts.find((t) => t.y === 174 && t.x === 222)
    // The right edge may reach 748, plus 1 for rounding; a name not found at (222, 174) fails here
    // too.
    expect(drawnName && inkOf(drawnName).right).toBeLessThanOrEqual(1080 - 36 - 272 - 24 + 1)
    expect(rec.hasText('扫码收下本节记录')).toBe(true)
    expect(textFaults(rec.texts, COMPLETION_W, COMPLETION_H)).toEqual([])
  })

  it('draws nothing for modules that do not fill the code', () => {
    const canvas = createCanvas(300, 300)
    const ctx = canvas.getContext('2d') as unknown as PosterContext
    // Size 21 needs 441 modules and gets 3, so the height returned is 0.
    expect(drawLinkQr(ctx, { size: 21, bits: '101' }, 0, 0, 272, '', '22px sans-serif')).toBe(0)
  })
})
