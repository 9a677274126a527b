// The celebration effects of a new skill: launch, confetti, wind, reveal. Timings in ms, sizes in layout units.

export const LAUNCH_MS = 1750
export const CONFETTI_MS = 2200
export const WIND_MS = 1300
export const REVEAL_MS = 1700
export const CONFETTI_COUNT = 28

export const CONFETTI_COLORS: readonly string[] = [
  '#FF6B6B', '#FFD43B', '#69DB7C', '#4DABF7', '#9775FA', '#FF8787', '#FCC419', '#3BC9DB', '#F783AC', '#22B8CF',
]

export interface ConfettiPiece {
  id: number
  /** Start position across the layer, 0–100 %. */
  left: number
  color: string
  /** Side of the square piece. */
  size: number
  round: boolean
  /** Sideways drift over the flight, −80…80. */
  drift: number
  /** Seconds. */
  duration: number
  delay: number
}

type Random = () => number

const between = (random: Random, lo: number, hi: number) => lo + random() * (hi - lo)

export function makeConfetti(random: Random = Math.random, count = CONFETTI_COUNT): ConfettiPiece[] {
  return Array.from({ length: count }, (_, id) => ({
    id,
    left: between(random, 0, 100),
    color: CONFETTI_COLORS[Math.min(CONFETTI_COLORS.length - 1, Math.floor(random() * CONFETTI_COLORS.length))],
    size: between(random, 10, 22),
    round: random() < 0.5,
    drift: between(random, -80, 80),
    duration: between(random, 1.2, 2.0),
    delay: between(random, 0, 0.25),
  }))
}

export interface Offset {
  x: number
  y: number
}

/** One gust: every bubble pushed 56 units along the direction, plus a little randomness of its own. */
export function windOffsets(count: number, ex: number, ey: number, random: Random = Math.random): Offset[] {
  return Array.from({ length: count }, () => {
    const r1 = random() - 0.5
    const r2 = random() - 0.5
    return { x: 56 * ex + 26 * r1, y: 56 * ey + 18 * r2 }
  })
}
