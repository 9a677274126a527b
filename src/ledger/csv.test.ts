/*
 * Checks the CSV export from cell escaping up to the saved file. The first group drives the text
 * generator with hand-made rows; the second seeds the store, builds the coach's tables through
 * csvText and exportCsv, and parses the result back, so comparisons are made on cells and not on
 * raw quoting. Store contents, interface language and the in-memory platform are shared state,
 * which is why the table tests call seed first and the language is set back after use.
 */
import { describe, expect, it } from 'vitest'
import Papa from 'papaparse'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { runNow } from '@/lib'
import { writeKey, type CoursePackage, type Lesson, type Payment, type Student } from '@/store'
import { BOM, csvFileName, csvWork, endTime } from './csv'
import { csvText, exportCsv } from './export'

const mem = () => platform as unknown as MemoryPlatform

/**
 * Cuts the byte order mark off by length, without checking that it is there; left in, it would
 * become part of the first header. Skipping empty lines drops the empty row after the final CRLF.
 * Cells come back as strings, numbers included.
 */
const parse = (text: string) => Papa.parse<string[]>(text.slice(BOM.length), { skipEmptyLines: true }).data

describe('CSV text', () => {
  const tricky: Array<Array<string | number>> = [
    ['=SUM(A1:A2)', '+1', '-2', '@cmd', '\tx', '\rx', 'plain'],
    ['a "quoted" word', 'line one\nline two', 'line\r\nwindows', 'comma, inside', '', 1234.5, 0.1],
  ]

  it('starts with a byte order mark, ends lines with CRLF and reads back equal, formula cells escaped with a quote mark', () => {
    const text = runNow(csvWork(['A', 'B', 'C', 'D', 'E', 'F', 'G'], tricky))
    expect(text.startsWith(BOM + 'A,B,C,D,E,F,G\r\n')).toBe(true)
    expect(text.endsWith('\r\n')).toBe(true)
    const rows = parse(text)
    // The added quote mark is part of the cell's content, so it survives parsing, unlike the
    // double quotes that CSV itself puts around a cell.
    expect(rows[1]).toEqual(["'=SUM(A1:A2)", "'+1", "'-2", "'@cmd", "'\tx", "'\rx", 'plain'])
    expect(rows[2]).toEqual(['a "quoted" word', 'line one\nline two', 'line\r\nwindows', 'comma, inside', '', '1234.5', '0.1'])
    // quoting by RFC 4180: a cell with a quote, a comma or a line break is quoted, its quotes doubled
    expect(text).toContain('"a ""quoted"" word","line one\nline two"')
  })

  it('writes a long table in pieces, the same text as in one go', () => {
    const rows = Array.from({ length: 2000 }, (_, i) => [`r${i}`, i])
    const work = csvWork(['n', 'i'], rows)
    let pieces = 0
    // The generator is stepped by hand to count its pauses. The complete text is its return value,
    // available in r.value once done is true, and that last step is not counted as a piece.
    let r = work.next()
    while (!r.done) {
      pieces++
      r = work.next()
    }
    expect(pieces).toBeGreaterThanOrEqual(4)
    expect(parse(r.value)).toEqual([['n', 'i'], ...rows.map(([a, b]) => [a, String(b)])])
  })

  it.each([
    ['09:00', 90, '10:30'],
    ['23:30', 60, '00:30'],
    ['', 60, ''],
  ])('a lesson at %s for %i minutes ends at %s', (start, min, end) => {
    expect(endTime(start as string, min as number)).toBe(end)
  })
})

/**
 * Student a has a package, a payment and a completed lesson, while b has just a scheduled lesson
 * and so shows the empty and zero cases. The leading "=" in a's name and the line breaks in the
 * notes carry the escaping rules into the real tables.
 */
function seed() {
  const students: Partial<Student>[] = [
    { id: 'a', name: '=王一', gender: '女', age: 30, level: 2, skiType: ['单板'], courseType: 'system', createdAt: '2026-01-01T02:00:00.000Z', notes: '怕冷\n多穿' },
    { id: 'b', name: '李二', gender: '男', age: '', level: 1, skiType: ['双板'], courseType: 'trial', createdAt: '2026-01-02T02:00:00.000Z' },
  ]
  const lessons: Partial<Lesson>[] = [
    { id: 'l1', status: 'completed', studentId: 'a', studentName: '=王一', date: '2026-01-05', startTime: '09:00', durationMin: 120, location: '南山', skiType: '单板', groupStudents: [] },
    { id: 'l2', status: 'scheduled', studentId: 'b', studentName: '李二', date: '2026-01-06', startTime: '13:30', durationMin: 60, location: '', skiType: '双板', groupStudents: [] },
  ]
  // Ten lessons of 2 hours for 3000 make 300 a lesson, and the completed lesson of 120 minutes
  // uses up exactly one of them.
  const packages: CoursePackage[] = [
    { id: 'p1', studentId: 'a', skiType: '单板', boughtOn: '2026-01-01', lessons: 10, hours: 2, tuition: 3000, note: '', createdAt: '2026-01-01T02:00:00.000Z' },
  ]
  const payments: Payment[] = [
    { id: 'y1', studentId: 'a', packageId: 'p1', date: '2026-01-01', amount: 1000.5, method: '微信', note: '首付\n"定金"', createdAt: '2026-01-01T02:00:00.000Z' },
  ]
  writeKey('pst_students', students as Student[])
  writeKey('pst_lessons', lessons as Lesson[])
  writeKey('pst_packages', packages)
  writeKey('pst_payments', payments)
}

describe('the coach’s tables', () => {
  it('lessons with their package and value, headers in the interface language', async () => {
    seed()
    expect(parse(await csvText('lessons', null))).toEqual([
      ['日期', '开始', '结束', '学员', '滑雪类型', '地点', '状态', '课程包', '课时价值 (CNY)'],
      ['2026-01-05', '09:00', '11:00', "'=王一", '单板', '南山', '已完成', '2026-01-01 单板 10 节', '300'],
      ['2026-01-06', '13:30', '14:30', '李二', '双板', '', '待上课', '', '0'],
    ])
    setLanguage('en')
    // Start and end are the same day and its lesson is still listed, so both ends of the range are
    // included. Passing null, as above, sets no limit.
    const [header, row] = parse(await csvText('lessons', { start: '2026-01-05', end: '2026-01-05' }))
    expect(header[0]).toBe('Date')
    expect(row[6]).toBe('Completed')
    // The tests below compare Chinese labels, so the language must be set back.
    setLanguage('zh-Hans')
  })

  it('payments, packages with their balances, and students without photos', async () => {
    seed()
    expect(parse(await csvText('payments', null))[1]).toEqual(['2026-01-01', "'=王一", '2026-01-01 单板 10 节', '1000.5', '微信', '首付\n"定金"'])
    // One lesson used of ten leaves 9, with a value of 1 × 300 = 300, next to the 1000.5 paid.
    expect(parse(await csvText('packages', null))[1]).toEqual(["'=王一", '单板', '2026-01-01', '10', '2', '3000', '300', '1', '9', '300', '1000.5', ''])
    const students = parse(await csvText('students', null))
    // The last two amounts are differences: 3000 − 1000.5 = 1999.5 is still to be paid, and 1000.5
    // − 300 = 700.5 is paid beyond the lessons already given.
    expect(students[1]).toEqual(["'=王一", '女', '30', '初级入门', '', '', '单板', '系统课', '', '', '怕冷\n多穿', '2026-01-01', '3000', '1000.5', '1999.5', '700.5'])
    expect(students[2].slice(0, 4)).toEqual(['李二', '男', '', '初次滑雪'])
  })

  it('saves the file under its name in the documents folder', async () => {
    seed()
    // Months count from 0 in Date, so this is 15 January; hour and minute are padded to 0805 in
    // the name.
    const r = await exportCsv('payments', null, new Date(2026, 0, 15, 8, 5))
    expect(r).toMatchObject({ ok: true, name: 'pistari-payments-20260115-0805.csv' })
    expect(csvFileName('lessons', new Date(2026, 11, 1, 21, 30))).toBe('pistari-lessons-20261201-2130.csv')
    expect(mem().calls.filter((c) => c.api === 'documents.saveText').at(-1)?.args).toEqual(['pistari-payments-20260115-0805.csv'])
    // Two rows are the header and the one seeded payment.
    expect(parse(mem().documents_.get('/documents/pistari-payments-20260115-0805.csv')!)).toHaveLength(2)
  })
})
