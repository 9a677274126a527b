import { describe, expect, it } from 'vitest'
import { clampBarValue, masteryPct, valueFromPosition } from './mastery'

describe('valueFromPosition', () => {
  // a track from x = 100 to x = 280: one step of 5 every 10 px
  it.each([
    [100, 10],
    [280, 100],
    [190, 55],
    [104.9, 10],
    [105, 15], // exactly half a step rounds up
    [274.9, 95],
    [40, 10], // left of the track
    [900, 100], // right of the track
  ])('x = %s gives %s', (x, value) => {
    expect(valueFromPosition(x, 100, 180)).toBe(value)
  })

  it('only ever gives the 19 values 10, 15, …, 100', () => {
    const seen = new Set<number>()
    for (let x = 90; x <= 290; x += 0.25) seen.add(valueFromPosition(x, 100, 180))
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 19 }, (_, i) => 10 + 5 * i))
  })
})

describe('the slider value', () => {
  it.each([
    [undefined, 10, 0],
    [0, 10, 0],
    ['abc', 10, 0],
    [5, 10, 0],
    [55, 55, 50],
    [150, 100, 100],
  ])('%s shows as %s at %s %%', (input, clamped, pct) => {
    expect(clampBarValue(input)).toBe(clamped)
    expect(masteryPct(input)).toBe(pct)
  })
})
