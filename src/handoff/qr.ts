// The QR code of a link, as plain data a poster can draw anywhere (a worker gets it inside its JSON).
// The QR library loads with the first code drawn, not with the pages that may draw one.

export interface QrModules {
  /** Modules per side. */
  size: number
  /** Row by row, "1" for a dark module. */
  bits: string
}

export async function handoffQr(link: string): Promise<QrModules> {
  const { default: QRCode } = await import('qrcode')
  const { size, data } = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules
  let bits = ''
  for (let i = 0; i < size * size; i++) bits += data[i] ? '1' : '0'
  return { size, bits }
}
