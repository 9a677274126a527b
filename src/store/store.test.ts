/*
 * Exercises the store through its exported functions: most tests write with an add, update or
 * delete call and read the result back through the getters. The platform object is also reached
 * directly, to plant raw JSON under a key, read the log of writes and switch on failures. A
 * counter raised by the cloud push hook shows which calls schedule a push. Tests count on an empty
 * store at their start, while the `beforeEach` here resets just the counter and the hook, so the
 * stored data has to be cleared elsewhere.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import {
  addLesson,
  addPlan,
  addRecord,
  addSkill,
  addStudent,
  clampMastery,
  deleteLesson,
  findStudent,
  getLessons,
  getPlans,
  getRecords,
  getRole,
  getSkills,
  getStudents,
  getUser,
  newId,
  orgState,
  persistImage,
  plansOnDate,
  recordsOfStudent,
  refreshOrgName,
  setCloudPushHook,
  setCoachPhoto,
  setCoachQr,
  setRole,
  setSkillMastery,
  updateLesson,
  updatePlan,
  updateRecord,
  updateStudent,
  updateUser,
  getCoachPhoto,
  SKILL_COLORS,
  type LearningRecord,
} from '@/store'

/**
 * The cast checks nothing at run time: `data`, `script` and `callsOf` exist only when `@/platform`
 * resolves to the in-memory platform.
 */
const mem = () => platform as unknown as MemoryPlatform
let pushes = 0
beforeEach(() => {
  pushes = 0
  setCloudPushHook(() => pushes++)
})

describe('reading an empty or damaged store', () => {
  it('gives the defaults for every key', () => {
    expect([getStudents(), getLessons(), getRecords(), getSkills(), getPlans()]).toEqual([[], [], [], [], []])
    expect(getRole()).toBe('')
    expect(getUser()).toEqual({ nickname: '', orgName: '', appleBound: false, appleUser: '' })
  })

  it.each([
    ['null', null],
    ['empty text', ''],
    ['zero', 0],
    ['false', false],
    ['an object where a list belongs', { a: 1 }],
  ])('treats %s under a list key as the empty list', (_name, value) => {
    // The value is stored as valid JSON of the wrong shape, so the parse succeeds and the getter
    // has to notice that the result is no list. Empty text, for instance, is stored as two quote
    // characters.
    mem().data.set('pst_students', JSON.stringify(value))
    expect(getStudents()).toEqual([])
  })

  it('never fails visibly when the store cannot be read', () => {
    // Here the parse itself fails, and the getter must turn that into an empty list instead of
    // throwing.
    mem().data.set('pst_lessons', '{not json')
    expect(getLessons()).toEqual([])
  })
})

describe('ids', () => {
  it('are the time in ms followed by a random 0–999, 14 to 16 digits', () => {
    // The tail is random, so one id would prove little. 200 ids still fit in the 1000 tails of one
    // millisecond, so the time prefix must not move on.
    for (let i = 0; i < 200; i++) {
      const id = newId(1735689600000)
      expect(id).toMatch(/^1735689600000(\d{1,3})$/)
      // The first 13 digits are the time. The tail is not padded: 7 gives "7", never "007", and a
      // leading zero is allowed only for "0" itself.
      const tail = id.slice(13)
      expect(tail === '0' || !tail.startsWith('0')).toBe(true)
    }
  })

  it('never repeat within one millisecond, even when the random part does', () => {
    // With the random part fixed, each call draws the same tail, so distinct ids can come only
    // from `newId` keeping track of those already given out.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5)
    try {
      // 1000 is exactly the number of tails from 0 to 999, so this uses up the millisecond and
      // forces the next call on to …124.
      const ids = Array.from({ length: 1000 }, () => newId(1735689600123))
      expect(new Set(ids).size).toBe(1000)
      for (const id of ids) expect(id).toMatch(/^1735689600123(0|[1-9]\d{0,2})$/)
      // every tail of that millisecond is taken: the next id moves on to the next one
      expect(newId(1735689600123)).toMatch(/^1735689600124(0|[1-9]\d{0,2})$/)
    } finally {
      random.mockRestore()
    }
  })

  it('keep two records filed in the same moment apart', () => {
    // `addRecord` takes no time argument, so the clock is frozen instead. Both mocks are undone in
    // `finally`, or a failed expectation would leave later tests with a stopped clock.
    vi.spyOn(Date, 'now').mockReturnValue(1735689600999)
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.25)
    try {
      const a = addRecord({ note: 'a' })
      const b = addRecord({ note: 'b' })
      expect(a).not.toBe(b)
      expect(getRecords().map((r) => r.note)).toEqual(['a', 'b'])
    } finally {
      random.mockRestore()
      vi.mocked(Date.now).mockRestore()
    }
  })
})

describe('list orders', () => {
  it('puts a new student first and new lessons, records, skills and plans last', () => {
    addStudent({ name: 'A' })
    addStudent({ name: 'B' })
    expect(getStudents().map((s) => s.name)).toEqual(['B', 'A'])
    addLesson({ studentName: 'x' })
    addLesson({ studentName: 'y' })
    expect(getLessons().map((l) => l.studentName)).toEqual(['x', 'y'])
    addRecord({ note: '1' })
    addRecord({ note: '2' })
    expect(getRecords().map((r) => r.note)).toEqual(['1', '2'])
    addSkill('a')
    addSkill('b')
    expect(getSkills().map((s) => s.name)).toEqual(['a', 'b'])
    addPlan({ note: 'p' })
    addPlan({ note: 'q' })
    expect(getPlans().map((p) => p.note)).toEqual(['p', 'q'])
  })

  // The twin rows share date and time, so they must come out in the order they were added; sorting
  // oldest first and reversing the list would swap them. A record without a time counts as the
  // earliest of its day and therefore lands last within it, after 09:30 but before the older day.
  it('sorts a student’s records newest first by date then time, keeping equal keys in stored order', () => {
    const rec = (date: string, startTime: string | undefined, note: string) =>
      addRecord({ studentId: 's', date, startTime, note } as Partial<LearningRecord>)
    rec('2025-01-04', '18:00', 'older day')
    rec('2025-01-05', '09:30', 'morning')
    rec('2025-01-05', '14:00', 'afternoon')
    rec('2025-01-05', '14:00', 'afternoon twin')
    rec('2025-01-05', undefined, 'no time')
    // This date is later than the others, so the record would head the list if the filter by
    // student failed.
    addRecord({ studentId: 'other', date: '2030-01-01' })
    expect(recordsOfStudent('s').map((r) => r.note)).toEqual(['afternoon', 'afternoon twin', 'morning', 'no time', 'older day'])
  })

  it('lists a day’s plans by start time, a missing time first', () => {
    // Added out of time order, so returning the plans as stored would fail.
    addPlan({ date: '2025-02-01', startTime: '14:00', note: 'b' })
    addPlan({ date: '2025-02-01', startTime: '09:00', note: 'a' })
    addPlan({ date: '2025-02-02', startTime: '08:00', note: 'other day' })
    addPlan({ date: '2025-02-01', note: 'none' } as never)
    expect(plansOnDate('2025-02-01').map((p) => p.note)).toEqual(['none', 'a', 'b'])
  })
})

describe('defaults of new records', () => {
  it('gives a lesson its defaults and lets given fields override them', () => {
    addLesson({ studentId: 's' })
    addLesson({ studentId: 's', durationMin: 180, status: 'completed' })
    const [a, b] = getLessons()
    expect(a).toMatchObject({ status: 'scheduled', recordId: null, durationMin: 60 })
    expect(b).toMatchObject({ status: 'completed', durationMin: 180 })
  })

  it('gives a record its defaults and returns its id', () => {
    const id = addRecord({ studentId: 's' })
    // `toEqual` pins the whole record: a further default with a defined value fails here, unlike
    // in the lesson test, where `toMatchObject` lets other fields pass.
    expect(getRecords()[0]).toEqual({ id, studentId: 's', skills: [], progress: 50, effect: 'mid', photos: [], durationMin: 60, lessonId: null })
  })

  it('colours skills by their position and clamps their mastery', () => {
    // Sixteen skills go one past the palette: position 14 takes its last colour and position 15
    // starts again at colour 0. The first skill gets mastery 0 and the others 150, which are
    // stored as 60 and 100.
    for (let i = 0; i < 16; i++) addSkill('s' + i, i === 0 ? 0 : 150)
    const skills = getSkills()
    expect(skills[0].color).toBe(SKILL_COLORS[0])
    expect(skills[15].color).toBe(SKILL_COLORS[0])
    expect(skills[14].color).toBe(SKILL_COLORS[14])
    expect(skills[0].mastery).toBe(60)
    expect(skills[1].mastery).toBe(100)
  })

  // 0, `undefined` and NaN count as not given and become 60, so 0 is not raised to the lower bound
  // as 5 is raised to 10. Numeric text is converted, and 150 is cut to 100.
  it.each([
    [0, 60],
    [150, 100],
    [5, 10],
    [undefined, 60],
    [Number.NaN, 60],
    ['45', 45],
    [55, 55],
  ])('clamps mastery %s to %s', (input, out) => {
    expect(clampMastery(input)).toBe(out)
    const id = addSkill('k')
    setSkillMastery(id, input)
    expect(getSkills().find((s) => s.id === id)!.mastery).toBe(out)
  })
})

describe('updates', () => {
  it('lays fields over the record with that id and saves with the hook', () => {
    const sid = addStudent({ name: 'A', summaries: { 双板: { text: 'ok', goalMet: true, at: 'x' } } })
    // Drops the push scheduled by `addStudent`, so the count below belongs to the update alone.
    pushes = 0
    updateStudent(sid, { name: 'B' })
    expect(findStudent(sid)).toMatchObject({ name: 'B', summaries: { 双板: { text: 'ok' } } })
    expect(pushes).toBe(1)
  })

  // Each call is wrapped in a function so that it runs only after the lists have been filled; an
  // empty list would not show that existing entries are passed over.
  it.each([
    ['updateStudent', () => updateStudent('nope', { name: 'x' })],
    ['updateLesson', () => updateLesson('nope', { note: 'x' })],
    ['updateRecord', () => updateRecord('nope', { note: 'x' })],
    ['updatePlan', () => updatePlan('nope', { note: 'x' })],
    ['setSkillMastery', () => setSkillMastery('nope', 50)],
  ])('%s with an unknown id writes nothing and schedules no push', (_n, call) => {
    addStudent({ name: 'A' })
    addLesson({})
    addRecord({})
    addPlan({})
    addSkill('k')
    // Counted after the filling. Saving a list again unchanged would raise this number too, so an
    // unknown id must end the update before the write.
    const writes = mem().callsOf('kv.set').length
    pushes = 0
    call()
    expect(mem().callsOf('kv.set').length).toBe(writes)
    expect(pushes).toBe(0)
  })
})

describe('deleting a lesson', () => {
  // The record's id exists only once the record is added, so the lesson is linked to it
  // afterwards. Once `recordId` is set, a second record pointing at the same lesson survives the
  // delete.
  it('removes only its own record when it names one', () => {
    const lid = addLesson({ status: 'completed' })
    const mine = addRecord({ lessonId: lid })
    const stray = addRecord({ lessonId: lid })
    updateLesson(lid, { recordId: mine })
    deleteLesson(lid)
    expect(getLessons()).toEqual([])
    expect(getRecords().map((r) => r.id)).toEqual([stray])
  })

  it('removes every record pointing at a completed lesson that names none', () => {
    // `recordId` keeps its default null, so the records are found by their `lessonId` instead.
    const lid = addLesson({ status: 'completed' })
    addRecord({ lessonId: lid })
    addRecord({ lessonId: lid })
    const other = addRecord({ lessonId: 'other' })
    deleteLesson(lid)
    expect(getRecords().map((r) => r.id)).toEqual([other])
  })

  it('removes the record of every participant of a group lesson', () => {
    // A group lesson has a record per participant but only one `recordId`, so the match by
    // `lessonId` applies even though a record is named.
    const lid = addLesson({ status: 'completed', teachMode: 'group', groupStudents: ['A', 'B'] })
    const mine = addRecord({ lessonId: lid })
    addRecord({ lessonId: lid })
    const other = addRecord({ lessonId: 'other' })
    updateLesson(lid, { recordId: mine })
    deleteLesson(lid)
    expect(getRecords().map((r) => r.id)).toEqual([other])
  })

  it('leaves records alone for a scheduled lesson without a record', () => {
    // The defaults are status `scheduled` and `recordId` null; with both, the delete leaves the
    // record in place although its `lessonId` matches.
    const lid = addLesson({})
    addRecord({ lessonId: lid })
    deleteLesson(lid)
    expect(getRecords()).toHaveLength(1)
    expect(getLessons()).toHaveLength(0)
  })
})

describe('change hook', () => {
  it('fires after each write of a synced key, and not for device-only keys', () => {
    setRole('coach')
    updateUser({ nickname: 'n' })
    addStudent({ name: 'a' })
    expect(pushes).toBe(3)
    setCoachQr('/files/q.jpg')
    expect(pushes).toBe(3)
    // the coach's report picture of a student travels with the student's file
    setCoachPhoto('s', '/files/a.jpg')
    expect(pushes).toBe(4)
  })

  it('keeps the data written before a refused write', () => {
    addStudent({ name: 'kept' })
    // Makes the platform refuse writes. The error must reach the caller, and the list read
    // afterwards must not contain the student whose write failed.
    mem().script.kvFull = true
    expect(() => addStudent({ name: 'lost' })).toThrow()
    mem().script.kvFull = false
    expect(getStudents().map((s) => s.name)).toEqual(['kept'])
  })
})

describe('profile and organisation', () => {
  it('clears orgState for a patch with an empty orgName and leaves it for a patch without one', () => {
    updateUser({ orgName: 'Club' })
    expect(orgState.orgName).toBe('Club')
    updateUser({ nickname: 'x' })
    expect(orgState.orgName).toBe('Club')
    updateUser({ orgName: '' })
    expect(orgState.orgName).toBe('')
    expect(getUser()).toMatchObject({ nickname: 'x', orgName: '' })
  })

  it('copies the stored organisation on refresh', () => {
    // Written past `updateUser`, so `orgState` does not know the new name until the refresh.
    mem().data.set('pst_user', JSON.stringify({ orgName: 'Snow Club' }))
    refreshOrgName()
    expect(orgState.orgName).toBe('Snow Club')
  })

  // Coach photos share one map under one key, so clearing the last entry leaves an empty map
  // stored. The QR picture has a key of its own, which is removed.
  it('removes the coach photo entry and the QR key for an empty path', () => {
    setCoachPhoto('s1', '/files/a.jpg')
    expect(getCoachPhoto('s1')).toBe('/files/a.jpg')
    setCoachPhoto('s1', '')
    expect(JSON.parse(mem().data.get('pst_coach_photos')!)).toEqual({})
    setCoachQr('/files/q.jpg')
    setCoachQr('')
    expect(mem().data.has('pst_coach_qr')).toBe(false)
  })
})

describe('persistImage', () => {
  it('resolves to the saved path, to the temporary path on failure, and to empty without a path', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await persistImage('tmp://a.jpg')).toMatch(/^\/files\//)
    // Only this path fails to save. The promise still resolves, so callers get a usable path
    // without catching anything.
    mem().script.failSave.add('tmp://b.jpg')
    expect(await persistImage('tmp://b.jpg')).toBe('tmp://b.jpg')
    expect(await persistImage('')).toBe('')
    expect(await persistImage(undefined)).toBe('')
    warn.mockRestore()
  })
})
