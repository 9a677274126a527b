import { tr } from '@/i18n'

export type LessonStatusKey = 'scheduled' | 'completed' | 'cancelled'

/** The status a lesson is drawn with; anything unknown counts as scheduled. */
export function lessonStatusKey(status: unknown): LessonStatusKey {
  return status === 'completed' || status === 'cancelled' ? status : 'scheduled'
}

/** The status word of a lesson, with the same fallback as its key. */
export function lessonStatusText(status: unknown): string {
  const key = lessonStatusKey(status)
  if (key === 'completed') return tr('已完成')
  if (key === 'cancelled') return tr('已取消')
  return tr('待上课')
}

/** What a lesson is drawn as: a scheduled lesson whose time has passed is waiting for its record. */
export type LessonStateKey = LessonStatusKey | 'due'

type Timed = { status?: unknown; date?: unknown; startTime?: unknown; durationMin?: unknown }

/** When the lesson ends, in ms; undefined for a date that is no date. A missing time counts as 09:00, 0 minutes as 60. */
export function lessonEnd(l: Timed): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(l.date ?? ''))
  if (!m) return undefined
  const [h, min] = String(l.startTime || '09:00').split(':').map((x) => Number(x) || 0)
  const minutes = Number(l.durationMin) || 60
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), h, min + minutes).getTime()
}

export function lessonStateKey(l: Timed, now: number = Date.now()): LessonStateKey {
  const key = lessonStatusKey(l.status)
  if (key !== 'scheduled') return key
  const end = lessonEnd(l)
  return end !== undefined && end <= now ? 'due' : 'scheduled'
}

/** The status word as the coach reads it: "待记录" once a scheduled lesson is over. */
export function lessonStateText(l: Timed, now: number = Date.now()): string {
  return lessonStateKey(l, now) === 'due' ? tr('待记录') : lessonStatusText(l.status)
}
