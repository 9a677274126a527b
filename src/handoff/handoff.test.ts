/*
 * Runs the hand-off from both ends: payloads are packed into links and opened again, records are
 * previewed and accepted into a learner's store, and learner files are turned into a coach's form.
 * Two builders supply a valid payload of either kind, and tests override the fields they are
 * about. Tests of stored data seed the memory store first, call the function, then read the result
 * back by storage key, so that order matters. NOW is handed in where a result depends on today,
 * which keeps the expected plan dates fixed.
 */
import { describe, expect, it } from 'vitest'
import { deflateRawSync } from 'node:zlib'
import jsQR from 'jsqr'
import { seedStore, storedValue, mem } from '@/platform/memory/testing'
import { toBase64Url, unpackValue, packValue, LINK_MAX_CHARS, DECODED_MAX_BYTES } from './codec'
import {
  HANDOFF_VERSION,
  acceptRecord,
  handoffQr,
  learnerHandoff,
  makeLink,
  matchSkill,
  nextFreeDay,
  openLink,
  previewLearner,
  previewRecordNow,
  recordHandoff,
  studentPrefill,
  type LearnerHandoff,
  type RecordHandoff,
} from './index'

/**
 * Months count from zero, so this is noon on 15 January 2026, local time. The plan dates expected
 * below are counted from this day.
 */
const NOW = new Date(2026, 0, 15, 12, 0)

/**
 * Progress 70 lies between the masteries 50 and 90 seeded further down, so this one record yields
 * a raise, a lowering and, for its third skill, an addition. The overrides are spread last and
 * replace the defaults.
 */
const record = (over: Partial<RecordHandoff> = {}): RecordHandoff => ({
  v: 1,
  kind: 'record',
  id: '1736900000000123',
  coach: '王教练',
  org: '雪山俱乐部',
  date: '2026-01-15',
  skiType: '双板',
  skills: ['平行转弯', '小回转', '雪地自拍'],
  progress: 70,
  effect: 'great',
  note: '下次练陡坡的速度控制',
  lessonSeq: 3,
  ...over,
})

const learner = (over: Partial<LearnerHandoff> = {}): LearnerHandoff => ({
  v: 1,
  kind: 'learner',
  name: '林小雪',
  age: 28,
  skiType: ['单板'],
  level: 2,
  goal: '一个雪季学会换刃',
  skills: [{ name: '单板推坡', mastery: 80 }],
  ...over,
})


describe('hand-off links', () => {
  it.each([
    ['record', record()],
    ['record without note or lesson number', record({ note: '', lessonSeq: '', skiType: '', skills: [] })],
    ['learner file', learner()],
    ['learner without age or skills', learner({ age: '', skills: [], skiType: [], level: 0, goal: '' })],
  ])('reads back the %s it was made of', async (_name, payload) => {
    const made = await makeLink(payload)
    expect(made.ok).toBe(true)
    // The expectation above has already failed if there is no link; this return just narrows the
    // union type so that `link` and `data` can be read.
    if (!made.ok) return
    expect(made.link.startsWith('https://pistari.test/#/pages/handoff/handoff?d=')).toBe(true)
    // Without "=", "+" or "/" the data needs no escaping in the query, and `linkData`, which stops
    // at "&", "#" or a blank, takes it whole.
    expect(made.data).toMatch(/^[A-Za-z0-9_-]+$/)
    // the whole link, the part after "#" and the data alone all open it
    for (const text of [made.link, made.link.split('#')[1], made.data]) expect(await openLink(text)).toEqual({ ok: true, payload })
  })

  it('keeps a real record small enough for a QR code', async () => {
    // Seven characters repeated 40 times make 280, under the note's bound of 300, so `makeLink`
    // accepts it.
    const made = await makeLink(record({ note: '记录本节的要点'.repeat(40).slice(0, 300) }))
    // If no link was made the expression is false, which is not a number, so the matcher fails
    // instead of passing by accident.
    expect(made.ok && made.link.length).toBeLessThan(1200)
  })

  // The rows stop at successive stages of decoding. "abcde" has valid letters, but a length of 4n
  // + 1 cannot be base64. A first byte of 0xff announces a reserved deflate block type. 0xc3
  // followed by 0x28 is broken UTF-8, which the fatal decoder reports as "json". The huge row is
  // valid JSON, an empty array padded with 819,199 blanks, so its size alone gets it refused. The
  // last row, 3601 characters, is also 4n + 1 long and proves that the length limit is tested
  // before the base64 form.
  it.each([
    ['empty', '', 'empty'],
    ['not base64url', 'abc$%^', 'base64'],
    ['one stray character', 'abcde', 'base64'],
    ['not deflate', toBase64Url(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x00, 0x12])), 'deflate'],
    ['deflate of text that is not JSON', toBase64Url(deflateRawSync(Buffer.from('hello, not json'))), 'json'],
    ['deflate of bytes that are not text', toBase64Url(deflateRawSync(Buffer.from([0xc3, 0x28, 0xa0]))), 'json'],
    ['a small link that unpacks huge', toBase64Url(deflateRawSync(Buffer.from('['.padEnd(DECODED_MAX_BYTES * 50, ' ') + ']'))), 'too-large'],
    ['longer than a link may be', 'A'.repeat(LINK_MAX_CHARS + 1), 'too-long'],
  ])('refuses %s', async (_name, data, reason) => {
    expect(await openLink(data)).toEqual({ ok: false, reason })
  })

  it('refuses a link cut short', async () => {
    const made = await makeLink(record())
    if (!made.ok) throw new Error('no link')
    // The reason is left open because it depends on where the cut falls: a remaining length of 4n
    // + 1 fails as base64, other lengths get as far as the unpacking.
    const cut = await openLink(made.data.slice(0, Math.floor(made.data.length / 2)))
    expect(cut.ok).toBe(false)
  })

  // `readHandoff` checks the version's shape, then the kind, then whether the version is newer,
  // and the fields last. A later version is therefore "newer" even if its fields are fine. The
  // 301-character note and the 31 skills are each one over their bound.
  it.each([
    ['JSON of something else', { app: 'pistari', type: 'backup' }, 'foreign'],
    ['no version', { kind: 'record' }, 'foreign'],
    ['an unknown kind', { v: 1, kind: 'payment' }, 'foreign'],
    ['a later version', { ...record(), v: HANDOFF_VERSION + 1 }, 'newer'],
    ['a record without a date', { ...record(), date: 'tomorrow' }, 'invalid'],
    ['a note over its bound', { ...record(), note: '长'.repeat(301) }, 'invalid'],
    ['too many skills', { ...record(), skills: Array.from({ length: 31 }, (_, i) => `技能${i}`) }, 'invalid'],
    ['a file without a name', { ...learner(), name: '   ' }, 'invalid'],
    ['a skill that is not a record', { ...learner(), skills: ['平行转弯'] }, 'invalid'],
  ])('refuses %s', async (_name, value, reason) => {
    // Packed directly, because `makeLink` runs the same checks first and would refuse these values
    // before there was a link to open.
    expect(await openLink(await packValue(value))).toEqual({ ok: false, reason })
  })

  it('checks the fields through the restore step: ranges, shapes and prototype keys', async () => {
    const value = JSON.parse(
      JSON.stringify({ ...record(), progress: 250, effect: '<b>x</b>', skiType: 'sledge', lessonSeq: -2, skills: ['平行转弯', '平行转弯', ' '] }),
    )
    value.__proto__polluted = 'x'
    const text = (await packValue(value)).toString()
    // Parsed from text on purpose: `JSON.parse` makes "__proto__" an own key, which survives
    // packing, whereas an object literal would set the prototype and the key would be missing from
    // the JSON.
    const withProto = await packValue(JSON.parse('{"v":1,"kind":"record","id":"9","date":"2026-01-02","__proto__":{"polluted":1}}'))
    const r = await openLink(text)
    // Out-of-range values are mended, not refused: 250 becomes 100, the unknown effect and ski
    // type and the lesson number -2 become '', and the repeated and blank skills are dropped.
    expect(r.ok && r.payload).toMatchObject({ progress: 100, effect: '', skiType: '', lessonSeq: '', skills: ['平行转弯'] })
    const p = await openLink(withProto)
    expect(p.ok).toBe(true)
    // A fresh object inherits from `Object.prototype`, so it would show the key if reading the
    // link had written it there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('refuses to make a link whose texts the other side would refuse', async () => {
    // `makeLink` passes a copy through the reader's own checks, so sender and receiver cannot
    // disagree about a bound.
    expect(await makeLink(record({ note: '长'.repeat(301) }))).toEqual({ ok: false, reason: 'invalid' })
  })

  it('draws a QR code that reads back as the link', async () => {
    const made = await makeLink(record())
    if (!made.ok) throw new Error('no link')
    const { size, bits } = await handoffQr(made.link)
    const cell = 4
    // Four empty modules on each side are the margin the QR standard asks for; they are counted in
    // `side`.
    const quiet = 4
    const side = (size + quiet * 2) * cell
    // Four bytes per pixel, all 255, is an opaque white image; only dark modules are painted
    // below.
    const px = new Uint8ClampedArray(side * side * 4).fill(255)
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        if (bits[y * size + x] !== '1') continue
        for (let dy = 0; dy < cell; dy++)
          for (let dx = 0; dx < cell; dx++) {
            // Byte index of a pixel in row order. With size 21, `side` is (21 + 8) * 4 = 116, and
            // the first module's first pixel is at row 16, column 16: (16 * 116 + 16) * 4 = 7488.
            const i = (((y + quiet) * cell + dy) * side + (x + quiet) * cell + dx) * 4
            // The fourth byte, alpha, stays at 255.
            px[i] = px[i + 1] = px[i + 2] = 0
          }
      }
    expect(jsQR(px, side, side)?.data).toBe(made.link)
  })

  it('packs with the same stream format the browser unpacks', async () => {
    // This value has no version or kind, so `openLink` would call it foreign; the codec itself
    // takes any JSON value.
    expect(await unpackValue(await packValue({ a: '雪' }))).toEqual({ ok: true, value: { a: '雪' } })
  })
})

describe('skill names between coach and learner', () => {
  const mine = [{ name: '平行转弯' }, { name: 'Carving' }, { name: '我的小技巧' }]
  // A match gives back the learner's own spelling, so an incoming variant does not create a second
  // skill. Without a match the name becomes the preset's if the table knows it, and otherwise
  // stays as written apart from its outer blanks.
  it.each([
    ['the same name', '平行转弯', '平行转弯', true],
    ['a variant the table knows', '平行式转弯', '平行转弯', true],
    ['an English name of a preset', 'Parallel turns', '平行转弯', true],
    ['the learner’s skill written another way', '卡宾立刃', 'Carving', true],
    ['a preset the learner has not', '小回转', '小回转', false],
    ['a Traditional name of a preset', '小迴轉', '小回转', false],
    ['blanks and case', '  CARVING ', 'Carving', true],
    ['a new name kept as written, blanks inside too', ' my  trick ', 'my  trick', false],
    ['a name the table does not know', '雪地自拍', '雪地自拍', false],
  ])('%s', (_name, incoming, name, found) => {
    const m = matchSkill(incoming, mine)
    expect(m.name).toBe(name)
    expect(!!m.skill).toBe(found)
  })
})

describe('receiving a learning record', () => {
  const skills = [
    { id: 's1', name: '平行转弯', color: '#FF6B6B', mastery: 50, createdAt: '2025-12-01T00:00:00.000Z' },
    { id: 's2', name: '小回转', color: '#FFA94D', mastery: 90, createdAt: '2025-12-01T00:00:00.000Z' },
  ]
  const seed = (plans: unknown[] = []) => seedStore({ pst_role: 'learner', pst_skills: skills, pst_plans: plans })

  it('previews which skills are added, which rise and which would fall, and the plan of the note', () => {
    // Occupies the day after NOW, which pushes the suggested plan on to the 17th.
    seed([{ id: 'p1', date: '2026-01-16', startTime: '09:00', durationMin: 60, location: '', skill: '', note: '', photos: [], done: 0 }])
    const p = previewRecordNow(record(), NOW)
    expect(p.changes).toEqual([
      { incoming: '平行转弯', name: '平行转弯', kind: 'raise', from: 50, to: 70 },
      { incoming: '小回转', name: '小回转', kind: 'lower', from: 90, to: 70 },
      { incoming: '雪地自拍', name: '雪地自拍', kind: 'add', to: 70 },
    ])
    // tomorrow has a plan already: the next free day
    expect(p.plan).toEqual({ date: '2026-01-17', note: '下次练陡坡的速度控制' })
    expect(p.alreadyReceived).toBe(false)
  })

  it('applies the preview in one write, never lowering a mastery unless chosen, and only once', () => {
    seed()
    // With no choices given, the skill at 90 keeps its mastery although the record says 70, and
    // the plan goes to the next free day.
    const r = acceptRecord(record(), {}, NOW)
    expect(r).toEqual({ ok: true, added: 1, raised: 1, lowered: 0, plan: true })
    const stored = storedValue('pst_skills') as unknown as Array<{ name: string; mastery: number; color: string }>
    expect(stored.map((s) => [s.name, s.mastery])).toEqual([
      ['平行转弯', 70],
      ['小回转', 90],
      ['雪地自拍', 70],
    ])
    expect(stored[2].color).toBe('#FFD43B')
    const plans = storedValue('pst_plans') as unknown as Array<Record<string, unknown>>
    expect(plans).toEqual([expect.objectContaining({ date: '2026-01-16', skill: '教练建议', note: '下次练陡坡的速度控制', done: 0 })])
    const received = storedValue('pst_handoff_received') as unknown as Array<Record<string, unknown>>
    expect(received).toEqual([expect.objectContaining({ coach: '王教练', date: '2026-01-15', progress: 70 })])

    // A copy of the whole store, so the comparison after the second accept covers all keys and not
    // just those read above.
    const snapshot = new Map(mem().data)
    expect(acceptRecord(record(), {}, NOW)).toEqual({ ok: false, reason: 'already' })
    expect(previewRecordNow(record(), NOW).alreadyReceived).toBe(true)
    expect(new Map(mem().data)).toEqual(snapshot)
    // the coach's edited record is another hand-off
    expect(previewRecordNow(record({ progress: 80 }), NOW).alreadyReceived).toBe(false)
  })

  it('lowers a mastery the learner chose, on the day the learner picked', () => {
    seed()
    // Lowering is chosen by skill name, and the picked date replaces the free day that would have
    // been the 16th.
    acceptRecord(record(), { lower: ['小回转'], planDate: '2026-02-01' }, NOW)
    const stored = storedValue('pst_skills') as unknown as Array<{ name: string; mastery: number }>
    expect(stored.find((s) => s.name === '小回转')?.mastery).toBe(70)
    expect((storedValue('pst_plans') as unknown as Array<{ date: string }>)[0].date).toBe('2026-02-01')
  })

  it('writes nothing when the store refuses a part of it', () => {
    seed()
    // Taken after seeding and before the failure is switched on, so it holds exactly what a
    // refused accept must leave behind.
    const snapshot = new Map(mem().data)
    mem().script.kvFull = true
    const r = acceptRecord(record(), {}, NOW)
    expect(r.ok).toBe(false)
    mem().script.kvFull = false
    expect(new Map(mem().data)).toEqual(snapshot)
  })

  it('a record of progress 0 gives new skills the lowest mastery, and a record without a note no plan', () => {
    seed()
    const p = previewRecordNow(record({ progress: 0, note: '', skills: ['蘑菇'] }), NOW)
    // A new skill starts at 10 even when progress is 0. The short incoming name is resolved to the
    // preset's full name, and the preview keeps both.
    expect(p.changes).toEqual([{ incoming: '蘑菇', name: '蘑菇地形', kind: 'add', to: 10 }])
    expect(p.plan).toBeNull()
  })

  it('finds the next free day across a month end', () => {
    const busy = (date: string) => ({ id: date, date, startTime: '09:00', durationMin: 60, location: '', skill: '', note: '', photos: [], done: 0 })
    // Both the 31st and the 1st are taken, so the search has to roll into February and go on to
    // the 2nd.
    expect(nextFreeDay([busy('2026-01-31'), busy('2026-02-01')], '2026-01-31')).toBe('2026-02-02')
  })
})

describe('making the links of the device’s data', () => {
  it('takes a coach’s record without photos, phone numbers or other students', () => {
    // The phone number, photo path and second group member are planted here to be searched for
    // later. The stored record has no lesson number; the 3 expected below stands on the lesson it
    // is linked to.
    seedStore({
      pst_role: 'coach',
      pst_user: { nickname: '王教练', orgName: '雪山俱乐部', appleBound: false, appleUser: '' },
      pst_students: [{ id: 'st1', name: '林小雪', phone: '13800000000', skiType: ['双板'], courseType: 'system', courseTotal: 10 }],
      pst_lessons: [
        {
          id: 'l1', status: 'completed', recordId: 'r1', studentId: 'st1', studentName: '林小雪', date: '2026-01-15', startTime: '10:00',
          durationMin: 120, skiType: '双板', teachMode: 'group', groupSize: 2, groupStudents: ['林小雪', '张三'], lessonSeq: 3,
        },
      ],
      pst_records: [
        {
          id: 'r1', studentId: 'st1', studentName: '林小雪', lessonId: 'l1', date: '2026-01-15', startTime: '10:00', durationMin: 120,
          location: '南山', skills: ['平行转弯'], progress: 65, effect: 'mid', photos: ['/files/a.jpg'], note: ' 多练 ',
        },
      ],
    })
    const p = recordHandoff('r1')
    expect(p).toEqual({
      v: 1, kind: 'record', id: 'r1', coach: '王教练', org: '雪山俱乐部', date: '2026-01-15', skiType: '双板',
      skills: ['平行转弯'], progress: 65, effect: 'mid', note: '多练', lessonSeq: 3,
    })
    const text = JSON.stringify(p)
    // Searching the serialized text finds a leaked value under whatever key or depth it might sit.
    for (const secret of ['/files/a.jpg', '13800000000', '张三', '林小雪']) expect(text).not.toContain(secret)
    expect(recordHandoff('nope')).toBeUndefined()
  })

  it('takes a learner’s file with their own level and skills, best mastered first', () => {
    seedStore({
      pst_user: { nickname: '小雪', orgName: '', appleBound: false, appleUser: '', selfLevel: 3 },
      pst_skills: [
        { id: 'a', name: '犁式刹车', mastery: 40 },
        { id: 'b', name: '平行转弯', mastery: 0 },
      ],
    })
    // The skill stored with mastery 0 is handed over as 60 and sorted by that figure, so it
    // precedes the one at 40. Ski types come out in a fixed order, not the order given.
    expect(learnerHandoff({ name: ' 小雪 ', age: 30, skiType: ['双板', '单板'], goal: '' })).toEqual({
      v: 1, kind: 'learner', name: '小雪', age: 30, skiType: ['单板', '双板'], level: 3, goal: '',
      skills: [{ name: '平行转弯', mastery: 60 }, { name: '犁式刹车', mastery: 40 }],
    })
  })
})

describe('a learner’s file opened by a coach', () => {
  const existing = { id: 'st1', name: '林小雪', age: 27, level: 1, skiType: ['双板'], goal: '旧目标', notes: '怕冷' } as never

  it('finds the student of the same name and fills the form with the file', () => {
    const p = previewLearner(learner({ name: ' 林小雪' }), [existing, { id: 'st2', name: '王五' } as never])
    expect(p.matches.map((s) => s.id)).toEqual(['st1'])
    expect(studentPrefill(learner())).toEqual({
      name: '林小雪', age: 28, skiType: ['单板'], level: 2, goal: '一个雪季学会换刃', notes: '自评技能：单板推坡 80%',
    })
  })

  it('keeps the student’s own values where the file says nothing, and the notes as they are', () => {
    // Blank age, goal and ski types and level 0 yield no keys at all, so they cannot overwrite the
    // student's values. Notes are left out too, although the file lists a skill, because this
    // student already has some.
    expect(studentPrefill(learner({ age: '', skiType: [], level: 0, goal: '' }), existing)).toEqual({ name: '林小雪' })
  })

  it('lists as many skills as the notes hold and says how many there are', () => {
    // Forty entries of about ten characters each come to roughly 400, twice what the notes hold,
    // so the list must be shortened.
    const many = learner({ skills: Array.from({ length: 40 }, (_, i) => ({ name: `技能名称${i}`, mastery: 50 })) })
    const notes = studentPrefill(many).notes as string
    expect(Array.from(notes).length).toBeLessThanOrEqual(200)
    // The closing count gives all 40 skills, not the number listed, and has to fit within the 200
    // characters itself.
    expect(notes).toMatch(/等 40 项$/)
  })
})
