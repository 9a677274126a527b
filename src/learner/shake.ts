// Shake detection from accelerometer samples: a jolt is a change between two samples longer than the
// threshold, and jolts closer than the quiet time to the last one count as the same shake.

export const SHAKE_QUIET_MS = 700
export const SHAKE_THRESHOLD = 7

export interface ShakeDetector {
  /** Feeds one sample; a missing axis counts as 0. */
  onAccelerate(x?: number | null, y?: number | null, z?: number | null): void
  reset(): void
}

/**
 * `onShake` receives the direction to push the bubbles: against the horizontal direction of the jolt,
 * (0, 0) for a jolt through the screen alone.
 */
export function createShakeDetector(onShake: (ex: number, ey: number) => void, now: () => number = Date.now): ShakeDetector {
  let last: [number, number, number] | undefined
  let lastShake: number | undefined
  return {
    onAccelerate(x, y, z) {
      const t = now()
      if (lastShake !== undefined && t - lastShake < SHAKE_QUIET_MS) return
      const sample: [number, number, number] = [Number(x) || 0, Number(y) || 0, Number(z) || 0]
      if (!last) {
        last = sample
        return
      }
      const dx = sample[0] - last[0]
      const dy = sample[1] - last[1]
      const dz = sample[2] - last[2]
      last = sample
      if (Math.sqrt(dx * dx + dy * dy + dz * dz) <= SHAKE_THRESHOLD) return
      lastShake = t
      const h = Math.sqrt(dx * dx + dy * dy) || 1
      onShake(-dx / h + 0, -dy / h + 0)
    },
    reset() {
      last = undefined
      lastShake = undefined
    },
  }
}
