/*
 * Holds the piecewise JSON and UTF-8 readers to the results of the built-in `JSON.parse` and
 * `TextDecoder`. Generated inputs with very small pieces make cuts fall in awkward places, and
 * fixed texts cover malformed JSON and special keys. Another test steps the work by hand to count
 * how often it yields.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { jsonParseWork, utf8Work } from './json-parse'
import { runNow } from './work-slices'

/** JSON.parse's answer or its error's kind, to compare two readers. */
function outcome(read: () => unknown): { value?: unknown; error?: string } {
  try {
    return { value: read() }
  } catch (e) {
    // Only the error's name is kept, so the two readers may word their messages differently.
    return { error: (e as Error).name }
  }
}

/**
 * Returns a function, so a parse error is thrown inside `outcome`, where it is caught.
 */
const inPieces = (text: string, piece: number, open = 2) => () => runNow(jsonParseWork(text, { piece, open }))

describe('JSON read in pieces', () => {
  it('reads every JSON text as JSON.parse does, at any piece size and depth', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 1, max: 40 }), fc.integer({ min: 0, max: 3 }), fc.boolean(), (v, piece, open, spaced) => {
        const text = spaced ? JSON.stringify(v, null, 2) : JSON.stringify(v)
        // The yardstick is the parsed text rather than `v`, since writing JSON can change a value:
        // -0 is written as 0.
        expect(outcome(inPieces(text, piece, open))).toEqual(outcome(() => JSON.parse(text)))
      }),
      { numRuns: 400 },
    )
  })

  it.each([
    ['a trailing comma', '{"a":[1,2,],"b":"' + 'x'.repeat(50) + '"}'],
    ['an unclosed list', '{"rows":[{"id":"a"},{"id":"b"}'],
    ['two values', '{"a":[1,2,3]} {"b":[4,5,6,7,8,9,10]}'],
    ['a key without quotes', '{a:[1,2,3,4,5,6,7,8,9,10,11,12]}'],
    ['escaped quotes and brackets in strings', '{"a":["\\"]}","\\\\",{"b":"}]"}],"c":"[{"}'],
    ['a member named __proto__', '{"__proto__":{"polluted":true},"rows":[{"__proto__":1},2,3,4,5,6,7]}'],
    ['text that is not JSON at all', 'not json, but long enough to be read in pieces'],
  ])('%s reads as JSON.parse reads it', (_name, text) => {
    const got = outcome(inPieces(text, 4))
    expect(got).toEqual(outcome(() => JSON.parse(text)))
    // Malformed texts leave no value to inspect. For the `__proto__` row this shows that the
    // member did not replace the object's prototype.
    if (got.value) expect(Object.getPrototypeOf(got.value)).toBe(Object.prototype)
  })

  it('yields as it goes through a long list', () => {
    const text = JSON.stringify({ rev: 3, snapshot: { lessons: Array.from({ length: 3000 }, (_, i) => ({ id: `l${i}`, note: '雪'.repeat(20) })) } })
    const work = jsonParseWork(text, { piece: 4096 })
    let yields = 0
    let r = work.next()
    for (; !r.done; r = work.next()) yields++
    expect(r.value).toEqual(JSON.parse(text))
    // The text is about 134,000 characters, so at least 17 yields are needed; halving the ideal
    // count leaves room for pieces longer than asked.
    expect(yields).toBeGreaterThan(text.length / 4096 / 2)
  })
})

describe('UTF-8 read in pieces', () => {
  it('reads every text as TextDecoder does in one go, cuts falling inside characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.integer({ min: 1, max: 9 }), (text, piece) => {
        // The byte order mark takes three bytes, so pieces of one or two cut through it; it must
        // still be dropped, as `TextDecoder` does by default.
        const bytes = new TextEncoder().encode('\uFEFF' + text)
        expect(runNow(utf8Work(bytes, true, piece))).toBe(new TextDecoder().decode(bytes))
      }),
    )
  })
  it('throws on a broken sequence when fatal, else reads a replacement character', () => {
    // 0xe9 0x9b begins a three-byte character that 0x62 cannot finish. With pieces of 2 the cut
    // falls between those two bytes, and the lenient reading is "a", one replacement character,
    // then "bcd".
    const bytes = new Uint8Array([0x61, 0xe9, 0x9b, 0x62, 0x63, 0x64])
    expect(() => runNow(utf8Work(bytes, true, 2))).toThrow(TypeError)
    expect(runNow(utf8Work(bytes, false, 2))).toBe(new TextDecoder().decode(bytes))
  })
})
