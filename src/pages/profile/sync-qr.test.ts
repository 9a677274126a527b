/*
 * Checks that a join text survives the trip through its QR code. Each text is encoded, painted
 * into a pixel buffer, decoded by a separate reader and parsed again. The SVG picture is checked
 * only for its data URL prefix.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { joinText, newKeyText } from '@/sync/testing'
import { parseJoinText } from '@/sync'
import { QR_LEVEL, qrSvg } from './sync-qr'

/** The QR code of `text` as the panel draws it, as camera pixels: 4 pixels a module, a quiet zone of 4. */
function pixels(text: string): { data: Uint8ClampedArray; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: QR_LEVEL })
  const scale = 4
  const size = (modules.size + 8) * scale
  const data = new Uint8ClampedArray(size * size * 4).fill(255)
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++) {
      // Rows come first in `get`. A light module is skipped, as the buffer starts white and
      // opaque.
      if (!modules.get(y, x)) continue
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes a pixel. With 29 modules `size` is 148, so the first module starts at (16 *
          // 148 + 16) * 4 = 9536.
          const i = (((y + 4) * scale + dy) * size + (x + 4) * scale + dx) * 4
          data[i] = data[i + 1] = data[i + 2] = 17
        }
    }
  return { data, size }
}

describe('the QR code of a join text', () => {
  it.each([['a code with its key', () => joinText('ABCD2345', newKeyText())], ['a code alone', () => 'WXYZ6789']])('reads back as the same join text: %s', async (_n, make) => {
    const text = make()
    const { data, size } = pixels(text)
    const read = jsQR(data, size, size)
    expect(read?.data).toBe(text)
    expect(parseJoinText(read!.data)).toEqual(parseJoinText(text))
    expect(await qrSvg(text)).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/)
  })
})
