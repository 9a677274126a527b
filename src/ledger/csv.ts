// The coach's data as CSV tables for a spreadsheet or an accountant: lessons, payments, packages with their
// balances, and students. RFC 4180 through papaparse (quotes where a cell needs them, CRLF line ends), a
// cell that a spreadsheet would run as a formula is escaped, UTF-8 with a byte order mark so that
// spreadsheet programs read Chinese, headers in the interface language, ISO dates, plain numbers with a dot.
// Long tables are written in pieces, so the page is never held up for long.
import Papa from 'papaparse'
import { isEnglish, tr } from '@/i18n'
import {
  currentCurrency,
  getLessons,
  getPackages,
  getPayments,
  getStudents,
  inDateRange,
  levelName,
  skiTypesOf,
  toDateString,
  type CoursePackage,
  type DateRange,
  type Lesson,
  type Student,
} from '@/store'
import type { Work } from '@/lib'
import type { Ledger } from './drawing'

export type CsvTable = 'lessons' | 'payments' | 'packages' | 'students'
export const CSV_TABLES: readonly CsvTable[] = ['lessons', 'payments', 'packages', 'students']

export const BOM = '\ufeff'
/** Rows written between two turns of the page. */
const ROWS_PER_PIECE = 400

type Cell = string | number
type Row = Cell[]

/** One piece of rows as CSV text, every formula-like text cell escaped. */
function unparse(rows: Row[]): string {
  return Papa.unparse(rows, { escapeFormulae: true, newline: '\r\n', quotes: false })
}

/** A pause in a table's rows: the work yields there (the rows are still being gathered). */
export const PAUSE = undefined

/** The table's text: BOM, header line, then the rows, made a piece at a time. */
export function* csvWork(header: readonly string[], rows: Iterable<Row | typeof PAUSE>): Work<string> {
  return (yield* csvPartsWork(header, rows)).join('')
}

/** `csvWork`'s text as the parts it is made of, in order (a long text is turned into bytes part by part). */
export function* csvPartsWork(header: readonly string[], rows: Iterable<Row | typeof PAUSE>): Work<string[]> {
  const parts: string[] = [BOM + unparse([[...header]])]
  let piece: Row[] = []
  for (const row of rows) {
    if (row === PAUSE) {
      yield
      continue
    }
    piece.push(row)
    if (piece.length >= ROWS_PER_PIECE) {
      parts.push(unparse(piece))
      piece = []
      yield
    }
  }
  if (piece.length) parts.push(unparse(piece))
  // a line break after the header and every piece, the last line's included
  return parts.flatMap((p) => [p, '\r\n'])
}

const plain = (n: unknown): number => {
  const v = Number(n)
  return Number.isFinite(v) ? v : 0
}

/** HH:MM plus minutes, on the same clock (a lesson past midnight reads as the next day's time). */
export function endTime(start: string, minutes: number): string {
  const m = /^(\d{2}):(\d{2})$/.exec(start)
  if (!m) return ''
  const total = (Number(m[1]) * 60 + Number(m[2]) + (Math.max(0, Math.round(plain(minutes))) || 0)) % 1440
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`
}

const statusLabel = (s: string) => (s === 'completed' ? tr('已完成') : s === 'cancelled' ? tr('已取消') : tr('待上课'))
const typeLabel = (t: string) => (t ? tr(t) : '')

/** A package as people name it: the day bought, ski type and lessons. */
export function packageLabel(p: CoursePackage): string {
  const n = plain(p.lessons)
  const count = isEnglish() ? `${n} ${n === 1 ? 'lesson' : 'lessons'}` : `${n}${tr(' 节')}`
  return [p.boughtOn, typeLabel(p.skiType || ''), count].filter(Boolean).join(' ')
}

function lessonNames(l: Lesson): string {
  const names = Array.isArray(l.groupStudents) ? l.groupStudents.map((n) => String(n).trim()).filter(Boolean) : []
  return (names.length ? names : [String(l.studentName ?? '')]).join('、')
}

export interface CsvOptions {
  ledger: Ledger
  /** Only lessons, payments and packages of these dates; null for all. */
  range: DateRange | null
}

/** Lessons of the range by day, days in order, each day's by start time; a pause every few thousand. */
function* lessonsInOrder(range: DateRange | null): Generator<Lesson | typeof PAUSE> {
  const byDay = new Map<string, Lesson[]>()
  const all = getLessons()
  for (let i = 0; i < all.length; i++) {
    const l = all[i]
    if (l && inDateRange(l.date, range)) {
      const day = String(l.date ?? '')
      const g = byDay.get(day)
      if (g) g.push(l)
      else byDay.set(day, [l])
    }
    if ((i + 1) % 5000 === 0) yield PAUSE
  }
  const time = (l: Lesson) => String(l.startTime ?? '')
  // sort is stable: lessons of one start keep their stored order
  for (const day of [...byDay.keys()].sort()) yield* byDay.get(day)!.sort((a, b) => (time(a) < time(b) ? -1 : time(a) > time(b) ? 1 : 0))
}

function* lessonRows({ ledger, range }: CsvOptions): Generator<Row | typeof PAUSE> {
  const packages = new Map(getPackages().map((p) => [p.id, p]))
  const names = new Map(getStudents().map((s) => [s.id, String(s.name ?? '')]))
  for (const l of lessonsInOrder(range)) {
    if (l === PAUSE) {
      yield PAUSE
      continue
    }
    const draws = ledger.drawsOf(String(l.id))
    const many = draws.length > 1
    const pkg = draws
      .map((d) => {
        const p = d.packageId ? packages.get(d.packageId) : undefined
        const label = p ? packageLabel(p) : tr('课程包外')
        return many ? `${names.get(d.studentId) ?? ''}: ${label}` : label
      })
      .join('; ')
    const value = draws.reduce((a, d) => a + d.value, 0)
    yield [
      String(l.date ?? ''),
      String(l.startTime ?? ''),
      endTime(String(l.startTime ?? ''), l.durationMin),
      lessonNames(l),
      typeLabel(String(l.skiType ?? '')),
      String(l.location ?? ''),
      statusLabel(String(l.status)),
      pkg,
      Math.round(value * 100) / 100,
    ]
  }
}

function* paymentRows({ range }: CsvOptions): Generator<Row> {
  const packages = new Map(getPackages().map((p) => [p.id, p]))
  const names = new Map(getStudents().map((s) => [s.id, String(s.name ?? '')]))
  const list = getPayments()
    .filter((p) => p && inDateRange(p.date, range))
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (a.p.date < b.p.date ? -1 : a.p.date > b.p.date ? 1 : a.i - b.i))
  for (const { p } of list) {
    const pkg = packages.get(p.packageId)
    yield [String(p.date ?? ''), names.get(p.studentId) ?? '', pkg ? packageLabel(pkg) : '', plain(p.amount), String(p.method ?? ''), String(p.note ?? '')]
  }
}

function* packageRows({ ledger, range }: CsvOptions): Generator<Row> {
  const students = getStudents()
  for (const s of students) {
    const entry = ledger.byStudent.get(s.id)
    if (!entry) continue
    for (const u of entry.packages) {
      if (!inDateRange(u.pkg.boughtOn, range)) continue
      yield [
        String(s.name ?? ''),
        typeLabel(u.pkg.skiType || ''),
        String(u.pkg.boughtOn ?? ''),
        plain(u.pkg.lessons),
        u.pkg.hours === '' ? '' : plain(u.pkg.hours),
        plain(u.pkg.tuition),
        u.perLesson,
        u.given,
        u.left,
        u.valueGiven,
        u.paid,
        String(u.pkg.note ?? ''),
      ]
    }
  }
}

const createdDay = (s: Student) => {
  const t = Date.parse(String(s.createdAt ?? ''))
  return Number.isFinite(t) ? toDateString(t) : ''
}

function* studentRows({ ledger }: CsvOptions): Generator<Row> {
  for (const s of getStudents()) {
    const e = ledger.byStudent.get(s.id)
    yield [
      String(s.name ?? ''),
      tr(String(s.gender ?? '')),
      s.age === '' || s.age === undefined ? '' : plain(s.age),
      levelName(plain(s.level)),
      String(s.phone ?? ''),
      String(s.wechat ?? ''),
      skiTypesOf(s).map(typeLabel).join(' / '),
      s.courseType === 'system' ? tr('系统课') : tr('体验课'),
      String(s.goal ?? ''),
      String(s.tags ?? ''),
      String(s.notes ?? ''),
      createdDay(s),
      e ? e.tuition : 0,
      e ? e.paid : 0,
      e ? e.owed : 0,
      e ? e.prepaid : 0,
    ]
  }
}

/** Column headers of each table, in the interface language. */
export function csvHeaders(table: CsvTable): string[] {
  // amounts are plain numbers of the profile's currency, which the header names
  const money = (label: string) => `${label} (${currentCurrency()})`
  switch (table) {
    case 'lessons':
      return [tr('日期'), tr('开始'), tr('结束'), tr('学员'), tr('滑雪类型'), tr('地点'), tr('状态'), tr('课程包'), money(tr('课时价值'))]
    case 'payments':
      return [tr('收款日期'), tr('学员'), tr('课程包'), money(tr('金额')), tr('付款方式'), tr('备注')]
    case 'packages':
      return [tr('学员'), tr('滑雪类型'), tr('购买日期'), tr('节数'), tr('每节时长（小时）'), money(tr('学费')), money(tr('每节价值')), tr('已上'), tr('剩余'), money(tr('已上价值')), money(tr('已收')), tr('备注')]
    case 'students':
      return [tr('姓名'), tr('性别'), tr('年龄'), tr('等级'), tr('手机号'), tr('微信号'), tr('滑雪类型'), tr('课程类型'), tr('学员目标'), tr('标签'), tr('备注'), tr('创建日期'), money(tr('学费合计')), money(tr('已收')), money(tr('欠费')), money(tr('预收余额'))]
  }
}

const ROWS: Readonly<Record<CsvTable, (o: CsvOptions) => Iterable<Row | typeof PAUSE>>> = {
  lessons: lessonRows,
  payments: paymentRows,
  packages: packageRows,
  students: studentRows,
}

export function csvTableWork(table: CsvTable, options: CsvOptions): Work<string> {
  return csvWork(csvHeaders(table), ROWS[table](options))
}

export function csvTablePartsWork(table: CsvTable, options: CsvOptions): Work<string[]> {
  return csvPartsWork(csvHeaders(table), ROWS[table](options))
}

/** "pistari-{table}-YYYYMMDD-HHMM.csv" in local time. */
export function csvFileName(table: CsvTable, now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `pistari-${table}-${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}.csv`
}
