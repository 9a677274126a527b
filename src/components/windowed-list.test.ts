/*
 * Checks the pure arithmetic behind the windowed list: itemTops turns heights into offsets, and
 * windowRange searches those offsets for the items to draw. No DOM is involved.
 */
import { describe, expect, it } from 'vitest'
import { itemTops, windowRange } from './windowed-list'

describe('the drawn part of a long list', () => {
  // five items of 100 px (the third measured at 300) with 10 px between them
  const tops = itemTops(['a', 'b', 'c', 'd', 'e'], new Map([['c', 300]]), 100, 10)

  // The measured 300 moves only what follows it: c starts at 220, so d starts at 220 + 300 + 10 =
  // 530. The last entry, 750, is the list's end, trailing gap included.
  it('places items by measured and estimated heights', () => {
    expect([...tops]).toEqual([0, 110, 220, 530, 640, 750])
  })

  it.each([
    { name: 'the top of the list', from: 0, to: 150, range: { start: 0, end: 2 } },
    { name: 'inside the tall item', from: 300, to: 400, range: { start: 2, end: 3 } },
    { name: 'the gap after an item, which belongs to it', from: 105, to: 200, range: { start: 0, end: 2 } },
    { name: 'the end of the list', from: 700, to: 2000, range: { start: 4, end: 5 } },
    { name: 'scrolled past the end', from: 5000, to: 6000, range: { start: 5, end: 5 } },
    { name: 'above the list', from: -900, to: -100, range: { start: 0, end: 1 } },
  ])('at $name', ({ from, to, range }) => {
    expect(windowRange(tops, from, to)).toEqual(range)
  })

  it('an empty list draws nothing', () => {
    expect(windowRange(itemTops([], new Map(), 100, 10), 0, 800)).toEqual({ start: 0, end: 0 })
  })
})
