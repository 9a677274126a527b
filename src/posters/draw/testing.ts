// A 2D context that records what is drawn, for tests of the posters. Text is measured as one pixel-size
// square per character, so "28px" text of four characters is 112 wide; laid over a real context (a Node
// canvas), it draws there too and measures with the real faces. Each drawn text keeps the room its routine
// announced for it, and `textFaults` holds the texts to their rooms, to the canvas and apart from each other.
import type { PosterContext, PosterImage } from './context'
import { listenTextBoxes, type TextBox } from './text'

export interface DrawnText {
  text: string
  x: number
  y: number
  font: string
  fill: unknown
  align: string
  baseline: string
  shadow: string
  /** Measured width and the ink's extent above and below the baseline. */
  width: number
  ascent: number
  descent: number
  box?: TextBox
}

export interface RecordedOp {
  op: string
  args: unknown[]
}

/**
 * Stands in for a canvas gradient; `stops` grows as addColorStop is called, so a test can read the
 * colours from a recorded fill.
 */
export interface FakeGradient {
  kind: 'linear'
  coords: number[]
  stops: Array<[number, string]>
}

/**
 * The digits must stand directly before "px", so "700 28px sans-serif" gives 28 and not the
 * weight. Without a pixel size it gives 10, the size of the initial font.
 */
export function pxOf(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font)
  return m ? Number(m[1]) : 10
}

export function recordingContext(base?: PosterContext) {
  const ops: RecordedOp[] = []
  const texts: DrawnText[] = []
  const state = {
    fillStyle: '#000' as unknown,
    strokeStyle: '#000' as unknown,
    lineWidth: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    shadowColor: 'rgba(0,0,0,0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
  }
  const saved: Array<typeof state> = []
  const methods: Record<string, (...args: never[]) => unknown> = {
    save: () => saved.push({ ...state }),
    restore: () => Object.assign(state, saved.pop() ?? {}),
    measureText: (text: string) => ({ width: [...String(text)].length * pxOf(state.font) }),
    createLinearGradient: (...coords: number[]) => {
      const g: FakeGradient = { kind: 'linear', coords, stops: [] }
      return Object.assign(g, { addColorStop: (o: number, c: string) => g.stops.push([o, c]) })
    },
    fillText: (text: string, x: number, y: number) => {
      const px = pxOf(state.font)
      const m = (base ? base.measureText(text) : undefined) as TextMetrics | undefined
      texts.push({
        text,
        x,
        y,
        font: state.font,
        fill: state.fillStyle,
        align: state.textAlign,
        baseline: state.textBaseline,
        shadow: state.shadowBlur ? `${state.shadowColor} ${state.shadowBlur}` : '',
        width: m ? m.width : [...String(text)].length * px,
        ascent: m?.actualBoundingBoxAscent ?? (state.textBaseline === 'middle' ? px * 0.45 : px * 0.8),
        descent: m?.actualBoundingBoxDescent ?? (state.textBaseline === 'middle' ? px * 0.45 : px * 0.2),
        box: currentBox,
      })
    },
  }
  let currentBox: TextBox | undefined
  const ctx = new Proxy(state, {
    get(target, prop: string) {
      if (prop in target) return target[prop as keyof typeof target]
      return (...args: never[]) => {
        ops.push({ op: prop, args: prop === 'fill' || prop === 'stroke' ? [snapshot(prop)] : args })
        if (base) {
          // the mirror of the state follows save and restore; texts are recorded before they are drawn
          if (prop === 'fillText' || prop === 'save' || prop === 'restore') methods[prop](...args)
          const fn = (base as unknown as Record<string, (...a: unknown[]) => unknown>)[prop]
          return fn.apply(base, args)
        }
        return methods[prop]?.(...args)
      }
    },
    set(target, prop: string, value) {
      ;(target as Record<string, unknown>)[prop] = value
      if (base) (base as unknown as Record<string, unknown>)[prop] = value
      ops.push({ op: 'set:' + prop, args: [value] })
      return true
    },
  }) as unknown as PosterContext
  listenTextBoxes(ctx, (box) => (currentBox = box))
  function snapshot(kind: string) {
    return kind === 'fill' ? { fill: state.fillStyle, shadow: state.shadowBlur } : { stroke: state.strokeStyle, width: state.lineWidth, cap: state.lineCap }
  }
  const of = (op: string) => ops.filter((o) => o.op === op).map((o) => o.args)
  return {
    ctx,
    ops,
    texts,
    of,
    text: (t: string) => texts.find((d) => d.text === t),
    hasText: (t: string) => texts.some((d) => d.text === t),
  }
}

/** Where a drawn text's ink lies. */
export function inkOf(t: DrawnText): TextBox {
  const left = t.align === 'right' || t.align === 'end' ? t.x - t.width : t.align === 'center' ? t.x - t.width / 2 : t.x
  return { left, right: left + t.width, top: t.y - t.ascent, bottom: t.y + t.descent }
}

const SLACK = 1

/**
 * What is wrong with the texts drawn on a canvas of w × h: a text outside its room or the canvas, or two
 * texts over each other (ornaments excepted).
 */
export function textFaults(texts: readonly DrawnText[], w: number, h: number): string[] {
  const faults: string[] = []
  const shown = texts.filter((t) => t.text.trim() !== '')
  const inside = (a: TextBox, b: TextBox) =>
    a.left >= b.left - SLACK && a.right <= b.right + SLACK && a.top >= b.top - SLACK && a.bottom <= b.bottom + SLACK
  const fmt = (b: TextBox) => `[${Math.round(b.left)}..${Math.round(b.right)} × ${Math.round(b.top)}..${Math.round(b.bottom)}]`
  for (const t of shown) {
    const ink = inkOf(t)
    if (!inside(ink, { left: 0, top: 0, right: w, bottom: h })) faults.push(`${JSON.stringify(t.text)} ${fmt(ink)} leaves the canvas`)
    else if (t.box && !inside(ink, t.box)) faults.push(`${JSON.stringify(t.text)} ${fmt(ink)} leaves its room ${fmt(t.box)}`)
  }
  const plain = shown.filter((t) => !t.box?.decor)
  for (let i = 0; i < plain.length; i++)
    for (let j = i + 1; j < plain.length; j++) {
      const a = inkOf(plain[i])
      const b = inkOf(plain[j])
      const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left)
      const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
      if (overlapX > SLACK && overlapY > SLACK) faults.push(`${JSON.stringify(plain[i].text)} ${fmt(a)} runs into ${JSON.stringify(plain[j].text)} ${fmt(b)}`)
    }
  return faults
}

/** An image of the given size, as the posters see a decoded picture. */
export const fakeImage = (width: number, height: number, name = 'img'): PosterImage =>
  ({ width, height, naturalWidth: width, naturalHeight: height, name }) as unknown as PosterImage
