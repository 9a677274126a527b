/*
 * Checks line breaking, shortening, chip rows and image fitting by exact results, without a real
 * canvas. The drawing tests run a helper on a recording context and then compare the texts it
 * kept, their positions and the returned y. Widths there depend only on the character count and
 * the font's pixel size, so the expected breaks can be worked out by hand. The font has to be set
 * before a helper runs, since the helpers measure with the context's current one.
 */
import { describe, expect, it } from 'vitest'
import { countWrappedLines, layoutChips, shortenToWidth, wrapText, wrapTextLines } from './text'
import { coverSource } from './shapes'
import { qrFit } from './growth-poster'
import { recordingContext } from './testing'

// Every character is as wide as the font's pixel size: at 10px a width of 100 holds ten characters.
function ctx10() {
  // A new recorder for each call keeps drawn texts and cached widths from leaking between cases.
  const r = recordingContext()
  r.ctx.font = '10px sans-serif'
  return r
}

describe('wrapText', () => {
  it('draws nothing for an empty text and returns y unchanged', () => {
    const r = ctx10()
    expect(wrapText(r.ctx, '', 0, 50, 100, 20, 5)).toBe(50)
    expect(r.texts).toEqual([])
  })

  it('wraps by measured width and returns the y below the last line', () => {
    const r = ctx10()
    // 25 characters make lines of 10, 10 and 5, and three line heights of 20 take y from 100 to
    // 160.
    expect(wrapText(r.ctx, 'abcdefghijklmnopqrstuvwxy', 5, 100, 100, 20, 0)).toBe(160)
    expect(r.texts.map((t) => [t.text, t.x, t.y])).toEqual([
      ['abcdefghij', 5, 100],
      ['klmnopqrst', 5, 120],
      ['uvwxy', 5, 140],
    ])
  })

  it('cuts a 160-character comment to five lines and a sixth ending in the ellipsis', () => {
    const r = recordingContext()
    r.ctx.font = '400 32px sans-serif'
    const comment = '雪'.repeat(160)
    // 880 / 32 = 27 characters a line
    const y = wrapText(r.ctx, comment, 100, 1450, 880, 50, 5)
    // Five lines use 135 characters and leave 25. With the ellipsis they measure 26 × 32 = 832,
    // under 880, so none is dropped, yet the "…" is still added.
    expect(r.texts).toHaveLength(6)
    expect(r.texts.slice(0, 5).every((t) => [...t.text].length === 27)).toBe(true)
    expect(r.texts[5].text).toBe('雪'.repeat(25) + '…')
    expect(y).toBe(1450 + 6 * 50)
  })

  it('adds the ellipsis even when the rest would fit', () => {
    const r = ctx10()
    wrapText(r.ctx, 'abcdefghijkl', 0, 0, 100, 20, 1)
    expect(r.texts.map((t) => t.text)).toEqual(['abcdefghij', 'kl…'])
  })

  it('treats newlines as ordinary characters', () => {
    const r = ctx10()
    wrapText(r.ctx, 'ab\ncd', 0, 0, 100, 20, 0)
    expect(r.texts.map((t) => t.text)).toEqual(['ab\ncd'])
  })
})

describe('wrapTextLines and countWrappedLines', () => {
  it('breaks at newlines, draws empty lines and counts them', () => {
    const r = ctx10()
    const note = 'one\n\nthree'
    // Counting and drawing share one walk, so both must find three lines; the drawn one returns 3
    // × 10 = 30.
    expect(countWrappedLines(r.ctx, note, 100)).toBe(3)
    expect(wrapTextLines(r.ctx, note, 0, 0, 100, 10, 8)).toBe(30)
    expect(r.texts.map((t) => [t.text, t.y])).toEqual([
      ['one', 0],
      ['', 10],
      ['three', 20],
    ])
  })

  it('stops at the limit on a newline without an ellipsis', () => {
    const r = ctx10()
    // The second newline emits "b" and reaches the limit, so the walk returns at once and "c" and
    // "d" are dropped silently.
    expect(wrapTextLines(r.ctx, 'a\nb\nc\nd', 0, 0, 100, 10, 2)).toBe(20)
    expect(r.texts.map((t) => t.text)).toEqual(['a', 'b'])
  })

  it('gives a twelve-line note eight lines and a shortened ninth', () => {
    const r = ctx10()
    const note = 'x'.repeat(120)
    expect(countWrappedLines(r.ctx, note, 100)).toBe(12)
    // Eight full lines leave 40 characters; the ninth holds nine of them, because the ellipsis
    // takes the tenth place.
    wrapTextLines(r.ctx, note, 0, 0, 100, 10, 8)
    expect(r.texts).toHaveLength(9)
    expect(r.texts[8].text).toBe('x'.repeat(9) + '…')
  })

  // An empty text returns before the walk and counts 0, while "ab\n" counts 2: the empty line
  // after a final newline is counted although drawing would not emit it.
  it.each([
    ['', 0],
    ['short', 1],
    ['a'.repeat(10), 1],
    ['a'.repeat(11), 2],
    ['ab\n', 2],
  ])('counts %j as %i lines', (text, n) => {
    expect(countWrappedLines(ctx10().ctx, text, 100)).toBe(n)
  })
})

describe('shortenToWidth', () => {
  // In the "Falling leaf" case nine characters fit, "Falling l", which would cut a word. The blank
  // at index 7 is past 40% of those nine, so the text ends there instead.
  it.each([
    ['fits', 'fits'],
    // the ellipsis itself has to fit too
    ['abcdefghijkl', 'abcdefghi…'],
    ['Falling leaf, both edges', 'Falling…'],
    ['', ''],
  ])('%j becomes %j within 100', (text, shown) => {
    expect(shortenToWidth(ctx10().ctx, text, 100)).toBe(shown)
  })

  it('keeps one character however narrow the room', () => {
    // Nothing fits into 1 px, but the count is raised to one character, so the result can be wider
    // than the room asked for.
    expect(shortenToWidth(ctx10().ctx, '南山滑雪场', 1)).toBe('南…')
  })
})

describe('layoutChips', () => {
  it('puts eleven four-character skills in rows of 4, 4 and 3 at 28px', () => {
    const r = recordingContext()
    r.ctx.font = '28px sans-serif'
    const rows = layoutChips(r.ctx, Array.from({ length: 11 }, () => '平行转弯'), 880, 18)
    expect(rows.map((row) => row.length)).toEqual([4, 4, 3])
    // 4 × 28 + 52 of default padding = 164. Four chips with three gaps take 710; a fifth would
    // reach 892 and pass 880.
    expect(rows[0][0].w).toBe(164)
  })

  it('stands a chip wider than the row alone and keeps order', () => {
    const r = ctx10()
    // "ab" is 20 + 52 = 72 wide and the long chip 352. A row is closed only when it already holds
    // a chip, so no empty row appears before the wide one.
    const rows = layoutChips(r.ctx, ['ab', 'x'.repeat(30), 'cd'], 100, 10)
    expect(rows.map((row) => row.map((c) => c.text))).toEqual([['ab'], ['x'.repeat(30)], ['cd']])
  })

  it('gives no rows for no chips', () => {
    expect(layoutChips(ctx10().ctx, [], 100, 10)).toEqual([])
  })
})

describe('fitting images', () => {
  it.each([
    // wide image into a square: full height, centred horizontally
    [[2000, 1000, 100, 100], { sx: 500, sy: 0, sw: 1000, sh: 1000 }],
    // tall image into the hero band: full width, centred vertically
    [[1000, 2000, 1080, 560], { sx: 0, sy: 1000 - (1000 * 560) / 1080 / 2, sw: 1000, sh: (1000 * 560) / 1080 }],
    [[1080, 560, 1080, 560], { sx: 0, sy: 0, sw: 1080, sh: 560 }],
  ])('coverFit of %j takes %j', ([iw, ih, w, h], source) => {
    const s = coverSource(iw, ih, w, h)
    for (const k of ['sx', 'sy', 'sw', 'sh'] as const) expect(s[k]).toBeCloseTo(source[k], 6)
  })

  // The longer side becomes 110 and the other follows in proportion; the 50 × 50 case shows that
  // small codes are enlarged too.
  it.each([
    [300, 100, 110, 110 / 3],
    [100, 300, 110 / 3, 110],
    [50, 50, 110, 110],
  ])('a %i × %i QR code is drawn %f × %f', (w, h, dw, dh) => {
    const fit = qrFit(w, h)
    expect(fit.w).toBeCloseTo(dw, 6)
    expect(fit.h).toBeCloseTo(dh, 6)
  })
})

describe('wrapping Latin text', () => {
  it('moves a word that does not fit down whole and drops the blank at the break', () => {
    const r = ctx10()
    // ten characters a line
    wrapText(r.ctx, 'keep it up, Lily', 0, 0, 100, 10, 0)
    expect(r.texts.map((t) => t.text)).toEqual(['keep it', 'up, Lily'])
    expect(countWrappedLines(r.ctx, 'keep it up, Lily', 100)).toBe(2)
  })

  it('still breaks inside a word longer than the line', () => {
    const r = ctx10()
    wrapText(r.ctx, 'snowboarding!', 0, 0, 100, 10, 0)
    expect(r.texts.map((t) => t.text)).toEqual(['snowboardi', 'ng!'])
  })

  // The dot pulls down the word before it. Without an ordinary blank to break at, only that word's
  // last character goes along, as in "i · x".
  it.each([
    ['at the blank before the dot', 'Sam Whitaker · Ski school', ['Sam', 'Whitaker ·', 'Ski school']],
    ['at a no-break blank', 'Coach Sam\u00a0· Alpine', ['Coach', 'Sam\u00a0·', 'Alpine']],
    ['at the dot', 'abcdefghi · x', ['abcdefgh', 'i · x']],
    ['in Chinese', '王教练王教练王教练\u00a0· 滑雪学校', ['王教练王教练王教', '练\u00a0· 滑雪学校']],
  ])('never starts a line with "·": %s', (_name, text, lines) => {
    const r = ctx10()
    wrapText(r.ctx, text, 0, 0, 100, 10, 0)
    expect(r.texts.map((t) => t.text)).toEqual(lines)
  })

  it('carries the moved word into the ellipsis line at the limit', () => {
    const r = ctx10()
    // "bbbbb" is carried over from the first line and joined with the unread rest. Nine characters
    // fit beside the ellipsis, and this line is cut by character, not at a word.
    wrapText(r.ctx, 'aaaa bbbbbbb cc', 0, 0, 100, 10, 1)
    expect(r.texts.map((t) => t.text)).toEqual(['aaaa', 'bbbbbbb c…'])
  })
})
