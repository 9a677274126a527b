/*
 * Splits values into a head and runs of item texts, then checks that joining them gives the same
 * value back. A shared helper plays both ends: it collects the posted messages and feeds them to
 * the joiner, head first and runs in posting order. The last test skips that helper and hands the
 * joiner messages it must refuse.
 */
import { describe, expect, it } from 'vitest'
import { arrivedTexts, joinValue, splitValue, type SplitHead, type SplitRun } from './answer-value'

/** The value split as the worker does, its messages carried as the page gets them, and put together again. */
function roundTrip(v: unknown, piece?: number): { value: unknown; runs: number } {
  const messages: Array<SplitHead | SplitRun> = []
  // Cloning each message mimics the copy made between worker and page, so the joined value cannot
  // pass by sharing objects with the source.
  splitValue(v, (m) => messages.push(structuredClone(m)), 3, piece)
  const [head, ...runs] = messages
  const joined = joinValue(head as SplitHead)
  // Items are pushed into lists already inside `joined.value`, so it is complete only after this
  // loop.
  for (const r of runs) joined.add(r as SplitRun)
  return { value: joined.value, runs: runs.length }
}

/**
 * Only lists over 64 items are split: these 3000 and the slice of 70 travel as runs, while the
 * one-student list stays in the skeleton.
 */
const lessons = Array.from({ length: 3000 }, (_, i) => ({ id: 'l' + i, note: `课 ${i}`, tags: i % 3 ? [] : ['粉雪', i] }))

describe('an answer split for the page', () => {
  it.each([
    ['a pulled answer with long lists', { snapshot: { role: 'coach', lessons, records: lessons.slice(0, 70), students: [{ id: 's' }] }, rev: 3, updatedAt: 5 }],
    ['a list at the top', lessons],
    ['a key that is a property of every object', JSON.parse('{"snapshot":{"__proto__":[' + lessons.map((l) => JSON.stringify(l)).join(',') + '],"constructor":1}}')],
    ['no long list at all', { ok: true, rev: 7 }],
    ['a value that is no object', 'text'],
  ])('is put together as it was: %s', (_name, v) => {
    const { value } = roundTrip(v, 4096)
    expect(value).toEqual(v)
    // `toEqual` ignores key order; comparing the texts catches reordered keys as well.
    expect(JSON.stringify(value)).toBe(JSON.stringify(v))
  })

  it('hands a long list over in runs of about the piece size, and keeps a record id "__proto__" an own property', () => {
    const v = JSON.parse('{"snapshot":{"__proto__":[' + lessons.map((l) => JSON.stringify(l)).join(',') + ']}}') as { snapshot: object }
    const { value, runs } = roundTrip(v, 8192)
    // A run closes once it reaches the piece size, so it may overshoot by part of an item, and the
    // commas counted here are in no run; the 2 allows for both.
    expect(runs).toBeGreaterThan(JSON.stringify(lessons).length / 8192 - 2)
    expect(Object.getPrototypeOf((value as typeof v).snapshot)).toBe(Object.prototype)
    expect(Object.hasOwn((value as typeof v).snapshot, '__proto__')).toBe(true)
  })

  it('keeps the text each item of a long list arrived as, by the lists\' holder', () => {
    const v = { snapshot: { role: 'coach', lessons, records: lessons.slice(0, 70) } }
    const { value } = roundTrip(v, 4096)
    const snapshot = (value as typeof v).snapshot
    const texts = arrivedTexts(snapshot)
    for (const list of [snapshot.lessons, snapshot.records]) for (const it of list) expect(texts?.get(it)).toBe(JSON.stringify(it))
    // Texts are looked up by object identity, and the source list was never joined.
    expect(arrivedTexts(lessons)).toBeUndefined()
  })

  it('refuses runs that belong to no list, and a head whose lists are not where it says', () => {
    const messages: Array<SplitHead | SplitRun> = []
    splitValue({ a: lessons }, (m) => messages.push(m))
    const joined = joinValue(messages[0] as SplitHead)
    expect(() => joined.add({ hole: 5, items: ['1'] })).toThrow(SyntaxError)
    // Hole 0 exists, so this error comes from parsing the cut-off item text.
    expect(() => joined.add({ hole: 0, items: ['{"x":'] })).toThrow(SyntaxError)
    // The path leads to the number 1, not a list to fill.
    expect(() => joinValue({ skeleton: '{"a":1}', holes: [['a']] })).toThrow(SyntaxError)
  })
})
