// The parse budget: what a JSON text would cost once parsed, counted over its bytes before it is parsed.
import { describe, expect, it } from 'vitest'
import { checkParseBudget, type ParseBudget } from './json-budget'
import { snapshotBudget } from './body-check'
import { attackSnapshot } from '../testing'

const MB = 1024 * 1024
/**
 * The cost limit becomes 1e9 per byte of text, far above what these small texts reach, so a test
 * that spreads this budget and overrides one field meets that limit alone.
 */
const open: ParseBudget = { maxDepth: 1000, maxValues: 1e9, costPerByte: 1e9, baseCost: 0 }
const scan = (text: string, budget: ParseBudget = open) => checkParseBudget(Buffer.from(text), budget)

describe('the parse budget', () => {
  it.each([
    ['a scalar', '42', 1],
    ['an empty object', '{}', 1],
    ['keys are no values, their values are', '{"a":1,"b":[true,null,"x"]}', 6],
    ['strings with quotes, escapes and brackets inside', '["a\\"b{[", "\\\\", "}]\\\\\\"", "雪"]', 5],
    ['numbers of every form', '[-1, 2.5e-3, 1E+9, 0]', 5],
    ['white space anywhere', ' { "a" : [ 1 , 2 ] } ', 4],
  ])('counts the values of %s exactly', (_name, text, values) => {
    // In the third row the outer object, 1, the list, true, null and "x" make 6; the keys a and b
    // add to the cost but not to this count.
    expect(scan(text)).toMatchObject({ ok: true, values })
  })

  it('counts the depth, brackets inside strings not counting', () => {
    const deep = (n: number) => '['.repeat(n) + '"]]]]"' + ']'.repeat(n)
    expect(scan(deep(64), { ...open, maxDepth: 64 }).ok).toBe(true)
    // Depth is checked as each bracket opens, so this is refused at the 65th one, before the
    // string is reached.
    expect(scan(deep(65), { ...open, maxDepth: 64 })).toMatchObject({ ok: false, problem: 'body is nested more than 64 levels deep' })
  })

  it('stops as soon as a limit is passed, long before the end of the body', () => {
    const tiny = attackSnapshot('tiny', 64 * MB)
    const r = checkParseBudget(Buffer.from(tiny), snapshotBudget())
    // This wording belongs to the memory estimate; passing maxValues gives a different message.
    expect(r).toMatchObject({ ok: false, problem: expect.stringContaining('too many small values') })
    // 4 bytes per byte of the 64 MB and 4 MB more: empty objects (24 per byte by the estimate) use that up
    // in the first 11 MB, and nothing past it is read
    expect(!r.ok && r.at).toBeLessThan(12 * MB)
    // The list and its 101 numbers make 102 values. Inside the loop the limits are checked when
    // the count is a multiple of 1024, so here the check after the loop refuses, with the whole
    // text read.
    expect(checkParseBudget(Buffer.from('[' + '0,'.repeat(100) + '1]'), { ...open, maxValues: 50 })).toMatchObject({ ok: false, at: expect.any(Number) })
  })

  it('lets real snapshots and bodies shaped just under it through, and refuses one shaped just over it', () => {
    // The seven distinct keys are charged once, not 20,000 times, which keeps the estimate per
    // byte low.
    const real = JSON.stringify({ students: Array.from({ length: 20_000 }, (_, i) => ({ id: 's' + i, name: '学员' + i, level: 3, tags: ['周末', '进阶'], phone: '13800001111', notes: '备注'.repeat(10) })) })
    expect(checkParseBudget(Buffer.from(real), snapshotBudget()).ok).toBe(true)
    expect(checkParseBudget(Buffer.from(attackSnapshot('nearBudget', 16 * MB)), snapshotBudget()).ok).toBe(true)
    expect(checkParseBudget(Buffer.from(attackSnapshot('nearBudget', 16 * MB, 8)), snapshotBudget()).ok).toBe(false)
  })
})
