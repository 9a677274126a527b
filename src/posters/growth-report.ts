// The record behind a student's growth report poster, and the coach comment it starts with.
import { currentLanguage, isEnglish, tr, type Language } from '@/i18n'
import { findStudent, getUser, levelName, recordsOfStudent, type Student } from '@/store'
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
    // no nickname yet: the poster leaves the coach line out rather than sign 'Coach: Coach'
    coachName: user.nickname || '',
    orgName: user.orgName || '',
    dateText: posterDate(),
    levelText: levelName(student.level),
    lang: currentLanguage(),
  }
}

/** The most the report's comment box holds; the comment it starts with never exceeds it. */
export const COMMENT_MAX = 160

/**
 * The comment the report page starts with, worded after the student's progress, in the current language
 * (English and Traditional Chinese from the tables; only the name is left as typed). A name so long that
 * the comment would not fit its 160 characters is shortened with "…".
 */
export function defaultReportComment(data: Pick<GrowthReportData, 'student' | 'levelText' | 'delta'>): string {
  const fullName = data.student?.name || (isEnglish() ? 'Student' : tr('学员'))
  const level = data.levelText || ''
  const delta = num(data.delta)
  const phrase = delta > 0 ? tr('进步明显') : delta === 0 ? tr('表现稳定') : tr('正在调整')
  const levelClause = level ? tr('处于「{level}」阶段，').replace('{level}', level) : ''
  // a long name is named once, at the start; only a name too long even for that is shortened
  const templates = [
    tr('{name}同学本阶段{levelClause}{phrase}，动作规范度与控速能力持续提升。建议下阶段加强立刃与重心转换练习，向更高阶技术迈进。{name}加油！'),
    tr('{name}同学本阶段{levelClause}{phrase}，动作规范度与控速能力持续提升。建议下阶段加强立刃与重心转换练习，向更高阶技术迈进。加油！'),
  ]
  const compose = (template: string, name: string) => template.replace('{levelClause}', levelClause).replace('{phrase}', phrase).split('{name}').join(name)
  const fits = (text: string) => [...text].length <= COMMENT_MAX
  let text = compose(templates[0], fullName)
  if (fits(text)) return text
  text = compose(templates[1], fullName)
  const chars = [...fullName]
  for (let keep = chars.length - 1; !fits(text) && keep > 0; keep--) text = compose(templates[1], chars.slice(0, keep).join('') + '…')
  return text
}
