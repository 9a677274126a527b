/*
 * Drives the hand-off page through the in-memory platform in both directions: opening a link for a
 * record or a learner's file, and making one. The opening tests seed a role, mostly encode a
 * payload with makeLink, and then read the page's refs, the stored keys and the recorded platform
 * calls. onLoad starts its asynchronous work without returning a promise, so the helpers wait by
 * polling refs rather than awaiting the page.
 */
import { describe, expect, it } from 'vitest'
import { mem, seedStore, storedValue, toastTitles } from '@/platform/memory/testing'
import { getRole, getStudents } from '@/store'
import { makeLink, type LearnerHandoff, type RecordHandoff } from '@/handoff'
import { useStudentAddPage } from '@/pages/student-add/student-add'
import { useHandoffPage } from './handoff'

const record: RecordHandoff = {
  v: 1, kind: 'record', id: 'r1', coach: '王教练', org: '', date: '2026-01-15', skiType: '双板',
  skills: ['平行转弯'], progress: 80, effect: 'great', note: '多练换刃', lessonSeq: 2,
}
const learner: LearnerHandoff = {
  v: 1, kind: 'learner', name: '林小雪', age: 28, skiType: ['单板'], level: 2, goal: '学会换刃', skills: [{ name: '单板推坡', mastery: 70 }],
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting this lets one
 * round of pending work finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Calls onLoad before onShow, because onShow branches on the mode that onLoad sets. The wait is
 * capped at 20 turns, so a load that never ends shows up as a failed expectation instead of a
 * hanging test.
 */
async function openPage(query: Record<string, string>) {
  const page = useHandoffPage()
  page.onLoad(query)
  for (let i = 0; i < 20 && page.loading.value; i++) await settle()
  await settle()
  page.onShow()
  return page
}

/**
 * Throwing on failure also narrows the result type, which is what makes data readable on the last
 * line.
 */
async function dataOf(p: RecordHandoff | LearnerHandoff) {
  const made = await makeLink(p)
  if (!made.ok) throw new Error('no link')
  return made.data
}

describe('hand-off page, opening a link', () => {
  it('as a learner: previews, accepts once, and says so when opened again', async () => {
    // The stored skill has the record's skill name but a mastery of 40, below the record's
    // progress of 80, so the preview must report a raise from 40 to 80 and not an added skill.
    seedStore({ pst_role: 'learner', pst_skills: [{ id: 's', name: '平行转弯', color: '#FF6B6B', mastery: 40, createdAt: '' }] })
    const d = await dataOf(record)
    const page = await openPage({ d })
    expect(page.wrongRole.value).toBe(false)
    expect(page.recordPreview.value?.changes).toEqual([{ incoming: '平行转弯', name: '平行转弯', kind: 'raise', from: 40, to: 80 }])
    page.accept()
    expect(page.accepted.value).toBe(true)
    expect(page.acceptedText.value).toBe('已收下。技能已更新到成就泡泡，建议已加入日程。')
    expect((storedValue('pst_skills') as unknown as Array<{ mastery: number }>)[0].mastery).toBe(80)

    // A second page instance has fresh refs, with accepted back at false, so what it knows about
    // the earlier acceptance can only come from the store.
    const again = await openPage({ d })
    expect(again.recordPreview.value?.alreadyReceived).toBe(true)
    // Copies the entries, so writes made by accept() can't alter the expected side of the
    // comparison.
    const before = new Map(mem().data)
    again.accept()
    expect(toastTitles()).toContain('这条教练记录已经收到过了')
    expect(new Map(mem().data)).toEqual(before)
  })

  it('without a role: says what the link is and continues as a learner', async () => {
    // No role is seeded, so the stored role is empty. That counts as the wrong role for a record,
    // yet continueAs skips its question because there is no side to switch away from.
    const page = await openPage({ d: await dataOf(record) })
    expect(page.wrongRole.value).toBe(true)
    expect(page.recordPreview.value).toBeUndefined()
    await page.continueAs('learner')
    expect(getRole()).toBe('learner')
    expect(page.recordPreview.value?.changes[0]).toMatchObject({ kind: 'add', to: 80 })
    expect(mem().callsOf('ui.modal')).toEqual([])
  })

  it('as a coach: asks before switching to the learner side', async () => {
    seedStore({ pst_role: 'coach' })
    // The refusal has to be queued before continueAs opens the dialog. It then returns ahead of
    // setRole, and the role stays coach.
    mem().script.modal.push({ confirm: false, cancel: true })
    const page = await openPage({ d: await dataOf(record) })
    await page.continueAs('learner')
    expect(getRole()).toBe('coach')
  })

  it.each([
    ['a broken link', 'abc$', '链接不完整或已损坏，无法读取。请让对方重新发送。'],
    ['no data at all', '', '链接不完整或已损坏，无法读取。请让对方重新发送。'],
  ])('shows a clear message for %s and changes nothing', async (_name, d, message) => {
    seedStore({ pst_role: 'learner' })
    const before = new Map(mem().data)
    const page = await openPage({ d })
    expect(page.error.value).toBe(message)
    expect(new Map(mem().data)).toEqual(before)
  })

  it('as a coach with a learner’s file: fills the student form, a new one or the student of that name', async () => {
    // The stored student shares the learner's name but differs in age and has notes the file
    // lacks. The form must take 28 over 20 and still keep the notes.
    seedStore({ pst_role: 'coach', pst_students: [{ id: 'st1', name: '林小雪', age: 20, level: 1, skiType: [], goal: '', notes: '怕冷' }] })
    const page = await openPage({ d: await dataOf(learner) })
    expect(page.learnerPreview.value?.matches.map((s) => s.id)).toEqual(['st1'])

    page.openStudentForm('st1')
    expect(mem().callsOf('pages.redirectTo')).toEqual([['/pages/student-add/student-add?id=st1&handoff=1']])
    // The URL carries only the id and a flag. The field values travel through the prefill that
    // openStudentForm set just before, so the form has to be loaded after that call.
    const form = useStudentAddPage()
    form.onLoad({ id: 'st1', handoff: '1' })
    expect(form.form).toMatchObject({ name: '林小雪', age: 28, skiType: ['单板'], level: 2, goal: '学会换刃', notes: '怕冷' })
    form.save()
    expect(getStudents()).toHaveLength(1)
    expect(getStudents()[0]).toMatchObject({ age: 28, goal: '学会换刃', notes: '怕冷' })

    // Without an id the existing match is ignored and a new student is prepared, with the
    // self-rated skill written into the notes as name and percentage.
    page.openStudentForm()
    const add = useStudentAddPage()
    add.onLoad({ handoff: '1' })
    expect(add.form).toMatchObject({ name: '林小雪', notes: '自评技能：单板推坡 70%' })
  })
})

describe('hand-off page, making a link', () => {
  it('copies a record’s link where there is no share sheet, and shares it where there is one', async () => {
    seedStore({
      pst_role: 'coach',
      pst_records: [{ id: 'r1', studentId: 'x', studentName: 'x', lessonId: null, date: '2026-01-15', startTime: '10:00', durationMin: 60, location: '', skills: [], progress: 50, effect: 'mid', photos: [], note: '' }],
    })
    const page = await openPage({ recordId: 'r1' })
    // loading drops before the QR code is built, so this waits for the code itself.
    for (let i = 0; i < 20 && !page.qr.value; i++) await settle()
    expect(page.link.value).toMatch(/^https:\/\/pistari\.test\/#\/pages\/handoff\/handoff\?d=/)
    expect(page.qr.value?.size).toBeGreaterThan(20)
    await page.share()
    expect(mem().script.clipboardText).toBe(page.link.value)
    expect(toastTitles()).toContain('链接已复制，发给学员即可')

    // From here canShare() reports a share sheet, so the same share() call takes the other branch
    // and sends the link instead of copying it.
    mem().script.linkShareSheet = true
    await page.share()
    expect(mem().callsOf('links.share')[0][0]).toMatchObject({ url: page.link.value })
  })

  it('a learner’s file keeps the details for next time and asks for a name', async () => {
    seedStore({ pst_role: 'learner', pst_user: { nickname: '', orgName: '', appleBound: false, appleUser: '', selfLevel: 2 } })
    const page = await openPage({ send: 'learner' })
    // The name is still blank, so this stops before saving or encoding anything, and the link
    // stays empty.
    await page.makeLearnerLink()
    expect(toastTitles()).toContain('请填写你的名字')
    expect(page.link.value).toBe('')
    page.profile.name = '小雪'
    // The age is entered as text. makeLearnerLink parses it, which is why the stored profile below
    // holds the number 30.
    page.ageText.value = '30'
    page.toggleSkiType('双板')
    await page.makeLearnerLink()
    expect(page.link.value).toContain('d=')
    expect(storedValue('pst_handoff_me')).toEqual({ name: '小雪', age: 30, skiType: ['双板'], goal: '' })
  })
})
