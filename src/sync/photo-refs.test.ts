// Photos in the snapshot as addresses, back on a device as its own paths, and what older versions send.
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { namedPhotos } from '../../server/photos/orphans'
import { applySnapshot, buildSnapshot, writeChanged, type Snapshot } from './snapshot'
import { fromWire, PHOTO_INDEX_KEY, refPath, toWire, type PhotoIndex } from './photo-refs'

/**
 * A1 and A2 stand in the index below and A3 does not, so A3 plays a photo from another device:
 * without a file here it becomes `refPath(A3)`. Each is 64 hex digits, as `PHOTO_HASH_PATTERN`
 * demands.
 */
const A1 = 'a'.repeat(64)
const A2 = 'b'.repeat(64)
const A3 = 'c'.repeat(64)
/**
 * The codec must equal `photoCodecId` of the code that `device` seeds, without a key. On a
 * mismatch `currentPhotoIndex` drops these addresses and both files count as not hashed.
 */
const index: PhotoIndex = { codec: 'CODE0001:plain', of: { '/files/own1.jpg': A1, '/files/own2.jpg': A2 } }

/**
 * The seed is spread after the default code, so a test can put its own `pst_sync_code`. Values are
 * stored as JSON text, and `get` gives null for a key never written.
 */
function device(seed: Record<string, unknown>) {
  const mem = createMemoryPlatform()
  for (const [k, v] of Object.entries({ pst_sync_code: 'CODE0001', ...seed })) mem.data.set(k, JSON.stringify(v))
  return { kv: mem.kv, get: (k: string) => JSON.parse(mem.data.get(k) ?? 'null') as unknown }
}

const snapshot = (fields: Partial<Snapshot>): Snapshot => ({ role: 'coach', user: null, students: [], skills: [], plans: [], lessons: [], records: [], ...fields })

describe('photos in the snapshot', () => {
  it('travel as addresses: no path of this device, a photo not hashed yet left out, and the service reads the same names', () => {
    const d = device({
      [PHOTO_INDEX_KEY]: index,
      pst_records: [{ id: 'r1', note: 'n', photos: ['/files/own1.jpg', '/files/new.jpg', refPath(A3)] }],
      pst_plans: [{ id: 'p1', photos: [] }],
      pst_students: [
        { id: 's1', name: 'A', avatar: '/files/own2.jpg' },
        { id: 's2', name: 'B', avatar: '/files/not-hashed.jpg' },
        { id: 's3', name: 'C', avatar: '' },
      ],
    })
    const s = buildSnapshot(d.kv)
    // own1 gets A1 from the index, new.jpg has no address and drops out, and the last path carries
    // A3 in its own name; the addresses keep the order of the photos.
    expect(s.records).toEqual([{ id: 'r1', note: 'n', photos: [], photoHashes: `${A1} ${A3}` }])
    // The empty text matters: `fromWire` reads any string, even '', as the full list of photos,
    // and a missing field as no word about them.
    expect(s.plans).toEqual([{ id: 'p1', photos: [], photoHashes: '' }])
    expect(s.students).toEqual([
      { id: 's1', name: 'A', avatar: '', avatarHash: A2 },
      // not hashed yet: it goes as older versions send it until the next pass names it
      { id: 's2', name: 'B', avatar: '/files/not-hashed.jpg' },
      { id: 's3', name: 'C', avatar: '' },
    ])
    // Only a hashed file is looked for, since the path of s2's unhashed avatar does travel.
    expect(JSON.stringify(s)).not.toContain('own1')
    // the service keeps exactly the photos the snapshot names
    expect(namedPhotos(new TextEncoder().encode(JSON.stringify(s)))).toEqual(new Set([A1, A2, A3]))
  })

  it('name no address made for another code, or before the code was encrypted', () => {
    // The index was made for `CODE0001:plain`; the seeds turn the current codec into
    // `OTHER001:plain` and `CODE0001:sealed`. A3 survives both because it is read from the path,
    // not from the index.
    for (const seed of [{ pst_sync_code: 'OTHER001' }, { pst_sync_key: { CODE0001: 'key text' } }]) {
      const d = device({ [PHOTO_INDEX_KEY]: index, pst_records: [{ id: 'r1', photos: ['/files/own1.jpg', refPath(A3)] }], ...seed })
      expect(buildSnapshot(d.kv).records[0]).toMatchObject({ photoHashes: A3 })
    }
  })

  it('come back as this device’s own files where it has them, else as the path they are fetched into', () => {
    const d = device({
      [PHOTO_INDEX_KEY]: index,
      pst_records: [{ id: 'r1', photos: ['/files/own1.jpg', '/files/own2.jpg', '/files/new.jpg'] }],
      pst_students: [{ id: 's1', name: 'A', avatar: '/files/own2.jpg' }],
    })
    // For r1 the arrived addresses come first, in their order (A3, A2), then the device's
    // remaining photos in theirs. r2 has no item here, so A1 is looked up among all indexed files.
    applySnapshot(
      d.kv,
      snapshot({
        // r1: another device removed own1 and added A3; r2 is new here
        records: [
          { id: 'r1', photos: [], photoHashes: `${A3} ${A2}` },
          { id: 'r2', photos: [], photoHashes: A1 },
        ],
        students: [
          { id: 's1', name: 'A', avatar: '', avatarHash: A2 },
          { id: 's2', name: 'B', avatar: '', avatarHash: A3 },
        ],
      }),
    )
    // a restore keeps this device's photos: own1 stays, the one not hashed yet too
    expect(d.get('pst_records')).toEqual([
      { id: 'r1', photos: [refPath(A3), '/files/own2.jpg', '/files/own1.jpg', '/files/new.jpg'] },
      // a photo this device has under another record is shown from its own file
      { id: 'r2', photos: ['/files/own1.jpg'] },
    ])
    // s1 finds A2 in its own avatar; no file here has A3, so s2 gets the path to fetch into.
    expect(d.get('pst_students')).toEqual([
      { id: 's1', name: 'A', avatar: '/files/own2.jpg' },
      { id: 's2', name: 'B', avatar: refPath(A3) },
    ])
  })

  it.each([
    ['names the photos (a merge): a photo removed elsewhere goes, one not hashed yet stays', { photoHashes: A2 }, false, ['/files/own2.jpg', '/files/new.jpg']],
    ['names none: every hashed photo was removed elsewhere', { photoHashes: '' }, false, ['/files/new.jpg']],
    ['comes from an older version (no addresses): this device’s photos stay as they are', {}, false, ['/files/own1.jpg', '/files/own2.jpg', '/files/new.jpg', refPath(A3)]],
    ['is a restore: every photo of this device stays, a fetched one it no longer names goes', { photoHashes: A2 }, true, ['/files/own2.jpg', '/files/own1.jpg', '/files/new.jpg']],
  ])('an arrived record that %s', (_name, fields, keepAll, photos) => {
    // One photo of every kind: two hashed files, one not hashed yet, and one fetched, whose
    // address is in its name. In the restore row own1 stays through `keepAll`, while the fetched
    // A3 goes because `refAddress` finds an address in its path.
    const local = { id: 'r1', photos: ['/files/own1.jpg', '/files/own2.jpg', '/files/new.jpg', refPath(A3)] }
    expect(fromWire('records', { id: 'r1', note: 'x', photos: [], ...fields }, local, index, keepAll)).toEqual({ id: 'r1', note: 'x', photos })
  })

  it('a record put back from its snapshot form is the same snapshot again, so a pass does not push it twice', () => {
    // The unhashed photo stands last on purpose: `fromWire` appends such photos after the named
    // ones, so only this order comes back equal.
    const local = { id: 'r1', photos: ['/files/own1.jpg', refPath(A3), '/files/new.jpg'] }
    const wire = toWire('records', local, index)
    const back = fromWire('records', wire, local, index, false)
    expect(back).toEqual(local)
    expect(toWire('records', back, index)).toEqual(wire)
    // The index also has own1 for A1, but `fromWire` searches the item's own photos first, so the
    // fetched path stays.
    const student = { id: 's', avatar: refPath(A1) }
    expect(toWire('students', fromWire('students', toWire('students', student, index), student, index, false), index)).toEqual(toWire('students', student, index))
  })

  it('a merge writes an arrived record with the device’s files, and older versions’ records keep their photos', () => {
    const d = device({
      [PHOTO_INDEX_KEY]: index,
      pst_records: [
        { id: 'r1', note: 'old', photos: ['/files/own1.jpg'] },
        { id: 'r2', note: 'old', photos: ['/files/own2.jpg'] },
      ],
    })
    const merged = snapshot({
      records: [
        { id: 'r1', note: 'new', photos: [], photoHashes: `${A1} ${A3}` },
        // an older version's edit: it sends no addresses
        { id: 'r2', note: 'new', photos: [] },
      ],
    })
    // The set holds store keys, not the snapshot's list names.
    writeChanged(d.kv, merged, new Set(['pst_records']))
    expect(d.get('pst_records')).toEqual([
      { id: 'r1', note: 'new', photos: ['/files/own1.jpg', refPath(A3)] },
      { id: 'r2', note: 'new', photos: ['/files/own2.jpg'] },
    ])
  })

  it('the coach’s report picture of a student travels with the student and lands in this device’s report pictures', () => {
    const a = device({ [PHOTO_INDEX_KEY]: index, pst_students: [{ id: 's1', name: 'A', avatar: '' }], pst_coach_photos: { s1: '/files/own1.jpg' } })
    // as it arrives elsewhere: parsed from the wire
    const sent = JSON.parse(JSON.stringify(buildSnapshot(a.kv))) as Snapshot
    // The empty avatar has no address, so no `avatarHash` is added; the report picture alone makes
    // `toWire` build a new item.
    expect(sent.students).toEqual([{ id: 's1', name: 'A', avatar: '', reportPhotoHash: A1 }])
    const b = device({
      [PHOTO_INDEX_KEY]: index,
      pst_students: [
        { id: 's2', name: 'B' },
        { id: 's3', name: 'C' },
      ],
      // s2's picture was hashed and is gone from the arriving data (removed elsewhere); s3's is not hashed yet
      pst_coach_photos: { s2: '/files/own2.jpg', s3: '/files/new.jpg' },
    })
    // Only the students' key is named, yet the report pictures change too, as they arrive inside
    // the students. s1 resolves to own1 through A1; s2's picture has address A2 but arrives
    // without one, so it goes.
    writeChanged(b.kv, snapshot({ students: [...sent.students, { id: 's2', name: 'B2' }, { id: 's3', name: 'C2' }] }), new Set(['pst_students']))
    expect(b.get('pst_coach_photos')).toEqual({ s1: '/files/own1.jpg', s3: '/files/new.jpg' })
    // Without an index no file matches A1, so the picture gets the path it is fetched into.
    const c = device({})
    applySnapshot(c.kv, snapshot({ students: sent.students }))
    expect(c.get('pst_coach_photos')).toEqual({ s1: refPath(A1) })
    // `reportPhotoHash` is taken off on arrival, so the stored student holds no address.
    expect(c.get('pst_students')).toEqual([{ id: 's1', name: 'A', avatar: '' }])
  })
})
