/*
 * Pins how a skill's list position and mastery become a bubble's colour, indexes, diameters and
 * font sizes. Decoration comes first and fills or clamps the stored fields; the size functions
 * clamp the mastery again themselves, so they also accept raw values. The expected numbers are
 * layout units after rounding.
 */
import { describe, expect, it } from 'vitest'
import { SKILL_COLORS, type Skill } from '@/store'
import { decorate, detailFont, detailSize, fittedFont, isCjkName, masteryToFont, masteryToSize, needsRepair, previewSize, ROW_OFFSETS } from './bubbles'

const skill = (i: number, extra: Partial<Skill> = {}): Skill =>
  ({ id: `s${i}`, name: `技能${i}`, mastery: 60, createdAt: '2025-01-01T00:00:00.000Z', ...extra }) as Skill

describe('decoration by list position', () => {
  it('fills missing colours from the palette and derives the three indexes from the position', () => {
    // Sixteen skills run past both cycles: position 10 is back at colour class 0 but still takes
    // its own palette entry, and position 15 starts the palette again.
    const list = decorate(Array.from({ length: 16 }, (_, i) => skill(i)))
    expect([list[0].color, list[0].colorIndex]).toEqual([SKILL_COLORS[0], 0])
    expect([list[10].color, list[10].colorIndex]).toEqual([SKILL_COLORS[10], 0])
    expect(list[15].color).toBe(SKILL_COLORS[0])
    expect(list.slice(0, 7).map((s) => [s.delayIndex, s.rowIndex])).toEqual([
      [0, 0], [1, 1], [2, 2], [3, 3], [4, 0], [5, 1], [0, 2],
    ])
  })

  it('moves later bubbles into the classes of their new positions after a deletion, keeping their colour', () => {
    const three = decorate([skill(0), skill(1), skill(2)])
    // The survivor moves from position 2 to 1, so its indexes are recomputed, while the colour
    // filled in by the first pass counts as stored and wins over the palette.
    const [third] = decorate([three[0], three[2]]).slice(1)
    expect([third.colorIndex, third.delayIndex, third.rowIndex, ROW_OFFSETS[third.rowIndex]]).toEqual([1, 1, 1, 24])
    expect(third.color).toBe(SKILL_COLORS[2])
  })

  it('keeps a stored colour and clamps the mastery', () => {
    const [a, b, c] = decorate([skill(0, { color: '#123456', mastery: 0 }), skill(1, { mastery: 150 }), skill(2, { mastery: 5 })])
    expect([a.color, a.mastery, b.mastery, c.mastery]).toEqual(['#123456', 60, 100, 10])
  })

  it('asks for a repair only when a decorated field is missing', () => {
    const whole = decorate([skill(0)])[0]
    expect(needsRepair(whole)).toBe(false)
    expect(needsRepair({ ...whole, color: '' })).toBe(true)
    // The index is tested by type, not truthiness, because 0 is a valid class; the whole skill
    // above has exactly that.
    expect(needsRepair({ ...whole, colorIndex: undefined })).toBe(true)
    expect(needsRepair({ ...whole, mastery: undefined })).toBe(true)
  })
})

describe('sizes from mastery', () => {
  // Mastery 60 lies (60 − 10) / 90 = 0.556 along the range, so the cloud diameter is 100 + 55.6,
  // rounded to 156. The preview scales that rounded diameter: 0.62 × 156 = 96.72, shown as 97.
  it.each([
    // mastery, cloud diameter, cloud font, detail diameter, detail font, preview diameter
    [10, 100, 20, 130, 28, 62],
    [100, 200, 34, 240, 44, 124],
    [60, 156, 28, 191, 37, 97],
    [0, 156, 28, 191, 37, 97], // a stored 0 shows as 60
    [90, 189, 32, 228, 42, 117],
  ])('mastery %s', (m, cloud, font, detail, dFont, preview) => {
    expect([masteryToSize(m), masteryToFont(m), detailSize(m), detailFont(m), previewSize(m)]).toEqual([cloud, font, detail, dFont, preview])
  })
})

describe('bubble names that fit', () => {
  it.each([
    // a short Chinese name keeps the mastery font and one line
    ['平行转弯', 200, 34, 34],
    // five characters in a small bubble shrink to stay on one line: 160 / 5
    ['半犁式转弯', 100, 26, 16],
    // the longest word of a Latin name sets the size: 160 / (8 × 0.62)
    ['Snowplow stop', 200, 34, 32],
    // a long Chinese name takes two lines of five: 80 / 5
    ['自定义技能名称很长了', 100, 26, 16],
  ])('%s in a %s bubble at %s reads at %s', (name, diameter, font, expected) => {
    // A name may use 0.8 of the diameter, so a bubble of 100 leaves 80 units across and five
    // characters get 80 / 5 = 16.
    expect(fittedFont(name, diameter, font)).toBe(expected)
  })

  it('tells Chinese names from Latin ones, and keeps an empty name at the given font', () => {
    expect([isCjkName('平行转弯'), isCjkName('Moguls')]).toEqual([true, false])
    expect(fittedFont('  ', 100, 20)).toBe(20)
  })
})
