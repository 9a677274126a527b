/*
 * Drives the payment, renewal, student, detail and statistics pages against the in-memory
 * platform, without rendering anything. Each test seeds the stored lists with writeKey, opens a
 * page through mount, changes its form or calls its methods, and then reads the store, the toasts
 * or the page stack. The clock stands at 15 January 2026, 10:00, which is where the expected
 * default dates and the export's file name come from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { getPackages, getPayments, getStudents, writeKey, type CoursePackage, type Payment, type Student } from '@/store'
import { usePaymentEditPage } from './payment-edit'
import { usePackageEditPage } from '../package-edit/package-edit'
import { useStatsPage } from '../stats/stats'
import { useStudentDetailPage } from '../student-detail/student-detail'
import { useStudentAddPage } from '../student-add/student-add'

const mem = () => platform as unknown as MemoryPlatform
const toasts = () => mem().callsOf('ui.toast').map((c) => (c[0] as { title: string }).title)

/**
 * Has course fields but no package of its own; pkg() defaults to the same 10 lessons, 2 hours and
 * 3000 tuition, so totals stay easy to follow.
 */
const student = { id: 's1', name: '王一', gender: '女', skiType: ['单板'], courseType: 'system', courseTotal: 10, courseHours: 2, courseTuition: 3000, createdAt: '2026-01-02T02:00:00.000Z' } as unknown as Student
const pkg = (id: string, f: Partial<CoursePackage> = {}): CoursePackage => ({ id, studentId: 's1', skiType: '单板', boughtOn: '2026-01-02', lessons: 10, hours: 2, tuition: 3000, note: '', createdAt: '2026-01-02T02:00:00.000Z', ...f })
/**
 * Belongs to package k1 unless overridden; the overrides are spread last, so they win over the
 * defaults.
 */
const pay = (id: string, amount: number, f: Partial<Payment> = {}): Payment => ({ id, studentId: 's1', packageId: 'k1', date: '2026-01-03', amount, method: '', note: '', createdAt: '2026-01-03T02:00:00.000Z', ...f })

/** Opens a page on the stack as the page host does. */
function mount<T extends object>(url: string, build: () => T): T {
  // The page entry has to exist before attach can look up its key at the top of the stack.
  // Attaching also gets onLoad run with the url's query: the payment tests find a filled form
  // without calling it.
  platform.pages.navigateTo(url)
  const page = build()
  platform.pages.attach(platform.pages.pages().at(-1)!.key, page as never)
  return page
}

beforeEach(() => {
  // Fake timers let a test jump over the delay before a page closes instead of waiting for it.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 15, 10, 0))
  // Puts the students page at the bottom of the stack, so it is what shows again once a mounted
  // page has closed.
  platform.pages.reLaunch('/pages/students/students')
  writeKey('pst_students', [student])
})
afterEach(() => vi.useRealTimers())

describe('a payment', () => {
  it('starts on the oldest package not paid in full with what is still unpaid, and saves a part of it', () => {
    writeKey('pst_packages', [pkg('k1'), pkg('k2', { boughtOn: '2026-01-10', tuition: 2000 })])
    // Pays k1 in full (3000 of 3000), so the form must skip it and start on k2 with its whole 2000
    // unpaid.
    writeKey('pst_payments', [pay('y1', 3000)])
    const page = mount('/pages/payment-edit/payment-edit?studentId=s1', usePaymentEditPage)
    expect(page.form).toMatchObject({ packageId: 'k2', date: '2026-01-15', amount: '2000' })
    expect(page.unpaidText.value).toBe('本课程包未收 ¥2,000')
    page.form.amount = '800'
    page.chooseMethod('微信')
    page.save()
    expect(toasts()).toContain('已记录收款')
    expect(getPayments().at(-1)).toMatchObject({ studentId: 's1', packageId: 'k2', date: '2026-01-15', amount: 800, method: '微信' })
    // Matches the payment page's CLOSE_DELAY_MS; a longer delay there would leave the form on top
    // and fail the next line.
    vi.advanceTimersByTime(800)
    expect(platform.pages.pages().at(-1)?.route).toBe('pages/students/students')
  })

  it('refuses a wrong amount with its message and keeps what was typed; a reload brings the half-typed payment back', () => {
    writeKey('pst_packages', [pkg('k1')])
    const page = mount('/pages/payment-edit/payment-edit?studentId=s1&packageId=k1', usePaymentEditPage)
    // Three decimals, one more than the amount field accepts.
    page.form.amount = '12.345'
    page.form.note = '定金'
    page.save()
    expect(page.error.value).toBe('请填写收款金额（大于 0，最多两位小数）')
    expect(getPayments()).toEqual([])
    // A second instance stands in for the reload. Its onLoad first fills in the unpaid 3000, so
    // finding 12.345 proves that the typed values are put back after that fill.
    const again = usePaymentEditPage()
    again.onLoad({ studentId: 's1', packageId: 'k1' })
    expect(again.form).toMatchObject({ amount: '12.345', note: '定金' })
  })

  it('needs a package first', () => {
    // A trial course without a lesson total gives no package to pay against, so opening the page
    // ends in the toast.
    writeKey('pst_students', [{ ...student, courseType: 'trial', courseTotal: '' }])
    mount('/pages/payment-edit/payment-edit?studentId=s1', usePaymentEditPage)
    expect(toasts()).toEqual(['请先添加课程包'])
  })
})

describe('a renewal', () => {
  it('is prefilled from the newest package (the first made from the course fields) and raises the course total', () => {
    // No package is stored beforehand; the 10 lessons, 2 hours and 3000 come from the student's
    // course fields.
    const page = mount('/pages/package-edit/package-edit?studentId=s1', usePackageEditPage)
    expect(page.form).toMatchObject({ skiType: '单板', boughtOn: '2026-01-15', lessons: '10', hours: '2', tuition: '3000' })
    expect(page.perLessonText.value).toBe('约 ¥300 / 节')
    page.form.lessons = '5'
    page.save()
    // The package made from the course fields has a predictable id, while the renewal gets another
    // one, so only the first entry compares true.
    expect(getPackages().map((p) => [p.id === 's1-p1-sb', p.lessons])).toEqual([[true, 10], [false, 5]])
    // 10 + 5 lessons make 15, and the tuition doubles to 6000 because the prefilled 3000 was left
    // unchanged.
    expect(getStudents()[0]).toMatchObject({ courseTotal: 15, courseTuition: 6000 })
  })
})

describe('the student form', () => {
  it('leaves a student’s packages to the renewal, and makes the first package of a new package course', () => {
    writeKey('pst_packages', [pkg('k1'), pkg('k2', { boughtOn: '2026-01-10', lessons: 5 })])
    // The course fields hold the sums of both packages: 10 + 5 lessons and 3000 + 3000 tuition.
    // Saving a note must not alter them.
    writeKey('pst_students', [{ ...student, courseTotal: 15, courseTuition: 6000 }])
    const edit = mount('/pages/student-add/student-add?id=s1', useStudentAddPage)
    edit.onLoad({ id: 's1' })
    expect(edit.hasPackages.value).toBe(true)
    edit.form.notes = '怕冷'
    edit.save()
    expect(getStudents()[0]).toMatchObject({ notes: '怕冷', courseTotal: 15, courseTuition: 6000 })

    const add = mount('/pages/student-add/student-add', useStudentAddPage)
    add.onLoad({})
    Object.assign(add.form, { name: '李二', skiType: ['双板'], courseType: 'system', courseTotal: '8', courseHours: '2', courseTuition: '2400' })
    add.save()
    const li = getStudents().find((x) => x.name === '李二')!
    // The form holds strings, but the package made from them must hold the numbers 8 and 2400.
    expect(getPackages().filter((p) => p.studentId === li.id).map((p) => [p.skiType, p.lessons, p.tuition])).toEqual([['双板', 8, 2400]])
  })
})

describe('the pages that show the ledger', () => {
  it('student detail: balances, and a package deleted with its payments', async () => {
    writeKey('pst_packages', [pkg('k1'), pkg('k2', { boughtOn: '2026-01-10' })])
    writeKey('pst_payments', [pay('y1', 1000), pay('y2', 500, { packageId: 'k2' })])
    const page = mount('/pages/student-detail/student-detail?id=s1', useStudentDetailPage)
    page.onLoad({ id: 's1' })
    page.onShow()
    // Two packages of 3000 less the payments of 1000 and 500 leave 4500 owed.
    expect(page.ledger.value).toMatchObject({ tuition: 6000, paid: 1500, owed: 4500 })
    expect(page.payments.value.map((p) => p.id)).toEqual(['y1', 'y2'])
    // The answer to the confirmation dialog must be queued before removePackage asks for it.
    mem().script.modal = [{ confirm: true, cancel: false }]
    await page.removePackage('k2')
    expect(getPackages().map((p) => p.id)).toEqual(['k1'])
    expect(getPayments().map((p) => p.id)).toEqual(['y1'])
    // With k2 gone the course totals fall back to those of k1 alone.
    expect(getStudents()[0]).toMatchObject({ courseTotal: 10, courseTuition: 3000 })
  })

  it('statistics: the period’s payments and who owes, and the period’s payments out as CSV', async () => {
    writeKey('pst_packages', [pkg('k1')])
    // One payment on each side of the new year, so that a period can include one and leave out the
    // other.
    writeKey('pst_payments', [pay('y1', 1000, { date: '2025-12-20' }), pay('y2', 500, { date: '2026-01-05' })])
    const page = mount('/pages/stats/stats', useStatsPage)
    page.onShow()
    // The money figures arrive asynchronously after onShow. vi.waitFor advances the fake timers
    // while it polls, so this does not hang.
    await vi.waitFor(() => expect(page.moneyReady.value).toBe(true))
    // Before a range is chosen both payments count: 1000 + 500 received, and 3000 - 1500 still
    // owed.
    expect(page.money.value).toMatchObject({ received: 1500, totalOwed: 1500 })
    expect(page.owing.value).toEqual([{ id: 's1', name: '王一', owed: 1500 }])
    // This range leaves out the December payment, so received drops from 1500 to 500.
    page.applyRangeIndex(2)
    expect(page.money.value.received).toBe(500)
    // Queued ahead of the export, this picks the second entry of the action sheet, the one that
    // writes the payments.
    mem().script.actionSheet = [{ tapIndex: 1 }]
    await page.exportPeriod()
    const [path, text] = [...mem().documents_].at(-1)!
    expect(path).toBe('/documents/pistari-payments-20260115-1000.csv')
    // Only one payment falls in the period, so there are two lines; exporting both payments would
    // give three. The filter drops the empty piece after a closing line break.
    expect(text.split('\r\n').filter(Boolean)).toHaveLength(2)
  })
})
