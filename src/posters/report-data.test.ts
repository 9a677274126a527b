/*
 * Checks the records behind the growth report, the season card and the completion cards, along
 * with picture file names, against exact expected values. Tests write students, lessons, records,
 * plans and profile fields into the shared store, call a builder that reads them back, and compare
 * the result. The builders also depend on the current role, the current language and the clock, so
 * the clock is frozen and role or language is set where a test needs it. Some tests save nothing
 * and expect defaults in Simplified Chinese, so data or a language left over from another test
 * would break them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { setLanguage } from '@/i18n'
import {
  saveLessons,
  savePlans,
  saveRecords,
  saveSkills,
  saveStudents,
  setRole,
  updateUser,
  type LearningRecord,
  type Lesson,
  type Student,
} from '@/store'
import {
  buildDrawData,
  buildGrowthReport,
  buildSeasonCard,
  COMMENT_MAX,
  pictureFileName,
  defaultReportComment,
  planCompletionCard,
  posterDate,
  recordCompletionCard,
  seasonMotto,
} from '.'
import { topSkills } from './season-card'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 5 March 2026, 10:00 local time. The expected '2026.03.05'
  // texts rest on it, and local parts keep that date the same in any time zone.
  vi.setSystemTime(new Date(2026, 2, 5, 10))
})
afterEach(() => vi.useRealTimers())

/**
 * The defaults carry expectations: level 3 reads '初级巩固', and '单板' standing first in skiType
 * decides the fallback course in the card numbering test.
 */
const student = (fields: Partial<Student> = {}): Student =>
  ({ id: 's1', name: '小林', level: 3, avatar: '/files/a.jpg', skiType: ['单板', '双板'], courseType: 'system', courseTotal: 10, ...fields }) as Student
/**
 * One number sets id, date and progress together: record(3) is 'r3' on 2026-01-03 with progress
 * 15. A higher number is therefore a newer record with more progress. It doubles as the day of
 * January, so it has to stay within 1 to 31.
 */
const record = (i: number, fields: Partial<LearningRecord> = {}): LearningRecord =>
  ({
    id: 'r' + i,
    studentId: 's1',
    studentName: '小林',
    lessonId: null,
    date: `2026-01-${String(i).padStart(2, '0')}`,
    startTime: '10:00',
    durationMin: 60,
    progress: i * 5,
    skills: [],
    photos: [],
    effect: 'mid',
    note: '',
    location: '',
    ...fields,
  }) as LearningRecord
/**
 * No lessonSeq is set unless passed in, which leaves the lesson to be numbered by counting. The
 * status can be overridden too, as the scheduled lesson 'l5' does.
 */
const completed = (id: string, skiType: Lesson['skiType'], fields: Partial<Lesson> = {}): Lesson =>
  ({ id, status: 'completed', studentId: 's1', date: '2026-01-01', skiType, groupStudents: [], ...fields }) as Lesson

describe('growth report data', () => {
  it('gives zeros and a steady comment for a student without records', () => {
    setRole('coach')
    saveStudents([student()])
    const data = buildGrowthReport('s1', '')
    expect(data).toMatchObject({ series: [], totalLessons: 0, totalHours: 0, curProgress: 0, firstProgress: 0, delta: 0 })
    // no nickname yet: no "教练：教练" on the poster
    expect(data).toMatchObject({ coachName: '', orgName: '', dateText: '2026.03.05', levelText: '初级巩固', avatarUrl: '/files/a.jpg', lang: 'zh-Hans' })
    // The delta of 0 picks '表现稳定', and the short name lets the first template fit, the one that
    // names the student at both start and end.
    expect(defaultReportComment(data)).toBe(
      '小林同学本阶段处于「初级巩固」阶段，表现稳定，动作规范度与控速能力持续提升。建议下阶段加强立刃与重心转换练习，向更高阶技术迈进。小林加油！',
    )
  })

  it('makes one point of a single record', () => {
    saveStudents([student()])
    // 150 minutes / 60 gives 2.5 hours. The single record is both the newest and the oldest, so
    // the delta is 15 - 15 = 0.
    saveRecords([record(3, { durationMin: 150 })])
    const data = buildGrowthReport('s1', 'nice')
    expect(data.series).toEqual([{ date: '2026-01-03', progress: 15 }])
    expect(data).toMatchObject({ curProgress: 15, firstProgress: 15, delta: 0, totalHours: 2.5, comment: 'nice' })
  })

  it('plots the 8 newest of twelve records, oldest first, and measures progress from the very first', () => {
    saveStudents([student()])
    // stored out of order: the dates decide
    saveRecords([5, 12, 1, 9, 2, 7, 3, 11, 4, 8, 6, 10].map((i) => record(i)))
    const data = buildGrowthReport('s1')
    // The series starts at day 05, yet firstProgress below is 5, from day 01, which is not
    // plotted: the delta is 60 - 5 = 55, not 60 - 25.
    expect(data.series.map((p) => p.date.slice(-2))).toEqual(['05', '06', '07', '08', '09', '10', '11', '12'])
    expect(data).toMatchObject({ totalLessons: 12, totalHours: 12, curProgress: 60, firstProgress: 5, delta: 55 })
  })

  it('takes the later start time as the newer of two records on one date', () => {
    saveStudents([student()])
    // Both records would get the id 'r1' from the helper, so the second is given its own. The
    // newer one is saved first, and the series still has to come out as 40, 70.
    saveRecords([record(1, { startTime: '14:00', progress: 70 }), record(1, { id: 'x', startTime: '09:30', progress: 40 })])
    const data = buildGrowthReport('s1')
    expect(data.series.map((p) => p.progress)).toEqual([40, 70])
    expect(data.delta).toBe(30)
  })

  it('builds for an unknown student, keeps odd progress values and counts missing ones as 0', () => {
    // Progress is not clamped, so 130 stays. The missing value belongs to the newer record and
    // counts as 0, giving 0 - 130 = -130 and the wording for a negative delta.
    saveRecords([record(1, { studentId: 'ghost', progress: 130 }), record(2, { studentId: 'ghost', progress: undefined as never })])
    const data = buildGrowthReport('ghost')
    expect(data.student).toEqual({})
    expect(data.levelText).toBe('未评估')
    expect([data.firstProgress, data.curProgress, data.delta]).toEqual([130, 0, -130])
    expect(defaultReportComment(data)).toContain('正在调整')
  })

  it('uses the profile for the signature', () => {
    setRole('coach')
    updateUser({ nickname: '王教练', orgName: '雪狐俱乐部' })
    expect(buildGrowthReport('s1')).toMatchObject({ coachName: '王教练', orgName: '雪狐俱乐部' })
  })

  it('writes the comment in English and in Traditional wording, the name as typed', () => {
    saveStudents([student()])
    // Progress goes from 5 to 10, so the delta of 5 selects the "clear progress" phrase in both
    // languages.
    saveRecords([record(1), record(2)])
    setLanguage('en')
    expect(defaultReportComment(buildGrowthReport('s1'))).toBe(
      '小林 is showing clear progress at the “Advanced beginner” stage, with better form and speed control. Next: edging and weight transfer. Keep it up, 小林!',
    )
    setLanguage('zh-Hant')
    expect(defaultReportComment(buildGrowthReport('s1'))).toBe(
      '小林同學本階段處於「初級鞏固」階段，進步明顯，動作規範度與控速能力持續提升。建議下階段加強立刃與重心轉換練習，向更高階技術邁進。小林加油！',
    )
  })

  // The three rows also cover the three phrases, with a negative, a zero and a positive delta. The
  // first two names are exactly 20 characters long, the third is 61.
  it.each(['zh-Hans', 'zh-Hant', 'en'] as const)('keeps the starting comment within the 160 of its box in %s', (lang) => {
    setLanguage(lang)
    for (const [name, level, delta] of [
      ['Alexandra Whitaker-L', 2, -3],
      ['欧阳'.repeat(10), 5, 0],
      ['Maximilian-Alexander Featherstonehaugh-Cholmondeley the Third', 2, 4],
    ] as const) {
      saveStudents([{ ...student(), name, level }])
      // No records are saved here, so the built delta would be 0; it is overridden to reach the
      // other phrases.
      const text = defaultReportComment({ ...buildGrowthReport('s1'), delta })
      // Counted in code points, as the comment builder counts them. The second argument shows the
      // text when the check fails.
      expect([...text].length, text).toBeLessThanOrEqual(COMMENT_MAX)
      // a long name is named once; one that cannot fit even so is shortened visibly, never dropped
      expect(text.includes(name) || text.includes(name.slice(0, 8))).toBe(true)
      if (!text.includes(name)) expect(text).toContain('…')
      // Names of up to 20 characters must survive whole at the start, whichever template was used.
      if (name.length <= 20) expect(text.startsWith(name)).toBe(true)
    }
  })
})

describe('season card data', () => {
  // The rows sit on and just beside the limits: a limit belongs to the higher band, so 5 leaves
  // the band of 4.9, while 99.9 still shares the motto of 50.
  it.each([
    [0, '雪道尽头见'],
    [0.1, '雪季刚刚开始，路还长着呢'],
    [4.9, '雪季刚刚开始，路还长着呢'],
    [5, '摔过的每一次，都是进阶的台阶'],
    [20, '每一次上山，都比上次更从容'],
    [50, '滑过四季风雪，热爱从未降温'],
    [99.9, '滑过四季风雪，热爱从未降温'],
    [100, '百小时雪龄，山就是主场'],
  ])('%s hours give the motto %s', (hours, motto) => {
    expect(seasonMotto(hours)).toBe(motto)
  })

  it('sums the done plans and reads the levels of the profile', () => {
    setRole('learner')
    updateUser({ selfLevel: 2, targetLevel: 4 })
    saveSkills([
      { id: 'k1', name: '刻滑', color: '#FF5757', mastery: 2, createdAt: '' },
      { id: 'k2', name: '平行转弯', color: '#FF5757', mastery: 4, createdAt: '' },
    ])
    savePlans([
      { id: 'a', date: '2026-01-01', durationMin: 180, location: '南山滑雪场', done: 1 },
      { id: 'b', date: '2026-01-02', durationMin: 120, location: ' 南山滑雪场', done: 1 },
      { id: 'c', date: '2026-01-03', durationMin: 600, location: '世界之窗', done: 0 },
    ] as never)
    // Plans 'a' and 'b' give 180 + 120 = 300 minutes, or 5 hours, exactly on a motto limit; 'c' is
    // not done and adds neither hours nor a resort. The leading blank in the location of 'b' must
    // not make a second resort. The nickname is the default one, as none was set.
    expect(buildSeasonCard()).toEqual({
      nickname: '雪友',
      totalHours: 5,
      totalDone: 2,
      resorts: 1,
      selfLevel: 2,
      targetLevel: 4,
      selfLevelText: '初级入门',
      targetLevelText: '中级进阶',
      dateText: '2026.03.05',
      motto: '摔过的每一次，都是进阶的台阶',
      skills: ['平行转弯', '刻滑'],
      lang: 'zh-Hans',
    })
  })

  it('names the skills of highest mastery first, five at most', () => {
    const skills = [3, 5, 1, 5, 4, 2, 0].map((mastery, i) => ({ name: `技能${i}`, mastery }))
    // 技能1 and 技能3 tie at 5 and keep their given order. Mastery 1 and 0 (技能2 and 技能6) fall outside
    // the five.
    expect(topSkills(skills)).toEqual(['技能1', '技能3', '技能4', '技能0', '技能5'])
    expect(topSkills([{ name: ' ', mastery: 5 }, { mastery: 3 }])).toEqual([])
  })

  it('gives an empty season 0 hours, unset levels and the last motto', () => {
    expect(buildSeasonCard()).toMatchObject({ totalHours: 0, totalDone: 0, resorts: 0, selfLevelText: '未评估', motto: '雪道尽头见' })
  })
})

describe('completion cards', () => {
  beforeEach(() => {
    setRole('coach')
    saveStudents([student()])
  })

  it('numbers a lesson card by its lesson, else by the completed lessons of its ski type, else not at all', () => {
    saveLessons([
      completed('l1', '单板', { lessonSeq: 7 }),
      completed('l2', '双板'),
      completed('l3', '双板'),
      completed('l4', '双板'),
      completed('l5', '', { status: 'scheduled' }),
    ])
    saveRecords([
      record(1, { lessonId: 'l1' }),
      record(2, { lessonId: 'l2' }),
      record(3, { lessonId: 'l5' }),
      record(4, { studentId: 'nobody', studentName: '' }),
    ])
    expect(recordCompletionCard('r1')).toMatchObject({ lessonSeq: 7, skiType: '单板' })
    // The lesson of 'r2' has no number of its own, so the card shows the count of completed '双板'
    // lessons, 3 (l2, l3 and l4), not the place of 'l2' among them.
    expect(recordCompletionCard('r2')).toMatchObject({ lessonSeq: 3, skiType: '双板' })
    // no ski type known: the student's first course, 单板, has no completed lesson without its own number
    saveLessons([completed('l5', '', { status: 'scheduled' }), completed('l9', '双板')])
    expect(recordCompletionCard('r3')).toMatchObject({ lessonSeq: '', skiType: '' })
    // The record matches no student and stores an empty name, so the card falls back to the
    // generic '学员' and an empty student record.
    expect(recordCompletionCard('r4')).toMatchObject({ lessonSeq: '', studentName: '学员', student: {} })
    expect(recordCompletionCard('missing')).toBeUndefined()
  })

  it('fills a lesson card from the record, its lesson and the profile', () => {
    saveLessons([completed('l1', '双板', { lessonSeq: 2 })])
    saveRecords([record(1, { lessonId: 'l1', durationMin: 90, effect: 'great', skills: ['平行转弯'], photos: ['/files/p.jpg'], note: '好' })])
    const card = recordCompletionCard('r1')!
    expect(card).toMatchObject({
      recordId: 'r1',
      lessonId: 'l1',
      studentId: 's1',
      studentName: '小林',
      avatarUrl: '/files/a.jpg',
      durationText: '1.5 小时',
      effectIcon: '🚀',
      effectLabel: '明显进步',
      coachName: '',
    })
    // An undefined source is what tells a lesson card from a practice card, whose source is
    // 'plan'.
    expect(card.source).toBeUndefined()
    expect(card.noteTitle).toBeUndefined()
    // Switched after the card was built: the duration and effect texts stay in Chinese as built,
    // while the draw data reports 'en'.
    setLanguage('en')
    expect(buildDrawData(card)).toEqual({
      studentName: '小林',
      date: '2026-01-01',
      startTime: '10:00',
      durationText: '1.5 小时',
      location: '',
      skills: ['平行转弯'],
      progress: 5,
      effectIcon: '🚀',
      effectLabel: '明显进步',
      note: '好',
      noteTitle: undefined,
      contentTitle: undefined,
      coachName: '',
      orgName: '',
      skiType: '双板',
      lessonSeq: 2,
      lang: 'en',
    })
  })

  it('makes a practice card from a plan, without a duration when it has none', () => {
    setRole('learner')
    // On a practice card the picture comes from this stored key, since the learner is the subject
    // and no student record is involved.
    platform.kv.set('pst_user_avatar', '/files/me.jpg')
    savePlans([
      { id: 'p1', date: '2026-03-01', startTime: '09:00', durationMin: 0, location: '卡鲁冰雪', skill: '小回转', note: '稳', photos: ['/files/x.jpg'], done: 1 },
      { id: 'p2', date: '2026-03-02', startTime: '', durationMin: 120, location: '', skill: '', note: '', photos: [], done: 0 },
    ] as never)
    expect(planCompletionCard('p1')).toMatchObject({
      source: 'plan',
      planId: 'p1',
      studentName: '雪友',
      avatarUrl: '/files/me.jpg',
      durationText: '',
      skills: ['小回转'],
      progress: 100,
      noteTitle: '我的复盘',
      contentTitle: '练习内容',
      lessonSeq: '',
      coachName: '',
    })
    // The plan is not done, so progress is 0 rather than 100. Its empty skill has to give an empty
    // list, not a list holding an empty name.
    expect(planCompletionCard('p2')).toMatchObject({ durationText: '2 小时', skills: [], progress: 0 })
    expect(planCompletionCard('nope')).toBeUndefined()
  })

  it('prints the poster date zero-padded', () => {
    expect(posterDate(new Date(2026, 0, 9))).toBe('2026.01.09')
  })
})

describe('picture file names', () => {
  // In the third row each unsafe character turns into a blank and then a hyphen, and the final dot
  // is stripped. In the last row the name is reduced to nothing and the date does not parse, so
  // both are left out without stray hyphens.
  it.each([
    ['成长报告', '林小雨', '2027.01.01', 'Pistari-成长报告-林小雨-2027-01-01.jpg'],
    ['Growth report', 'Lily Chen', '2027-01-01', 'Pistari-Growth-report-Lily-Chen-2027-01-01.jpg'],
    ['完成卡', 'a/b\\c:d*e?"f<g>h|i\u0000j.', '2027.01.01', 'Pistari-完成卡-a-b-c-d-e-f-g-h-i-j-2027-01-01.jpg'],
    ['完成卡', '...', 'bad', 'Pistari-完成卡.jpg'],
  ])('%s of %j on %s is named %s', (kind, name, date, file) => {
    expect(pictureFileName(kind, name, date)).toBe(file)
  })

  it('keeps a long name within a length every file system takes', () => {
    const file = pictureFileName('成长报告', '欧阳'.repeat(100), '2027.01.01')
    // The limit is 80 characters plus the 4 of '.jpg'. The head takes 12, the date 10 and the two
    // hyphens 2, leaving 56 of the name's 200 characters.
    expect([...file].length).toBeLessThanOrEqual(84)
    // The optional '欧' allows a cut in the middle of a pair, so the pattern does not depend on the
    // exact room left for the name.
    expect(file).toMatch(/^Pistari-成长报告-(欧阳)+欧?-2027-01-01\.jpg$/)
  })
})
