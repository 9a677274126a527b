// The mastery slider's arithmetic: 10–100 in steps of 5.

export const MASTERY_MIN = 10
export const MASTERY_MAX = 100
export const MASTERY_STEP = 5

/** The chips under the slider. */
export const MASTERY_PRESETS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '入门 30%', value: 30 },
  { label: '熟练 60%', value: 60 },
  { label: '精通 90%', value: 90 },
]

/** The slider's own clamp: a missing, 0 or non-numeric value shows as 10. */
export function clampBarValue(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  if (!v || Number.isNaN(n)) return MASTERY_MIN
  return Math.min(MASTERY_MAX, Math.max(MASTERY_MIN, n))
}

/** Filled share of the track, in percent. */
export function masteryPct(v: unknown): number {
  return ((clampBarValue(v) - MASTERY_MIN) / (MASTERY_MAX - MASTERY_MIN)) * 100
}

/**
 * The value under a pointer at `x` on a track starting at `left` and `width` wide: one of the 19 values
 * 10, 15, …, 100, rounding half up. Callers skip the event while the width is unknown or 0.
 */
export function valueFromPosition(x: number, left: number, width: number): number {
  const s = Math.min(1, Math.max(0, (x - left) / width))
  const v = MASTERY_MIN + MASTERY_STEP * Math.floor(18 * s + 0.5)
  return Math.min(MASTERY_MAX, Math.max(MASTERY_MIN, v))
}
