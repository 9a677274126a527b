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
