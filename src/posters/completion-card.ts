// The completion card of one lesson (from a learning record) or of one practice day (from a plan), and
// the part of it that the card renderer draws.
import { currentLanguage, isEnglish, tr, type Language } from '@/i18n'
import { courseProgress } from '@/coach'
import type { LinkQrData } from './draw/link-qr'
import {
  EFFECT_OPTIONS,
  defaultNickname,
  effectLabel,
  findLesson,
  findRecord,
  findStudent,
  formatDuration,
  getPlans,
  getRole,
  getUser,
  getUserAvatar,
  type Student,
} from '@/store'

export interface CompletionCard {
  /** "plan" for a practice card; absent on a lesson card. */
  source?: 'plan'
  recordId?: string
  planId?: string
  lessonId?: string
  studentId?: string
  studentName: string
  student: Partial<Student>
  avatarUrl: string
  date: string
  startTime: string
  durationText: string
  location: string
  skills: string[]
  progress: number
  effect: string
  effectIcon: string
  effectLabel: string
  note: string
  /** Practice card only; the lesson poster has its own title. */
  noteTitle?: string
  contentTitle?: string
  photos: string[]
  skiType: string
  lessonSeq: number | ''
  coachName: string
  orgName: string
}

export interface CompletionDrawData {
  studentName: string
  date: string
  startTime: string
  durationText: string
  location: string
  skills: string[]
  progress: number
  effectIcon: string
  effectLabel: string
  note: string
  noteTitle?: string
  contentTitle?: string
  coachName: string
  orgName: string
  skiType: string
  lessonSeq: number | ''
  lang: Language
  /** The QR code of the record's hand-off link, when the coach puts it on the card. */
  handoffQr?: LinkQrData
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : [])
const durationTextOf = (minutes: unknown): string => (Number(minutes) ? formatDuration(Number(minutes)) : '')

/**
 * The lesson's number within the student's course of its ski type: the lesson's own `lessonSeq`, else the
 * count of completed lessons of that type (the first course when no type is known), else none.
 */
function lessonSeqOf(lessonSeq: unknown, student: Student | undefined, skiType: string): number | '' {
  if (Number(lessonSeq)) return Number(lessonSeq)
  try {
    const entries = courseProgress(student)
    const entry = skiType ? entries.find((e) => e.type === skiType) : entries[0]
    return entry && entry.done > 0 ? entry.done : ''
  } catch {
    return ''
  }
}

export function recordCompletionCard(recordId: string): CompletionCard | undefined {
  const record = findRecord(recordId)
  if (!record) return undefined
  const found = findStudent(record.studentId)
  const student: Partial<Student> = found ?? {}
  const lesson = record.lessonId ? findLesson(record.lessonId) : undefined
  const user = getUser()
  const skiType = text(lesson?.skiType) || text((record as { skiType?: unknown }).skiType)
  const effect = text(record.effect)
  return {
    recordId: record.id,
    lessonId: text(record.lessonId),
    studentId: record.studentId,
    studentName: student.name || record.studentName || (isEnglish() ? 'Student' : tr('学员')),
    student,
    avatarUrl: student.avatar || '',
    date: text(record.date),
    startTime: text(record.startTime),
    durationText: durationTextOf(record.durationMin),
    location: text(record.location),
    skills: list(record.skills),
    progress: Number(record.progress) || 0,
    effect,
    effectIcon: EFFECT_OPTIONS.find((o) => o.key === effect)?.icon ?? '',
    effectLabel: effectLabel(effect),
    note: text(record.note),
    photos: list(record.photos),
    skiType,
    // the lesson's number is its main student's; another participant of a group counts their own course
    lessonSeq: lessonSeqOf(lesson && lesson.studentId === record.studentId ? lesson.lessonSeq : undefined, found, skiType),
    // no nickname yet: the footer shows the organisation alone rather than sign 'Coach'
    coachName: user.nickname || '',
    orgName: user.orgName || '',
  }
}

export function planCompletionCard(planId: string): CompletionCard | undefined {
  const plan = getPlans().find((p) => p.id === planId)
  if (!plan) return undefined
  const user = getUser()
  return {
    source: 'plan',
    planId: plan.id,
    studentName: user.nickname || defaultNickname(getRole()),
    student: {},
    avatarUrl: getUserAvatar() || '',
    date: text(plan.date),
    startTime: text(plan.startTime),
    durationText: durationTextOf(plan.durationMin),
    location: text(plan.location),
    skills: plan.skill ? [text(plan.skill)] : [],
    progress: plan.done ? 100 : 0,
    effect: '',
    effectIcon: '',
    effectLabel: '',
    note: text(plan.note),
    noteTitle: tr('我的复盘'),
    contentTitle: tr('练习内容'),
    photos: list(plan.photos),
    skiType: '',
    lessonSeq: '',
    coachName: '',
    orgName: user.orgName || '',
  }
}

/** What the card renderer draws of a card, in the language of this moment. */
export function buildDrawData(card: CompletionCard): CompletionDrawData {
  return {
    studentName: card.studentName,
    date: card.date,
    startTime: card.startTime,
    durationText: card.durationText,
    location: card.location,
    skills: card.skills ?? [],
    progress: card.progress || 0,
    effectIcon: card.effectIcon,
    effectLabel: card.effectLabel,
    note: card.note,
    noteTitle: card.noteTitle,
    contentTitle: card.contentTitle,
    coachName: card.coachName,
    orgName: card.orgName,
    skiType: card.skiType,
    lessonSeq: card.lessonSeq,
    lang: currentLanguage(),
  }
}
