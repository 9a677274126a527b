// The QR code of the join text (a sync code with its key), drawn as an SVG picture for the sync panel.
import QRCode from 'qrcode'

/** Medium error correction: a 60-letter join text stays a small code that a phone camera reads at a glance. */
export const QR_LEVEL = 'M'

/** An SVG data URL of `text` as a QR code, dark on white with a quiet zone. */
export async function qrSvg(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: QR_LEVEL, margin: 2, color: { dark: '#111111', light: '#ffffff' } })
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}
