// A 2D context that records what is drawn, for tests of the posters. Text is measured as one pixel-size
// square per character, so "28px" text of four characters is 112 wide.
import type { PosterContext, PosterImage } from './context'

/**
 * One fillText call together with the style in force at that moment; `shadow` is empty when the
 * blur is 0.
 */
export interface DrawnText {
  text: string
  x: number
  y: number
  font: string
  fill: unknown
  align: string
  baseline: string
  shadow: string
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

export function recordingContext() {
  const ops: RecordedOp[] = []
  const texts: DrawnText[] = []
  // Properties listed here read back as values. A name absent from it is handed out as a recorded
  // method, so a style property that is read before being set must be listed.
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
    // With nothing saved the state stays as it is.
    restore: () => Object.assign(state, saved.pop() ?? {}),
    // Spreading counts code points, the same unit the text helpers split by.
    measureText: (text: string) => ({ width: [...String(text)].length * pxOf(state.font) }),
    createLinearGradient: (...coords: number[]) => {
      const g: FakeGradient = { kind: 'linear', coords, stops: [] }
      return Object.assign(g, { addColorStop: (o: number, c: string) => g.stops.push([o, c]) })
    },
    fillText: (text: string, x: number, y: number) =>
      texts.push({
        text,
        x,
        y,
        font: state.font,
        fill: state.fillStyle,
        align: state.textAlign,
        baseline: state.textBaseline,
        shadow: state.shadowBlur ? `${state.shadowColor} ${state.shadowBlur}` : '',
      }),
  }
  const ctx = new Proxy(state, {
    get(target, prop: string) {
      // Plain property reads are not recorded. Unlisted methods such as `arc` are still recorded
      // and return undefined.
      if (prop in target) return target[prop as keyof typeof target]
      return (...args: never[]) => {
        // fill and stroke are logged with a copy of the current style in place of their arguments,
        // since the state may have changed by the time a test looks.
        ops.push({ op: prop, args: prop === 'fill' || prop === 'stroke' ? [snapshot(prop)] : args })
        return methods[prop]?.(...args)
      }
    },
    set(target, prop: string, value) {
      ;(target as Record<string, unknown>)[prop] = value
      ops.push({ op: 'set:' + prop, args: [value] })
      // A set trap must return true, or the assignment throws in strict mode.
      return true
    },
  }) as unknown as PosterContext
  function snapshot(kind: string) {
    return kind === 'fill' ? { fill: state.fillStyle, shadow: state.shadowBlur } : { stroke: state.strokeStyle, width: state.lineWidth, cap: state.lineCap }
  }
  // Argument lists of one operation in call order; property writes are found under names such as
  // "set:fillStyle".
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

/** An image of the given size, as the posters see a decoded picture. */
export const fakeImage = (width: number, height: number, name = 'img'): PosterImage =>
  ({ width, height, naturalWidth: width, naturalHeight: height, name }) as unknown as PosterImage
