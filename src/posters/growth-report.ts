// The record behind a student's growth report poster, and the coach comment it starts with.
import { currentLanguage, isEnglish, tr, type Language } from '@/i18n'
import { defaultNickname, findStudent, getRole, getUser, levelName, recordsOfStudent, type Student } from '@/store'
import { posterDate } from './date'

export interface ProgressPoint {
  date: string
  progress: number
}

export interface GrowthReportData {
  /** The student, or an empty record when the id matches none. */
  student: Partial<Student>
  avatarUrl: string
  /** Progress of the 8 most recent records, oldest first. */
  series: ProgressPoint[]
  totalLessons: number
  totalHours: number
  curProgress: number
  firstProgress: number
  delta: number
  comment: string
  coachName: string
  orgName: string
  dateText: string
  levelText: string
  lang: Language
}

const num = (v: unknown): number => Number(v) || 0

/** Minutes as hours rounded to the nearest tenth. */
export function hoursOf(minutes: number): number {
  return Math.round((minutes / 60) * 10) / 10
}

export function buildGrowthReport(studentId: string, comment?: string): GrowthReportData {
  const student: Partial<Student> = findStudent(studentId) ?? {}
  const records = recordsOfStudent(studentId)
  const series = records
    .slice()
    .reverse()
    .slice(-8)
    .map((r) => ({ date: String(r.date ?? ''), progress: num(r.progress) }))
  const minutes = records.reduce((sum, r) => sum + num(r.durationMin), 0)
  const curProgress = records.length ? num(records[0].progress) : 0
  const firstProgress = records.length ? num(records[records.length - 1].progress) : 0
  const user = getUser()
  return {
    student,
    avatarUrl: student.avatar || '',
    series,
    totalLessons: records.length,
    totalHours: hoursOf(minutes),
    curProgress,
    firstProgress,
    delta: curProgress - firstProgress,
    comment: comment || '',
    coachName: user.nickname || defaultNickname(getRole()),
    orgName: user.orgName || '',
    dateText: posterDate(),
    levelText: levelName(student.level),
    lang: currentLanguage(),
  }
}

/** The comment the report page starts with, worded after the student's progress. */
export function defaultReportComment(data: Pick<GrowthReportData, 'student' | 'levelText' | 'delta'>): string {
  const name = data.student?.name || (isEnglish() ? 'Student' : tr('学员'))
  const level = data.levelText || ''
  const delta = num(data.delta)
  const phrase = delta > 0 ? tr('进步明显') : delta === 0 ? tr('表现稳定') : tr('正在调整')
  if (isEnglish()) {
    const levelClause = level ? ` at the “${level}” stage` : ''
    return `${name} is showing ${phrase}${levelClause}. Form and speed control keep improving. Next up: edging and weight transfer on the way to higher-level technique. Keep it up, ${name}!`
  }
  const levelClause = level ? `处于「${level}」阶段，` : ''
  return `${name}同学本阶段${levelClause}${phrase}，动作规范度与控速能力持续提升。建议下阶段加强立刃与重心转换练习，向更高阶技术迈进。${name}加油！`
}
