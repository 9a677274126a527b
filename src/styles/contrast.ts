// Contrast of colours as WCAG 2 measures it, and the darkening that makes a given colour readable as text.

/** "#RGB" or "#RRGGBB" as 0–255 channels; undefined for anything else. */
export function parseHex(color: string): [number, number, number] | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return undefined
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** The contrast ratio of two colours (1 to 21); NaN when either is not a hex colour. */
export function contrastRatio(a: string, b: string): number {
  const ca = parseHex(a)
  const cb = parseHex(b)
  if (!ca || !cb) return NaN
  const [hi, lo] = [luminance(ca), luminance(cb)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const toHex = (c: number[]) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')

/** The answers of `readableOn`, by colour, background and ratio: pages ask for the same few colours over and over. */
const readable = new Map<string, string>()
/** Colours are the user's: the memory stays bounded whatever they hold. */
const READABLE_KEPT = 512

/**
 * The colour itself when it reaches `min` against `background`, else the same hue mixed with black just
 * enough to reach it. A colour that cannot be read falls back to the body text colour.
 */
export function readableOn(color: string, background = '#ffffff', min = 4.5): string {
  const key = `${color}|${background}|${min}`
  let out = readable.get(key)
  if (out === undefined) {
    if (readable.size >= READABLE_KEPT) readable.clear()
    readable.set(key, (out = darkenToRead(color, background, min)))
  }
  return out
}

function darkenToRead(color: string, background: string, min: number): string {
  const c = parseHex(color)
  if (!c || !parseHex(background)) return '#1f2933'
  if (contrastRatio(color, background) >= min) return color
  for (let k = 0.99; k > 0; k -= 0.01) {
    const darker = toHex(c.map((v) => v * k))
    if (contrastRatio(darker, background) >= min) return darker
  }
  return '#1f2933'
}
