/*
 * Exercises the agenda page through its public functions against the in-memory platform, with the
 * real store in between. Each test seeds stored plans or scripts the platform's answers, drives
 * the page as its view would, then checks the page's state, the stored data and the recorded
 * platform calls. The clock is passed in, so proposed times and the shown day are fixed. A counter
 * behind the reminder hook shows whether a save reached its last step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { getPlans, readMap, RESORTS, type Plan } from '@/store'
import { setLearnerHooks } from '@/learner/hooks'
import { useAgendaPage } from './agenda'

/**
 * The cast is for the compiler only; these tests need the memory platform to be the one in use,
 * since they read its `data`, `script` and recorded calls.
 */
const mem = () => platform as unknown as MemoryPlatform
/**
 * Each recorded call is a list of arguments, of which a toast has its options first.
 */
const toasts = () => mem().callsOf('ui.toast').map(([o]) => o as { title: string; icon?: string; duration?: number })
/**
 * Writes the raw stored list and replaces what was there, so plans with missing or additional
 * fields can be set up without going through `addPlan`.
 */
const seed = (plans: Partial<Plan>[]) => mem().data.set('pst_plans', JSON.stringify(plans))
const DAY = '2025-03-05'
/**
 * Months count from 0 in `Date`, so 2 is March and this is the same day as `DAY`, in local time.
 */
const at = (hh: number, mm: number) => () => new Date(2025, 2, 5, hh, mm)

function openPage(now = at(14, 30)) {
  const page = useAgendaPage(now)
  // Plans are loaded by `onShow`; a page that was only created has an empty list.
  page.onShow()
  return page
}

let refreshed = 0
beforeEach(() => {
  refreshed = 0
  setLearnerHooks({ refreshReminders: () => refreshed++ })
  // Keeps the warning that `save` logs on a failed write out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
// Puts a hook that does nothing in place, so later calls no longer reach this file's counter.
afterEach(() => setLearnerHooks({ refreshReminders: () => {} }))

describe('the day', () => {
  it('shows the day’s plans by start time with the summary of the done ones', () => {
    seed([
      { id: '1', date: DAY, startTime: '14:00', durationMin: 120, done: 1 },
      { id: '2', date: DAY, startTime: '09:00', durationMin: 60, done: 1 },
      { id: '3', date: DAY, startTime: '18:00', done: 0 },
      { id: '4', date: '2025-03-06', startTime: '08:00', durationMin: 60, done: 1 },
    ])
    const page = openPage()
    expect(page.plans.value.map((p) => p.id)).toEqual(['2', '1', '3'])
    // Only the done plans of the day add up: 120 + 60 = 180 minutes. The open plan counts among
    // the three but not in the sum, and the one of 6 March is left out.
    expect([page.plans.value.length, page.doneCount.value, page.totalMin.value]).toEqual([3, 2, 180])
    expect(page.dateText.value).toBe('2025年3月5日')
    expect(page.weekText.value).toBe('周三')
    page.shiftDate(1)
    expect(page.plans.value.map((p) => p.id)).toEqual(['4'])
    // the date picker jumps straight to a day three weeks on; a broken answer changes nothing
    page.pickDate('2025-03-26')
    expect(page.dateText.value).toBe('2025年3月26日')
    // An empty string does not have the form of a date, so `pickDate` returns before touching the
    // day.
    page.pickDate('')
    expect(page.dateText.value).toBe('2025年3月26日')
  })

  it('offers the learner’s own places first', () => {
    mem().data.set('pst_resort_usage', JSON.stringify({ 后山: { count: 2, last: 5 } }))
    const page = useAgendaPage(at(9, 0))
    expect(page.resorts.value).toEqual(RESORTS.slice(0, 10))
    page.onShow()
    // The list stays at ten places: the used one goes to the front and the tenth default drops
    // out.
    expect(page.resorts.value).toEqual(['后山', ...RESORTS.slice(0, 9)])
  })

  it('opens the completion card only for a done plan', () => {
    const page = openPage()
    page.openClassCard({ id: '7', done: 0 } as Plan)
    page.openClassCard({ id: '8', done: 1 } as Plan)
    // Two calls but one navigation, since the plan that is not done returns early.
    expect(mem().callsOf('pages.navigateTo')).toEqual([['/pages/class-card/class-card?planId=8']])
  })
})

describe('saving a plan', () => {
  it('proposes a sensible hour and stores a new plan with trimmed texts on the shown day', () => {
    const page = openPage(at(14, 45))
    page.openAdd()
    // At 14:45 on the shown day the next full hour is proposed.
    expect(page.editing.startTime).toBe('15:00')
    page.closeEdit()
    // late at night, or for another day, the plan starts in the morning
    page.shiftDate(-1)
    page.openAdd()
    expect([page.editing.startTime, page.editing.durationMin, page.editing.id]).toEqual(['09:00', 60, ''])
    page.onTimeChange({ value: '23:00' })
    page.setDuration(120)
    page.editing.skill = '  平行转弯 '
    page.editing.location = ' 南山滑雪场 '
    page.editing.note = ' 找到感觉了 '
    page.onDoneChange({ value: true })
    page.save()
    // The id is generated on saving, so it is removed before comparing.
    expect(getPlans().map(({ id: _id, ...p }) => p)).toEqual([
      { date: '2025-03-04', startTime: '23:00', durationMin: 120, location: '南山滑雪场', skill: '平行转弯', note: '找到感觉了', photos: [], done: 1 },
    ])
    // The place is counted under its trimmed name, not under the text with blanks as typed.
    expect(readMap('pst_resort_usage')['南山滑雪场'].count).toBe(1)
    expect(page.showEdit.value).toBe(false)
    // 23:00 plus 120 minutes passes midnight, so the end wraps round to 01:00.
    expect(page.endTime(page.plans.value[0])).toBe('01:00')
    expect(toasts().at(-1)).toEqual({ title: '已保存', icon: 'success' })
    expect(refreshed).toBe(1)
    // the practised skill is offered once in the quick pick, even with a bubble of the same name
    mem().data.set('pst_skills', JSON.stringify([{ id: 's', name: '平行转弯' }, { id: 't', name: '小回转' }]))
    // The seeded bubbles went straight into the storage, which Vue does not track; showing the
    // page again is what makes the names be read anew.
    page.onShow()
    expect(page.skillNames.value).toEqual(['平行转弯', '小回转'])
  })

  it('refuses a plan without a start time and keeps the sheet open', () => {
    const page = openPage()
    page.openAdd()
    // `openAdd` has already proposed a time, so it must be emptied to reach the refusal.
    page.onTimeChange({ value: '' })
    page.save()
    expect(toasts().at(-1)?.title).toBe('请选择开始时间')
    expect(getPlans()).toEqual([])
    expect(page.showEdit.value).toBe(true)
  })

  it('keeps the sheet and its input when the store is full', () => {
    const page = openPage()
    page.openAdd()
    page.editing.note = '很重要的复盘'
    // Makes the store's writes fail, which leads `save` into its catch branch before the sheet
    // closes or the reminders refresh.
    mem().script.kvFull = true
    page.save()
    expect(toasts().at(-1)).toEqual({ title: '保存失败：照片占用空间过大，请删减照片', icon: 'none', duration: 2500 })
    expect(page.showEdit.value).toBe(true)
    expect(page.editing.note).toBe('很重要的复盘')
    expect(refreshed).toBe(0)
  })

  it('lays an edit over the stored plan and counts its place again', () => {
    // `extra` is unknown to the edit form and has to survive the update; the duration is missing,
    // so the form falls back to 60.
    seed([{ id: '1', date: DAY, startTime: '10:00', location: '南山滑雪场', skill: '小回转', photos: ['/files/a.jpg'], done: 0, extra: 'kept' } as Partial<Plan>])
    const page = openPage()
    page.openEdit(page.plans.value[0])
    expect([page.editing.durationMin, page.editing.done, page.skillIndex.value]).toEqual([60, 0, 0])
    page.onDoneChange({ value: true })
    page.save()
    page.openEdit(page.plans.value[0])
    // The second save changes nothing in the plan, yet the place is counted again, which gives the
    // 2 checked below.
    page.save()
    const [plan] = getPlans() as Array<Plan & { extra?: string }>
    expect([plan.done, plan.durationMin, plan.extra, plan.photos]).toEqual([1, 60, 'kept', ['/files/a.jpg']])
    expect(readMap('pst_resort_usage')['南山滑雪场'].count).toBe(2)
  })

  it('saves an edited plan anew when a sync pass deleted it meanwhile', () => {
    seed([{ id: '1', date: DAY, startTime: '10:00', skill: '小回转', photos: [], done: 0 }])
    const page = openPage()
    page.openEdit(page.plans.value[0])
    // Empties the store while the sheet still holds id 1, so `save` finds no plan to update and
    // has to add one.
    seed([])
    page.editing.note = '换了雪道'
    page.save()
    expect(getPlans()).toEqual([expect.objectContaining({ date: DAY, startTime: '10:00', skill: '小回转', note: '换了雪道' })])
    expect(page.plans.value).toHaveLength(1)
    expect(toasts().at(-1)).toEqual({ title: '已保存', icon: 'success' })
  })
})

describe('photos', () => {
  it('offers only the free places and stores each chosen photo permanently behind a loading mask', async () => {
    const page = openPage()
    page.openAdd()
    page.editing.photos = ['/files/x.jpg']
    mem().script.chooseImage.push({ type: 'chosen', tempFilePaths: ['tmp://a.jpg', 'tmp://b.jpg'] })
    // Only the first photo can be stored permanently; for the second the temporary path is kept,
    // so the learner's choice is not lost.
    mem().script.failSave.add('tmp://b.jpg')
    await page.chooseEditPhoto()
    // One of three places is taken, so 3 - 1 = 2 are offered.
    expect(mem().callsOf('images.chooseImage')[0][0]).toMatchObject({ count: 2, sizeType: ['compressed'] })
    expect(page.editing.photos).toEqual(['/files/x.jpg', '/files/m1.jpg', 'tmp://b.jpg'])
    expect(mem().callsOf('ui.showLoading')).toEqual([[{ title: '处理照片中…', mask: true }]])
    expect(mem().callsOf('ui.hideLoading')).toHaveLength(1)

    await page.chooseEditPhoto()
    // With three photos the page answers by a toast and does not open the chooser, whose call
    // count stays at 1.
    expect(toasts().at(-1)?.title).toBe('最多 3 张')
    expect(mem().callsOf('images.chooseImage')).toHaveLength(1)

    page.removeEditPhoto(0)
    expect(page.editing.photos).toEqual(['/files/m1.jpg', 'tmp://b.jpg'])
    await page.chooseEditPhoto() // cancelled
    expect(page.editing.photos).toHaveLength(2)
    // Still the one mask from the first choice: a cancelled chooser returns before the mask is
    // shown.
    expect(mem().callsOf('ui.showLoading')).toHaveLength(1)
  })
})

describe('deleting a plan', () => {
  it('asks with a red confirm button and deletes only on confirmation', async () => {
    seed([{ id: '1', date: DAY, startTime: '10:00', photos: ['/files/a.jpg'] }])
    const page = openPage()
    page.openEdit(page.plans.value[0])
    // No answer is scripted for this dialog, and the unconfirmed result leaves plan and sheet as
    // they were.
    await page.removeEditing()
    expect(mem().callsOf('ui.modal')[0][0]).toMatchObject({ title: '删除计划', content: '确定删除这条计划吗？', confirmColor: '#E74C3C' })
    expect(getPlans()).toHaveLength(1)
    expect(page.showEdit.value).toBe(true)

    mem().script.modal.push({ confirm: true, cancel: false })
    await page.removeEditing()
    expect(getPlans()).toEqual([])
    expect(page.plans.value).toEqual([])
    expect(page.showEdit.value).toBe(false)
    expect(toasts().at(-1)).toEqual({ title: '已删除', icon: 'none' })
    // Deleting the plan does not remove its photo file.
    expect(mem().callsOf('files.remove')).toEqual([])
  })
})

describe('the plan sheet’s typed work', () => {
  it('opens again with it after a reload, and closing it with changes asks first', async () => {
    mem().pages.navigateTo('/pages/agenda/agenda')
    const page = openPage()
    page.onLoad({})
    page.openAdd()
    page.editing.note = 'carve the steep part'
    // the page built again after a reload
    const again = openPage()
    again.onLoad({})
    expect(again.showEdit.value).toBe(true)
    expect(again.editing.note).toBe('carve the steep part')
    mem().script.modal.push({ confirm: false, cancel: true })
    await again.closeEdit()
    expect(again.showEdit.value).toBe(true)
    mem().script.modal.push({ confirm: true, cancel: false })
    await again.closeEdit()
    expect(again.showEdit.value).toBe(false)
    // an untouched sheet closes without asking
    again.openAdd()
    await again.closeEdit()
    // The two scripted answers account for both questions; the untouched sheet added none.
    expect(mem().callsOf('ui.modal')).toHaveLength(2)
  })
})
