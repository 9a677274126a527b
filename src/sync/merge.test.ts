/*
 * Exercises a three-way merge of this device's records with the cloud's, judged against a digest
 * of hashes of the state both last agreed on. The helpers build small snapshots, digestSnapshot
 * turns the base into hashes, and mergeList or mergeSnapshots combines the two sides and reports
 * whether the result differs from the cloud's. The base returned by one merge is the input of the
 * next, so several tests chain calls or send the digest through JSON first, as a store would.
 * Hand-picked cases fix the rules, and random ones compare results with an independent record of
 * the edits. Digesting keeps row hashes between calls, state that the tests share until
 * forgetRowHashes clears it.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  applyDigestDelta,
  canonical,
  digestDelta,
  digestSnapshot,
  digestsEqual,
  forgetRowHashes,
  hashText,
  hashValue,
  legacyHashText,
  mergeList,
  mergeSnapshots,
  isDigest,
  type Digest,
} from './merge'
import { snapshotProblem } from './protocol'
import type { Snapshot } from './snapshot'
import { joinValue, splitValue, type SplitHead, type SplitRun } from '@/lib'

type Item = Record<string, unknown>

/**
 * The given fields are spread last, so they replace the defaults whole: passing user drops all
 * four default profile keys. There are no packages or payments here, so most tests also run with
 * those two lists absent.
 */
const snap = (fields: Partial<Snapshot> = {}): Snapshot => ({
  role: 'coach',
  user: { nickname: '', orgName: '', appleBound: false, appleUser: '' },
  students: [],
  skills: [],
  plans: [],
  lessons: [],
  records: [],
  ...fields,
})

/**
 * Without overrides, two calls with the same id give equal but separate objects, so a record
 * counts as edited only through the fields passed in. s('2', { level: 5 }) differs from s('2') in
 * level alone.
 */
const s = (id: string, fields: Item = {}): Item => ({ id, name: 'n' + id, level: 1, notes: '', ...fields })
/**
 * The base goes in as hashes, not records: the merge can tell that a field changed since then, but
 * cannot read its old value back. A null base stands for a device that has agreed on nothing yet.
 */
const list = (base: Item[] | null, local: Item[], remote: Item[]) =>
  mergeList(base ? digestSnapshot(snap({ students: base })).lists.students : null, local, remote)

describe('merging one list against the base', () => {
  const base = [s('1'), s('2'), s('3')]
  // The columns are the name, this device's list, the cloud's list and the expected result, all
  // against the same three-record base. The rows pair up by side, because a deletion wins only
  // over a record the other side left untouched; an edit on the other side brings the record back
  // whole.
  it.each<[string, Item[], Item[], Item[]]>([
    ['takes a field changed here', [s('1', { level: 3 }), s('2'), s('3')], base, [s('1', { level: 3 }), s('2'), s('3')]],
    ['takes a field changed in the cloud', base, [s('1'), s('2', { notes: 'x' }), s('3')], [s('1'), s('2', { notes: 'x' }), s('3')]],
    [
      'keeps both sides when they changed different fields of one record',
      [s('1', { level: 4 }), s('2'), s('3')],
      [s('1', { notes: '膝盖旧伤' }), s('2'), s('3')],
      [s('1', { level: 4, notes: '膝盖旧伤' }), s('2'), s('3')],
    ],
    ['takes this device’s value when both changed the same field', [s('1', { level: 4 }), s('2'), s('3')], [s('1', { level: 2 }), s('2'), s('3')], [s('1', { level: 4 }), s('2'), s('3')]],
    ['deletes what was deleted here and not touched in the cloud', [s('1'), s('3')], base, [s('1'), s('3')]],
    ['deletes what the cloud deleted and was not touched here', base, [s('2'), s('3')], [s('2'), s('3')]],
    ['keeps a record deleted here but edited in the cloud', [s('1'), s('3')], [s('1'), s('2', { level: 5 }), s('3')], [s('1'), s('2', { level: 5 }), s('3')]],
    ['keeps a record deleted in the cloud but edited here', [s('1'), s('2', { notes: '新' }), s('3')], [s('1'), s('3')], [s('1'), s('2', { notes: '新' }), s('3')]],
    ['keeps a field removed here', [s('1'), { id: '2', name: 'n2', level: 1 }, s('3')], base, [s('1'), { id: '2', name: 'n2', level: 1 }, s('3')]],
    ['adds records new on either side, each after its neighbour', [s('0'), ...base, s('4')], [s('1'), s('2'), s('2b'), s('3')], [s('0'), s('1'), s('2'), s('2b'), s('3'), s('4')]],
  ])('%s', (_name, local, remote, expected) => {
    // toEqual on the whole array checks the order too. In the last row, 2b must land between 2 and
    // 3 although this device's list has no such record.
    expect(list(base, local, remote).items).toEqual(expected)
  })

  it('without a base (a device joining a code), keeps the cloud’s values and deletions and adds only what the device alone has', () => {
    // the device holds older copies of b and d; the cloud has edited b since, and deleted nothing it does not show
    const local = [s('a', { level: 2 }), s('b', { extra: '本机' }), s('d', { level: 1 })]
    // Without a base nobody can tell which side is newer, so the cloud's value wins wherever both
    // have the field: d ends at level 3, not this device's 1. The field extra on b exists here
    // alone and is therefore added.
    const remote = [s('b', { level: 5, notes: '云端新' }), s('c'), s('d', { level: 3 })]
    const r = list(null, local, remote)
    expect(r.items).toEqual([s('a', { level: 2 }), s('b', { level: 5, notes: '云端新', extra: '本机' }), s('c'), s('d', { level: 3 })])
    expect(r.changed).toBe(true)
    // the same older copies and nothing new: the cloud stays as it is, and nothing needs pushing
    const same = list(null, [s('b'), s('d')], remote)
    // The cloud's c and its newer b and d are missing or older here, which must not read as a
    // deletion or an edit. Were changed true, joining a code would push data back for no reason.
    expect(same.items).toEqual(remote)
    expect(same.changed).toBe(false)
  })

  it('sees no change where only the order of keys differs', () => {
    const remote = [{ id: '1', a: 1, nested: { x: 1, y: [1, 2] } }]
    // Same values, but the keys are in another order at both levels, so a plain JSON text of the
    // two records would differ while their canonical form is the same.
    const local = [{ nested: { y: [1, 2], x: 1 }, a: 1, id: '1' }]
    const r = mergeList(digestSnapshot(snap({ students: remote })).lists.students, local, remote)
    expect(r.changed).toBe(false)
    // The texts of the two sides differ in key order, so the cloud's object is the one kept. Where
    // the texts match as well, the next test expects this device's object instead.
    expect(r.items[0]).toBe(remote[0])
  })

  it('keeps this device’s own objects where both sides hold the same text, so writing back changes nothing else', () => {
    const local = [s('1'), s('2', { level: 3 }), s('3')]
    // The JSON round trip gives the cloud side objects of its own, so the toBe checks below can
    // tell by identity which side an item came from.
    const remote = [s('1'), s('2'), s('3', { notes: '云' })].map((x) => JSON.parse(JSON.stringify(x)) as Item)
    const r = list([s('1'), s('2'), s('3')], local, remote)
    expect(r.items).toEqual([s('1'), s('2', { level: 3 }), s('3', { notes: '云' })])
    expect(r.items[0]).toBe(local[0])
    // Record 3 was edited in the cloud alone, so its object is taken as it is, not rebuilt field
    // by field.
    expect(r.items[2]).toBe(remote[2])
    expect(r.changed).toBe(true)
    // nothing changed on this side: the merge equals the cloud's, though it holds this device's objects
    const same = list(null, remote.map((x) => ({ ...x })), remote)
    expect(same.changed).toBe(false)
  })

  it('merges records without an id or with a repeated id by content and position, losing none', () => {
    // The ids cannot serve as keys here: one record has none and two share 'd'. Keying by id alone
    // would fold the two d records into one and lose either level 1 or level 2.
    const odd = [{ name: 'no id' }, s('d'), s('d', { level: 2 })]
    const r = list(odd, odd, [...odd, { name: 'also no id' }])
    expect(r.items).toEqual([...odd, { name: 'also no id' }])
  })
})

describe('a record the cloud deleted but this device kept', () => {
  it('keeps merging field by field against its last agreed state', () => {
    // The agreed state of x has level 1 and empty notes; both later edits are measured against it.
    const base = digestSnapshot(snap({ students: [s('1'), s('x')] }))
    // this device edited x while another device deleted it
    const first = mergeSnapshots(base, snap({ students: [s('1'), s('x', { level: 4 })] }), snap({ students: [s('1')] }))
    expect(first.merged.students).toEqual([s('1'), s('x', { level: 4 })])
    // meanwhile a third device, which had also edited x, brought it back with its own edit
    const second = mergeSnapshots(first.base, first.merged, snap({ students: [s('1'), s('x', { notes: '第三台' })] }))
    // This works only if first.base still holds x as it was before the edit. With level 4 recorded
    // as agreed, the third device's level 1 would look like a cloud edit and undo this device's
    // change.
    expect(second.merged.students).toEqual([s('1'), s('x', { level: 4, notes: '第三台' })])
  })
})

describe('merging whole snapshots', () => {
  it('merges a cloud snapshot that arrived split, with the texts of its records, as the same snapshot read whole', () => {
    const students = Array.from({ length: 300 }, (_, i) => s(String(i), { notes: `备注 ${i}` }))
    const base = digestSnapshot(snap({ students }))
    // Multiples of 3 get level 3 here, and the remaining multiples of 5 get new notes. The cloud
    // changes both notes and level on multiples of 5 and then drops every index that leaves 1 when
    // divided by 7, so the data mixes one-sided edits, conflicts, and deletions of edited records.
    const local = snap({ students: students.map((x, i) => (i % 3 === 0 ? { ...x, level: 3 } : i % 5 === 0 ? { ...x, notes: '本机' } : x)) })
    const cloud = snap({ students: students.map((x, i) => (i % 5 === 0 ? { ...x, notes: '云端', level: 2 } : x)).filter((_, i) => i % 7 !== 1) })
    // as the pulled answer reaches the page from the worker: its lists in runs of record texts
    const messages: Array<SplitHead | SplitRun> = []
    // structuredClone copies each message as posting it from a worker would, so the joined value
    // cannot share objects with cloud by accident.
    splitValue({ snapshot: cloud, rev: 4 }, (m) => messages.push(structuredClone(m)), 3, 2048)
    const joined = joinValue(messages[0] as SplitHead)
    for (const m of messages.slice(1)) joined.add(m as SplitRun)
    // The value is read after all the runs have been added; the head alone does not carry the
    // records that travel in runs.
    const arrived = (joined.value as { snapshot: Snapshot }).snapshot
    const whole = mergeSnapshots(base, local, JSON.parse(JSON.stringify(cloud)) as Snapshot)
    const split = mergeSnapshots(base, local, arrived)
    expect(split.merged).toEqual(whole.merged)
    expect(split.base).toEqual(whole.base)
    expect(split.changed).toBe(whole.changed)
    // Makes sure the data really contained field-level conflicts, since two equal but trivial
    // merges would prove little. Index 10 is one: its notes were changed on both sides, so this
    // device's stay, while level 2 comes from the cloud. By the rules above, 34 records end up
    // like this.
    expect(whole.merged.students.filter((x) => x.notes === '本机' && x.level === 2).length).toBeGreaterThan(5)
  })

  it('follows the cloud’s role and profile on a device without a base, filling in only what the cloud lacks', () => {
    const local = snap({ role: 'learner', user: { nickname: '新手机', selfLevel: 2 } as never })
    const remote = snap({ role: 'coach', user: { nickname: '王教练', orgName: '雪场' } as never })
    // The profile follows the same rule as a list record: nickname is on both sides and comes from
    // the cloud, selfLevel is only here and is filled in.
    const { merged } = mergeSnapshots(null, local, remote)
    expect(merged.role).toBe('coach')
    expect(merged.user).toEqual({ nickname: '王教练', orgName: '雪场', selfLevel: 2 })
  })

  it('keeps a role and a profile field changed here since the base', () => {
    const base = snap({ role: 'coach', user: { nickname: 'a', orgName: 'o' } as never })
    const local = snap({ role: 'learner', user: { nickname: 'b', orgName: 'o' } as never })
    const remote = snap({ role: 'coach', user: { nickname: 'a', orgName: 'club' } as never })
    // With a base the outcome for the role is the reverse of the test above: the cloud still has
    // the agreed 'coach', so 'learner' is known to be the newer value.
    const { merged, changed } = mergeSnapshots(digestSnapshot(base), local, remote)
    expect(merged.role).toBe('learner')
    expect(merged.user).toEqual({ nickname: 'b', orgName: 'club' })
    expect(changed).toBe(true)
  })

  it('reads a snapshot and an agreed state of a version before packages as holding none, keeping the base of the other lists', () => {
    const pkg = { id: 'k1', studentId: 's1', lessons: 10, tuition: 3000 }
    const base = digestSnapshot(snap({ students: [s('1'), s('2')] })) as unknown as { lists: Record<string, unknown> }
    delete base.lists.packages
    delete base.lists.payments
    expect(isDigest(base)).toBe(true)
    // Only the later lists may be absent. A digest without students is refused, because a missing
    // base there would turn known deletions into unknown ones.
    expect(isDigest({ ...base, lists: { ...base.lists, students: undefined } })).toBe(false)
    // the older device's cloud copy lacks the lists; this device deleted student 2 and bought a package
    const remote = snap({ students: [s('1'), s('2')] }) as Record<string, unknown>
    delete remote.packages
    delete remote.payments
    expect(snapshotProblem(remote)).toBe('')
    expect(snapshotProblem({ ...remote, payments: {} })).toBe('snapshot.payments must be a list')
    // Two things are proved at once: student 2 stays deleted, so the students' base was still
    // used, and the package survives because a missing list counts as empty, not as a cloud that
    // deleted it.
    const { merged } = mergeSnapshots(base as unknown as Digest, snap({ students: [s('1')], packages: [pkg] }), remote as Snapshot)
    expect(merged.students).toEqual([s('1')])
    expect(merged.packages).toEqual([pkg])
    expect(merged.payments).toEqual([])
  })

  it('keeps fields of the snapshot it does not know', () => {
    const remote = { ...snap(), futureList: [1, 2] }
    expect(mergeSnapshots(null, snap(), remote).merged.futureList).toEqual([1, 2])
  })
})

// Random edits of a base on both sides: checks the rules that make sync lose nothing.
const itemArb = (id: string) => fc.record({ id: fc.constant(id), a: fc.integer({ min: 0, max: 3 }), b: fc.constantFrom('x', 'y', 'z'), c: fc.option(fc.boolean(), { nil: undefined }) })
/**
 * Ids are drawn first and kept unique, then one record is made for each, so a base has up to 12
 * records with ids from 0 to 30 in random order.
 */
const baseArb = fc.uniqueArray(fc.integer({ min: 0, max: 30 }), { maxLength: 12 }).chain((ids) => fc.tuple(...ids.map((i) => itemArb(String(i)))))
type Edit = { kind: 'edit'; at: number; field: 'a' | 'b'; value: number | string } | { kind: 'delete'; at: number } | { kind: 'add'; id: string; at: number }
/**
 * Edited values lie outside what itemArb can produce: a is 0 to 3 in the base and 4 to 9 in an
 * edit, b is x, y or z against p or q. An edit of a base record therefore always changes it, and
 * the sets of edited fields can be relied on below.
 */
const editArb: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), field: fc.constant('a' as const), value: fc.integer({ min: 4, max: 9 }) }),
  fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), field: fc.constant('b' as const), value: fc.constantFrom('p', 'q') }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('add' as const), id: fc.integer({ min: 100, max: 200 }).map(String), at: fc.nat() }),
)
/**
 * Plays the edits on copies of the base, so both sides can start from the same items, and notes
 * what was done without using the merge. A record edited and then deleted appears in both edited
 * and deleted, which the checks below have to allow for.
 */
function applyEdits(items: Item[], edits: Edit[], side: string): { items: Item[]; edited: Map<string, Set<string>>; deleted: Set<string> } {
  let out = items.map((x) => ({ ...x }))
  const edited = new Map<string, Set<string>>()
  const deleted = new Set<string>()
  for (const e of edits) {
    if (e.kind === 'add') {
      const id = side + e.id
      // The side's prefix keeps an added id apart from the base's and the other side's; this check
      // stops the same side from adding it twice. Together they keep ids unique within a list.
      if (out.some((x) => x.id === id)) continue
      // The position is taken modulo length + 1, so adding at the very end is possible too: with 3
      // items, at = 7 gives 7 % 4 = 3, after the last one.
      out.splice(out.length ? e.at % (out.length + 1) : 0, 0, { id, a: 0, b: 'x' })
      continue
    }
    if (!out.length) continue
    const target = out[e.at % out.length]
    const id = String(target.id)
    if (e.kind === 'delete') {
      out = out.filter((x) => x !== target)
      deleted.add(id)
    } else {
      target[e.field] = e.value
      if (!edited.has(id)) edited.set(id, new Set())
      edited.get(id)!.add(e.field)
    }
  }
  return { items: out, edited, deleted }
}

describe('merging random edits', () => {
  it('loses no edit, resurrects no untouched deletion, and equals the cloud when nothing changed here', () => {
    fc.assert(
      fc.property(baseArb, fc.array(editArb, { maxLength: 8 }), fc.array(editArb, { maxLength: 8 }), (baseItems, le, re) => {
        const base = baseItems as Item[]
        const L = applyEdits(base, le, 'L')
        const R = applyEdits(base, re, 'R')
        const digest = digestSnapshot(snap({ students: base })).lists.students
        const { items } = mergeList(digest, L.items, R.items)
        const byId = new Map(items.map((x) => [String(x.id), x]))
        const localById = new Map(L.items.map((x) => [String(x.id), x]))
        const remoteById = new Map(R.items.map((x) => [String(x.id), x]))
        // every id is unique in the result
        expect(byId.size).toBe(items.length)
        for (const [id, fields] of L.edited) {
          if (!localById.has(id)) continue // edited, then deleted here
          // This holds even when the cloud deleted the record or changed the same field, as this
          // device's edit wins in both cases.
          for (const f of fields) expect(byId.get(id)?.[f], `local edit ${id}.${f}`).toEqual(localById.get(id)![f])
        }
        for (const [id, fields] of R.edited) {
          if (!remoteById.has(id)) continue
          for (const f of fields) {
            // The exception needs the record to be still present here. If this device edited the
            // field and then deleted the record, the cloud's edit must bring it back with the
            // cloud's value.
            if (L.edited.get(id)?.has(f) && localById.has(id)) continue // both changed it: this device wins
            expect(byId.get(id)?.[f], `remote edit ${id}.${f}`).toEqual(remoteById.get(id)![f])
          }
        }
        for (const id of [...L.deleted, ...R.deleted]) {
          // The edits that can save a record are those of the side that did not delete it, hence
          // the swap between L and R.
          const editedElsewhere = (L.deleted.has(id) ? R : L).edited.has(id)
          // The two extra conditions cover an added record that was deleted and then added again
          // under the same id: it stands in deleted but also in the final list, so it is rightly
          // kept.
          if (!editedElsewhere && !(L.deleted.has(id) && localById.has(id)) && !(R.deleted.has(id) && remoteById.has(id))) {
            expect(byId.has(id), `deleted ${id}`).toBe(false)
          }
        }
        // Base ids are digits only, so the prefix picks out the records added by a side and still
        // in its list. The other side does not know them and must not be taken to have deleted
        // them.
        for (const x of [...L.items, ...R.items]) if (String(x.id).match(/^[LR]/)) expect(byId.has(String(x.id))).toBe(true)
        // nothing changed here: the result is the cloud's list exactly; nothing changed there: this device's
        if (!le.length) expect(canonical(items)).toBe(canonical(R.items))
        if (!re.length) expect(canonical(items)).toBe(canonical(L.items))
      }),
      { numRuns: 400 },
    )
  })
})

describe('field hashes', () => {
  /** Two texts whose hashes in `hash` are equal, found by a birthday search. */
  function collision(hash: (s: string) => string, tries: number): [string, string] | null {
    // Maps each hash to the first text that gave it, so one pass finds a pair without comparing
    // all texts with one another.
    const seen = new Map<string, string>()
    for (let i = 0; i < tries; i++) {
      const v = JSON.stringify('备注' + i)
      const h = hash(v)
      const other = seen.get(h)
      if (other !== undefined) return [JSON.parse(other), JSON.parse(v)]
      seen.set(h, v)
    }
    return null
  }

  it('are wide enough that a value colliding in a 30-bit hash is still seen as changed', () => {
    // With 400,000 values there are about 80 billion pairs over roughly 1.07 billion possible
    // hashes, some 75 collisions expected. The texts are numbered, not random, so each run finds
    // the same pair.
    const pair = collision(legacyHashText, 400_000)
    expect(pair, 'a 30-bit hash collides within 400,000 values').not.toBeNull()
    const [before, after] = pair!
    expect(hashText(JSON.stringify(before))).not.toBe(hashText(JSON.stringify(after)))
    expect(hashText('x')).toMatch(/^[A-Za-z0-9_-]{11}$/)
    // the edit from one to the other must travel, and the cloud's unrelated edit must stay
    const base = snap({ students: [s('1', { notes: before })] })
    const local = snap({ students: [s('1', { notes: after })] })
    const remote = snap({ students: [s('1', { notes: before, level: 4 })] })
    const m = mergeSnapshots(digestSnapshot(base), local, remote)
    expect(m.merged.students).toEqual([s('1', { notes: after, level: 4 })])
    expect(m.changed).toBe(true)
  })

  it('of a 30-bit base are not trusted to say "unchanged here" where the two sides differ and the cloud did not change', () => {
    const pair = collision(legacyHashText, 400_000)!
    const [before, after] = pair
    const base = snap({ students: [s('1', { notes: before }), s('2', { notes: before })] })
    const rehash = (items: Item[]) => {
      // The fields are the sorted union over all records, and a row joins five characters for each
      // field. For s('1') that is id, level, name, notes: 20 characters, with level at positions 5
      // to 9. The filler for a missing field is five characters as well, or the fields after it
      // would shift.
      const f = [...new Set(items.flatMap((x) => Object.keys(x)))].sort()
      return { f, i: Object.fromEntries(items.map((x) => [String(x.id), f.map((n) => (x[n] === undefined ? '~~~~~' : legacyHashText(canonical(x[n])))).join('')])) }
    }
    // The profile is hashed as a list of one record, so it needs an id for its row to be filed
    // under.
    const old = { v: 1, role: legacyHashText(canonical('coach')), user: rehash([{ ...base.user!, id: 'user' }]), lists: {} } as Digest
    for (const n of ['students', 'skills', 'plans', 'lessons', 'records'] as const) old.lists[n] = rehash(base[n] as Item[])
    // this device edited 1's note to a value whose old hash equals the base's; 2's note the cloud edited
    const local = snap({ students: [s('1', { notes: after }), s('2', { notes: before })] })
    const remote = snap({ students: [s('1', { notes: before }), s('2', { notes: '云端改的' })] })
    const m = mergeSnapshots(old, local, remote)
    // For student 1 all three hashes agree although the texts differ, so the base cannot say who
    // edited; keeping this device's note avoids losing its edit. For student 2 the cloud's hash
    // differs from the base's, so the cloud's edit is taken.
    expect(m.merged.students).toEqual([s('1', { notes: after }), s('2', { notes: '云端改的' })])
    expect(m.changed).toBe(true)
  })

  it('of a base kept by an older version still merge', () => {
    const base = snap({ students: [s('1'), s('2')] })
    // the digest an older version stored: 30-bit hashes of five characters
    const rehash = (items: Item[]) => {
      const f = [...new Set(items.flatMap((x) => Object.keys(x)))].sort()
      return { f, i: Object.fromEntries(items.map((x) => [String(x.id), f.map((n) => (x[n] === undefined ? '~~~~~' : legacyHashText(canonical(x[n])))).join('')])) }
    }
    const old = { v: 1, role: legacyHashText(canonical('coach')), user: rehash([{ ...base.user!, id: 'user' }]), lists: {} } as Digest
    for (const n of ['students', 'skills', 'plans', 'lessons', 'records'] as const) old.lists[n] = rehash(base[n] as Item[])
    const m = mergeSnapshots(old, snap({ students: [s('1', { level: 3 }), s('2')] }), snap({ students: [s('1'), s('2', { notes: '云' })] }))
    expect(m.merged.students).toEqual([s('1', { level: 3 }), s('2', { notes: '云' })])
    // The base that comes back is in the new format even though the old one went in, so the next
    // merge works with the wider hashes.
    expect(m.base.v).toBe(2)
  })
})

// Ids and field names are data: the names of Object.prototype's own properties among them must merge like any other.
const PROTO_NAMES = Object.getOwnPropertyNames(Object.prototype)
/**
 * Assigning to a key named __proto__ on an ordinary object sets its prototype instead of making a
 * field, so that name is tried as an id but not as a field.
 */
const FIELD_NAMES = PROTO_NAMES.filter((n) => n !== '__proto__')
describe('records whose ids or fields are names of built-in properties', () => {
  // The small pool makes the three independently drawn lists share ids often, so that edits,
  // additions and deletions of the same record all come up.
  const idArb = fc.oneof(fc.constantFrom(...PROTO_NAMES), fc.integer({ min: 0, max: 8 }).map(String))
  const recArb = (id: string) =>
    fc.record(
      { id: fc.constant(id), a: fc.integer({ min: 0, max: 3 }), ...Object.fromEntries(FIELD_NAMES.slice(0, 6).map((f) => [f, fc.constantFrom('x', 'y')])) },
      { requiredKeys: ['id', 'a'] },
    )
  const sideArb = fc.uniqueArray(idArb, { maxLength: 8 }).chain((ids) => fc.tuple(...ids.map(recArb)))

  it('merge without throwing and keep every record of either side that the other did not delete', () => {
    fc.assert(
      fc.property(sideArb, sideArb, sideArb, fc.boolean(), (base, local, remote, withBase) => {
        const digest = withBase ? digestSnapshot(snap({ students: base as Item[] })) : null
        // through JSON, as the base comes back from the store
        const stored = digest && (JSON.parse(JSON.stringify(digest)) as Digest)
        const m = mergeSnapshots(stored, snap({ students: local as Item[] }), snap({ students: remote as Item[] }))
        const ids = m.merged.students.map((x) => x.id)
        expect(new Set(ids).size).toBe(ids.length)
        const inBase = new Set(withBase ? base.map((x) => x.id) : [])
        // A record missing from the base cannot have been deleted by the other side, so it has to
        // be in the result. One that was in the base may rightly be gone.
        for (const x of [...local, ...remote]) if (!inBase.has(x.id)) expect(ids, String(x.id)).toContain(x.id)
        // The optional fields are often absent, and reading x.constructor on such a record finds
        // the inherited function. A function among the values would mean that a lookup went
        // through the prototype and was copied into the data.
        for (const x of m.merged.students) for (const k of Object.keys(x)) expect(typeof Object.getOwnPropertyDescriptor(x, k)!.value).not.toBe('function')
        // the new base digests what was merged
        JSON.stringify(m.base)
      }),
      { numRuns: 3000 },
    )
  })

  it('digest and merge an edit of a record with id "__proto__" and of a field named "constructor"', () => {
    const base = snap({ students: [s('__proto__'), s('hasOwnProperty')] })
    const stored = JSON.parse(JSON.stringify(digestSnapshot(base))) as Digest
    const local = snap({ students: [s('__proto__', { level: 4 }), s('hasOwnProperty', { constructor: '本机' })] })
    const remote = snap({ students: [s('__proto__', { notes: '云' }), s('hasOwnProperty', { toString: '云端' })] })
    const m = mergeSnapshots(stored, local, remote)
    expect(m.merged.students).toEqual([s('__proto__', { level: 4, notes: '云' }), s('hasOwnProperty', { toString: '云端', constructor: '本机' })])
    // once pushed, the merged data is the base; a deletion of such a record here then sticks
    const pushed = JSON.parse(JSON.stringify(digestSnapshot(m.merged))) as Digest
    // This device now lacks the __proto__ record while the cloud holds it exactly as pushed, which
    // is an untouched deletion. Had the digest lost that row, the record would look new in the
    // cloud and return.
    const again = mergeSnapshots(pushed, snap({ students: [m.merged.students[1]] }), m.merged)
    expect(again.merged.students.map((x) => x.id)).toEqual(['hasOwnProperty'])
  })
})

describe('a digest kept as its differences from the base', () => {
  // Ids may repeat within a list here, unlike in the property above, so the delta must also carry
  // the digests of lists with duplicate ids.
  const recArb = fc.record(
    { id: fc.oneof(fc.constantFrom(...PROTO_NAMES), fc.integer({ min: 0, max: 20 }).map(String)), a: fc.integer({ min: 0, max: 2 }), b: fc.constantFrom('x', 'y'), constructor: fc.constantFrom('p', 'q') },
    { requiredKeys: ['id'] },
  )
  const snapArb = fc.tuple(fc.array(recArb, { maxLength: 10 }), fc.array(recArb, { maxLength: 6 }), fc.constantFrom('coach', 'learner', '')).map(([students, lessons, role]) => snap({ role, students, lessons }))

  it('gives back the same digest, through the store, against a base or none', () => {
    fc.assert(
      fc.property(snapArb, snapArb, fc.boolean(), (baseSnap, nextSnap, withBase) => {
        const base = withBase ? (JSON.parse(JSON.stringify(digestSnapshot(baseSnap))) as Digest) : null
        const next = digestSnapshot(nextSnap)
        const delta = JSON.parse(JSON.stringify(digestDelta(next, base)))
        const back = applyDigestDelta(base, delta)
        // A null result makes the expression null, which fails toBe(true), so a refused delta
        // cannot pass as an equal one.
        expect(back && digestsEqual(back, next)).toBe(true)
      }),
      { numRuns: 1500 },
    )
  })

  it('holds only what changed, and cannot be applied without its base', () => {
    const base = snap({ students: Array.from({ length: 200 }, (_, i) => s(String(i))) })
    // slice(1) drops id 0 and shifts the rest, so index 5 is the record with id 6. That gives one
    // deletion, one edit and one addition among 200 records, which are the ids expected below.
    const next = snap({ students: [...base.students.slice(1).map((x, i) => (i === 5 ? { ...x, level: 9 } : x)), s('new')] })
    const delta = digestDelta(digestSnapshot(next), digestSnapshot(base))
    expect(Object.keys(delta.lists.students.set).sort()).toEqual(['6', 'new'])
    expect(delta.lists.students.drop).toEqual(['0'])
    expect(JSON.stringify(delta).length).toBeLessThan(JSON.stringify(digestSnapshot(next)).length / 10)
    // The delta names only two rows, so applying it to nothing could give at best a fraction of
    // the digest; null tells the caller that the base is needed.
    expect(applyDigestDelta(null, delta)).toBeNull()
  })
})

describe('row hashes reused from an earlier digest', () => {
  /** A list digest worked out field by field, without anything kept from earlier digests. */
  const byHand = (items: Item[]) => {
    // A field that is undefined in all records is left out of the field list, as it would be after
    // a trip through JSON.
    const f = [...new Set(items.flatMap((x) => Object.keys(x).filter((k) => x[k] !== undefined)))].sort()
    // hasOwn keeps an absent field named like a built-in property from being hashed as the
    // inherited function.
    return { f, i: Object.fromEntries(items.map((x) => [String(x.id), f.map((n) => hashValue(Object.hasOwn(x, n) ? x[n] : undefined)).join('')])) }
  }

  it('follow the field list of the list being digested', () => {
    // Clears the rows kept from earlier tests, so the first digest below is worked out anew and
    // the later ones meet only what this test left.
    forgetRowHashes()
    const rec = s('1')
    // the same record, first in a list of its own fields, then beside a record with one more field
    expect(digestSnapshot(snap({ students: [rec] })).lists.students).toEqual(byHand([rec]))
    const wider = [rec, s('2', { phone: '138' })]
    // The same rec object is digested in two lists at once: its row covers five fields beside the
    // record with a phone, and four among the lessons. A row looked up by the record alone would
    // be wrong in one of them.
    const d = digestSnapshot(snap({ students: wider, lessons: [rec] }))
    expect(d.lists.students).toEqual(byHand(wider))
    expect(d.lists.lessons).toEqual(byHand([rec]))
    // an edit gives new hashes, and going back gives the first ones again
    const edited = { ...rec, level: 2 }
    expect(digestSnapshot(snap({ students: [edited] })).lists.students).toEqual(byHand([edited]))
    expect(digestSnapshot(snap({ students: [{ ...edited, level: 1 }] })).lists.students).toEqual(byHand([rec]))
  })

  it('give the digest made from scratch, whatever was digested before', () => {
    const recArb = fc.record(
      { id: fc.oneof(fc.constantFrom(...PROTO_NAMES), fc.integer({ min: 0, max: 9 }).map(String)), a: fc.oneof(fc.integer({ min: 0, max: 2 }), fc.constant(null)), b: fc.constantFrom('x', 'y', '') },
      { requiredKeys: ['id'] },
    )
    // Unique ids are needed for the comparison, because Object.fromEntries in byHand keeps only
    // the last record of a repeated id.
    const listArb = fc.uniqueArray(recArb, { maxLength: 8, selector: (x) => x.id })
    fc.assert(
      fc.property(fc.array(listArb, { maxLength: 4 }), listArb, (before, items) => {
        // These calls matter only for the rows they leave behind. The pools are small, so later
        // records often repeat an id with the same or slightly different values, which is where a
        // wrongly reused row would show.
        for (const l of before) digestSnapshot(snap({ students: l as Item[] }))
        // parsed anew, as a pull delivers it
        const pulled = JSON.parse(JSON.stringify(items)) as Item[]
        expect(digestSnapshot(snap({ lessons: pulled })).lists.lessons).toEqual(byHand(pulled))
      }),
      { numRuns: 1500 },
    )
  })
})
