import { describe, expect, it } from 'vitest'
import { createShakeDetector } from './shake'

function detector() {
  let now = 0
  const gusts: Array<[number, number]> = []
  const d = createShakeDetector((ex, ey) => gusts.push([ex, ey]), () => now)
  /** Feeds samples as [ms, x, y, z]. */
  const feed = (...samples: Array<[number, number?, number?, number?]>) => {
    for (const [t, x, y, z] of samples) {
      now = t
      d.onAccelerate(x, y, z)
    }
    return gusts
  }
  return { feed, gusts, d }
}

describe('shake detection', () => {
  it('pushes the bubbles against the horizontal direction of a jolt', () => {
    expect(detector().feed([0, 0, 0, 9.8], [100, 3, 4, 19.8])).toEqual([[-0.6, -0.8]])
  })

  it('needs a change longer than 7: exactly 7 gives no gust', () => {
    expect(detector().feed([0, 0, 0, 0], [100, 7, 0, 0])).toEqual([])
    expect(detector().feed([0, 0, 0, 0], [100, 7.01, 0, 0])).toHaveLength(1)
  })

  it('counts two jolts 500 ms apart as one shake, and one 700 ms later as a new one', () => {
    const { feed } = detector()
    feed([0, 0, 0, 0], [100, 10, 0, 0], [600, -10, 0, 0])
    // 800 ms compares with the 100 ms sample (the 600 ms one was ignored) and pushes the other way
    expect(feed([800, -10, 0, 0])).toEqual([[-1, 0], [1, 0]])
  })

  it('keeps the sample before the quiet time as the one to compare with', () => {
    // the 1300 ms sample is ignored, so 1800 ms compares with the 1000 ms one and finds no change
    expect(detector().feed([0, 0, 0, 0], [1000, 10, 0, 0], [1300, 50, 0, 0], [1800, 10, 0, 0])).toEqual([[-1, 0]])
  })

  it('gives a jolt through the screen alone the direction (0, 0), and counts a missing axis as 0', () => {
    expect(detector().feed([0, 0, 0, 0], [100, 0, 0, 12])).toEqual([[0, 0]])
    expect(detector().feed([0, 5, 5, 5], [100, undefined, undefined, undefined])).toHaveLength(1)
  })

  it('stores the first sample without judging it', () => {
    expect(detector().feed([0, 50, 50, 50])).toEqual([])
  })
})
