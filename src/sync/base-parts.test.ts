/*
 * Checks that a digest split into rows by `partsFormWork` is rebuilt by `digestFromPartsWork`,
 * that a second split reuses the rows whose entries did not change, and that damaged rows read as
 * null. Each case goes from snapshot to digest to parts and, through `read`, back to a digest. The
 * 5000 sample lessons make their list span several buckets.
 */
import { describe, expect, it } from 'vitest'
import { digestFromPartsWork, partsFormWork, type PartsForm } from './base-parts'
import { digestSnapshot, type Digest } from './merge'
import { runNow } from '@/lib'
import type { Snapshot } from './snapshot'

const lesson = (i: number, extra: Record<string, unknown> = {}) => ({ id: 'l' + i, date: '2025-01-01', note: `课 ${i}`, ...extra })
/**
 * The student ids are chosen to be awkward as map keys and in JSON: one names the prototype
 * accessor, one holds a quote and a backslash.
 */
const snapshot = (lessons: Array<Record<string, unknown>>): Snapshot => ({
  role: 'coach',
  user: { name: '教练' },
  students: [{ id: '__proto__', name: '原型' }, { id: 's1', name: '学员' }, { id: '引号"\\', name: '学员' }],
  skills: [],
  plans: [],
  lessons,
  records: [],
  packages: [],
  payments: [],
})
const LESSONS = Array.from({ length: 5000 }, (_, i) => lesson(i))
const form = (d: Digest, before?: { digest: Digest; form: PartsForm }) => runNow(partsFormWork(d, before))
/**
 * `rows` can be replaced on its own, so spoiled rows are read against the intact head.
 */
const read = (f: PartsForm, rows: unknown = f.rows) => runNow(digestFromPartsWork(f.head, rows))

describe('the agreed state in parts', () => {
  it('reads back as the digest it was made of, in buckets of about a thousand entries', () => {
    const d = digestSnapshot(snapshot(LESSONS))
    const f = form(d)
    const lessonRows = f.rows.filter((r) => r.id.startsWith('lessons.'))
    expect(lessonRows.length).toBeGreaterThanOrEqual(4)
    expect(lessonRows.length).toBeLessThanOrEqual(16)
    // The trip through JSON shows that the form survives being stored as text.
    const back = read(JSON.parse(JSON.stringify(f)) as PartsForm)
    expect(back?.digest).toEqual(d)
    // a record id that is also a property of every object stays an entry of its own
    expect(Object.hasOwn(back!.digest.lists.students.i, '__proto__')).toBe(true)
  })

  // The last column is the number of lesson rows that must be new. Reversing the lessons gives 0,
  // so buckets must not depend on order; a field first seen on one lesson renews them all.
  it.each([
    ['nothing changed', LESSONS, 0],
    ['one lesson edited', LESSONS.map((l, i) => (i === 7 ? { ...l, note: '改' } : l)), 1],
    ['one lesson deleted', LESSONS.filter((_, i) => i !== 7), 1],
    ['one lesson added', [...LESSONS, lesson(99_999)], 1],
    ['the same lessons in another order', [...LESSONS].reverse(), 0],
    ['a field new to the lessons', LESSONS.map((l, i) => (i === 7 ? { ...l, place: '雪场' } : l)), 'all'],
  ] as const)('writes again only the buckets whose entries changed: %s', (_name, next, rewritten) => {
    const before = digestSnapshot(snapshot(LESSONS))
    const beforeForm = form(before)
    const d = digestSnapshot(snapshot([...next]))
    const f = form(d, { digest: before, form: beforeForm })
    // The set compares by identity: a kept row must be the very same object, as an equal copy
    // would count as rewritten.
    const old = new Set(beforeForm.rows)
    const lessonRows = f.rows.filter((r) => r.id.startsWith('lessons.'))
    const fresh = lessonRows.filter((r) => !old.has(r))
    expect(fresh.length).toBe(rewritten === 'all' ? lessonRows.length : rewritten)
    // the other lists keep every row
    expect(f.rows.filter((r) => !r.id.startsWith('lessons.') && !old.has(r))).toEqual([])
    // rows kept and rows written again make the new digest
    expect(read(f)?.digest).toEqual(d)
  })

  // Each case spoils the rows alone. One bad bucket voids the whole state: the answer is null, not
  // a digest with entries left out.
  it.each([
    ['a bucket missing', (rows: PartsForm['rows']) => rows.slice(1)],
    ['a bucket of another length', (rows: PartsForm['rows']) => rows.map((r, i) => (i === 3 ? { ...r, t: r.t.replace('}', ',"x":"y"}') } : r))],
    ['a bucket whose text is not a map of hashes', (rows: PartsForm['rows']) => rows.map((r, i) => (i === 3 ? { ...r, t: r.t.replace(/:"(.)(.*?)(.)"/, ':["$2"]') } : r))],
    ['a bucket that is no JSON', (rows: PartsForm['rows']) => rows.map((r, i) => (i === 3 ? { ...r, t: r.t.slice(0, -1) + ' ' } : r))],
    ['no rows at all', () => 'rows'],
  ])('reads as no agreed state with %s', (_name, spoil) => {
    const f = form(digestSnapshot(snapshot(LESSONS)))
    expect(read(f, spoil(f.rows))).toBeNull()
  })
})
