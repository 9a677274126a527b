/*
 * Checks the slot likelySlot picks for a date, with the current time passed in so that results
 * don't depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { TIME_SLOTS } from '@/store'
import { likelySlot } from './time-place-fields'

describe('where the time picker opens', () => {
  it.each([
    ['today at 10:20: the next full hour', '2026-01-14', new Date(2026, 0, 14, 10, 20), '11:00'],
    ['today late in the evening: the last full hour', '2026-01-14', new Date(2026, 0, 14, 23, 40), '23:00'],
    ['another day: 09:00', '2026-01-20', new Date(2026, 0, 14, 10, 20), '09:00'],
    ['no date yet: 09:00', '', new Date(2026, 0, 14, 10, 20), '09:00'],
  ])('%s', (_name, date, now, slot) => {
    // At 23:40 the next hour would be 24, which is capped to 23.
    expect(TIME_SLOTS[likelySlot(date, now)]).toBe(slot)
  })
})
