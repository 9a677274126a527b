/*
 * Holds the generators of work-slices to the built-ins whose results they must match: the JSON
 * writers to `JSON.stringify`, the Blob maker to the plainly joined text. Where only the result
 * matters, `runNow` drives the work; one case steps the generator by hand to count its yields. The
 * `runSliced` cases pass a `giveTurn` that can record each turn, so the order of turns and steps
 * is compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { blobWork, jsonPartsWork, jsonWork, runNow, runSliced, type Work } from './work-slices'

describe('json in pieces', () => {
  // No prototype, so `__proto__` can only be a row here. With over 450 entries it passes the
  // default threshold of 200, and both places that hold it lie four levels down, so the writer has
  // to open every object above it.
  const rows = Object.create(null) as Record<string, string>
  for (let i = 0; i < 450; i++) rows[i % 3 ? `r${i}` : `__proto__${i}`] = 'h'.repeat(11) + i
  Object.defineProperty(rows, '__proto__', { value: 'a row called __proto__', enumerable: true })
  // Indexes divisible by 7 have no `note`, whose key must vanish; those divisible by 11 have NaN,
  // which must come out as null.
  const records = Array.from({ length: 430 }, (_, i) => ({ id: `x${i}`, note: i % 7 ? `第${i}课 "引号" \n` : undefined, photos: [], n: i % 11 ? i : NaN }))
  const cases: Array<[string, unknown]> = [
    ['a snapshot', { role: 'coach', user: null, students: records, skills: [], lessons: [undefined, () => 1, { at: new Date(0) }] }],
    ['a record around a digest', { code: 'A', rev: null, digest: { v: 2, lists: { lessons: { f: ['a', 'b'], i: rows } } }, pending: [{ delta: { set: rows } }] }],
    ['a long list of lists', Array.from({ length: 500 }, (_, i) => [i, { k: i }])],
    ['plain values', 'text'],
    ['nothing to write', undefined],
    ['empty', { a: [], b: {} }],
  ]
  it.each(cases)('gives what JSON.stringify gives: %s', (_, value) => {
    expect(runNow(jsonWork(value))).toBe(JSON.stringify(value))
    // A threshold of 7 also makes the writer yield and join its parts every 7 entries, so many
    // more seams are compared.
    expect(runNow(jsonWork(value, 7))).toBe(JSON.stringify(value))
  })

  it('takes the texts a caller has of a long list\'s entries, and writes the others itself', () => {
    const value = { role: 'coach', lessons: records, skills: records.slice(0, 3) }
    // Only odd records have a ready text. `skills` holds one of them too, but with 3 entries it is
    // too short for `known` to be asked.
    const texts = new Map<unknown, string>(records.filter((_, i) => i % 2).map((r) => [r, JSON.stringify(r)]))
    const parts = runNow(jsonPartsWork(value, 200, false, (it) => texts.get(it)))
    expect(parts.join('')).toBe(JSON.stringify(value))
    // a text it is given is the one written (here a marked one, to see it used)
    const marked = runNow(jsonPartsWork(value, 200, false, (it) => (it === records[1] ? '{"id":"given"}' : undefined))).join('')
    expect(JSON.parse(marked).lessons[1]).toEqual({ id: 'given' })
    expect(JSON.parse(marked).lessons[2]).toEqual(JSON.parse(JSON.stringify(records[2])))
  })

  it('yields while it writes a long list, and not for a short one', () => {
    // Counts yields: 430 records pause after entries 200 and 400, while five records are written
    // whole.
    const steps = (w: Work<unknown>) => {
      let n = 0
      while (!w.next().done) n++
      return n
    }
    expect(steps(jsonWork({ lessons: records }))).toBeGreaterThanOrEqual(2)
    expect(steps(jsonWork({ lessons: records.slice(0, 5) }))).toBe(0)
  })
})

describe('running in pieces', () => {
  function* counted(n: number): Work<number> {
    for (let i = 0; i < n; i++) yield
    return n
  }
  it('gives a turn before it starts and whenever a piece used up its budget, and returns the result', async () => {
    const turns: number[] = []
    let step = 0
    // `step` grows only when the work resumes, so the turn after the first yield still sees 0.
    function* work(): Work<string> {
      for (; step < 5; step++) yield
      return 'done'
    }
    expect(await runSliced(work(), async () => void turns.push(step), 0)).toBe('done')
    // the first at the start, then one after each step
    expect(turns).toEqual([0, 0, 1, 2, 3, 4])
    // a generous budget: one turn, at the start
    const few: number[] = []
    expect(await runSliced(counted(50), async () => void few.push(1), 10_000)).toBe(50)
    expect(few).toEqual([1])
  })

  it('passes a failure on', async () => {
    function* failing(): Work<void> {
      yield
      throw new Error('broken')
    }
    await expect(runSliced(failing(), async () => undefined, 0)).rejects.toThrow('broken')
  })
})

describe('a Blob in pieces', () => {
  it('holds the parts in order as UTF-8, whatever the size of its pieces', async () => {
    const parts = ['{"a":', '"ab😀cd"', ',', '"' + '雪'.repeat(5) + '🏂"', '}']
    // A piece of 1 makes a Blob of each part; `1 << 18` puts all of them in one.
    for (const piece of [1, 4, 9, 1 << 18]) {
      const blob = runNow(blobWork(parts, 'application/x-test', piece))
      expect(await blob.text()).toBe(parts.join(''))
      // Size is in bytes: these 24 UTF-16 units take 38.
      expect(blob.size).toBe(new TextEncoder().encode(parts.join('')).length)
      expect(blob.type).toBe('application/x-test')
    }
    expect(await runNow(blobWork([])).text()).toBe('')
  })

  it('gives the same bytes as the push text made whole', async () => {
    const value = { role: 'coach', students: Array.from({ length: 450 }, (_, i) => ({ id: `s${i}`, name: `学员${i}`, gone: undefined })) }
    const whole = JSON.stringify(value)
    expect(await runNow(blobWork(runNow(jsonPartsWork(value)), '', 1000)).text()).toBe(whole)
  })
})
