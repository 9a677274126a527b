import { computed, reactive, ref } from 'vue'
import { platform, type Query } from '@/platform'
import { closePageAfter } from '@/app/close-page'
import { changedFields } from '@/app/form-changes'
import { isEnglish, tr } from '@/i18n'
import {
  EFFECT_OPTIONS,
  TEACH_SKILLS,
  TIME_SLOTS,
  addRecord,
  findLesson,
  participantStudentIds,
  findRecord,
  formatDuration,
  getStudents,
  persistImage,
  skillLabel,
  toDateString,
  updateLesson,
  updateRecord,
  type LearningRecord,
  type Lesson,
  type Student,
} from '@/store'
import { refreshRemindersSafely } from '@/schedule'
import { useTimePlaceFields, type TimePlaceForm } from '@/components/time-place-fields'
import { useFormGuard } from '@/app/form-guard'

export const CLOSE_DELAY_MS = 700
export const MAX_PHOTOS = 6
export const SAVE_FAILED_MS = 2500

/** One participant of a group lesson as the record form files the group's record for them. */
export interface GroupMember {
  studentId: string
  name: string
  progress: number
  /** The progress was set for this participant; otherwise it follows the group's. */
  adjusted: boolean
  /** A note of this participant's own, added after the group's note. */
  note: string
}

export const MAX_NOTE = 300

/** A participant's note: the group's, then their own on a line of its own. */
export function memberNote(groupNote: string, own: string): string {
  const a = groupNote.trim()
  const b = own.trim()
  return a && b ? `${a}\n${b}` : a || b
}

export interface RecordForm extends TimePlaceForm {
  /** Participants of a group lesson who are students: each gets the record filed (empty otherwise). */
  members: GroupMember[]
  studentId: string
  skills: string[]
  progress: number
  effect: string
  photos: string[]
  note: string
}

/** Progress as the slider allows it: 0–100 in steps of 5. */
export function clampProgress(value: unknown): number {
  const n = Number(value)
  if (!Number.isFinite(n)) return 50
  return Math.min(100, Math.max(0, Math.round(n / 5) * 5))
}

/** The learning record form: written after a lesson (which it completes), for a student, or edited later. */
export function useRecordEditPage() {
  const recordId = ref('')
  const lessonId = ref('')
  const queryStudentId = ref('')
  const fromLesson = ref(false)
  const customSkill = ref('')
  const students = ref<Student[]>([])
  const form = reactive<RecordForm>({
    members: [],
    studentId: '',
    date: '',
    startTime: '10:00',
    durationMin: 60,
    location: '',
    skills: [],
    progress: 50,
    effect: 'mid',
    photos: [],
    note: '',
  })
  const timePlace = useTimePlaceFields(form)
  let closing = false
  // Id of the new record once it is written: when the lesson update after it fails, saving again
  // updates that record instead of writing a second one for the same lesson.
  let writtenId = ''
  // the same for each participant of a group, by student id
  const writtenIds = new Map<string, string>()
  // What the form would save as it was filled from the stored record; an edit writes only what differs from it.
  let loaded: Partial<LearningRecord> = {}
  // While the image picker is open the app may go to the background and come back; that show must not
  // reload the form over what the coach has entered.
  let picking = false
  const guard = useFormGuard('pages/record-edit/record-edit', form)

  const studentName = computed(() => {
    const id = form.studentId || queryStudentId.value
    return (id && students.value.find((s) => s.id === id)?.name) || ''
  })

  function onLoad(query: Query) {
    recordId.value = query.id ?? ''
    lessonId.value = query.lessonId ?? ''
    queryStudentId.value = query.studentId ?? ''
    guard.open(query)
  }

  function onShow() {
    students.value = getStudents()
    timePlace.refreshResorts()
    if (picking) return
    if (recordId.value) {
      const r = findRecord(recordId.value)
      if (r) {
        // a record changed elsewhere refills the form only while the user has not touched it
        if (guard.shouldFill(r)) {
          lessonId.value = r.lessonId || ''
          fillFrom(r)
          guard.filled(r)
        }
        platform.pages.setNavigationBarTitle(tr('编辑学习记录'))
      }
      return
    }
    if (!guard.shouldFill(null)) return
    if (lessonId.value) {
      const l = findLesson(lessonId.value)
      if (l) {
        fromLesson.value = true
        form.studentId = l.studentId
        form.date = l.date
        form.startTime = l.startTime
        // a lesson without a stored duration is saved as one hour, so the form shows that
        form.durationMin = Number(l.durationMin) || 60
        form.location = l.location || ''
        form.members = membersOf(l)
      }
    } else if (queryStudentId.value) {
      form.studentId = queryStudentId.value
    }
    if (!form.date) form.date = toDateString(new Date())
    guard.filled(null)
  }

  function onUnload() {
    guard.onUnload()
  }

  /** The students of a group lesson, main student first; a lesson with fewer than two has no member list. */
  function membersOf(l: Lesson): GroupMember[] {
    if (l.teachMode !== 'group') return []
    const known = new Map(students.value.map((s) => [s.id, s]))
    const ids = participantStudentIds(l, students.value).filter((id) => known.has(id))
    const main = ids.indexOf(l.studentId)
    if (main > 0) ids.unshift(...ids.splice(main, 1))
    if (ids.length < 2) return []
    return ids.map((id) => ({ studentId: id, name: known.get(id)!.name, progress: form.progress, adjusted: false, note: '' }))
  }

  function onMemberProgress(index: number, value: number) {
    const m = form.members[index]
    if (!m) return
    m.progress = clampProgress(value)
    m.adjusted = true
  }

  function onMemberNote(index: number, value: string) {
    const m = form.members[index]
    if (m) m.note = value
  }

  function fillFrom(r: LearningRecord) {
    form.studentId = r.studentId
    form.date = r.date
    form.startTime = r.startTime || '10:00'
    form.durationMin = Number(r.durationMin) || 60
    form.location = r.location || ''
    form.skills = Array.isArray(r.skills) ? [...r.skills] : []
    form.progress = r.progress
    form.effect = r.effect
    form.photos = Array.isArray(r.photos) ? [...r.photos] : []
    form.note = r.note || ''
    loaded = recordFields(r.studentId)
  }

  /** The record fields the form saves for the student with `sid`. */
  function recordFields(sid: string): Partial<LearningRecord> {
    const student = getStudents().find((s) => s.id === sid)
    return {
      studentId: sid,
      studentName: student ? student.name : tr('未知学员'),
      lessonId: lessonId.value || null,
      date: form.date,
      startTime: form.startTime,
      durationMin: Number(form.durationMin) || 60,
      location: form.location.trim(),
      skills: [...form.skills],
      progress: form.progress,
      effect: form.effect,
      photos: [...(form.photos ?? [])],
      note: form.note.trim(),
    }
  }

  function toggleSkill(name: string) {
    const i = form.skills.indexOf(name)
    form.skills = i >= 0 ? form.skills.filter((s) => s !== name) : [...form.skills, name]
  }

  function removeSkill(name: string) {
    form.skills = form.skills.filter((s) => s !== name)
  }

  function addCustomSkill() {
    const name = customSkill.value.trim()
    if (!name) return
    if (!form.skills.includes(name)) form.skills = [...form.skills, name]
    customSkill.value = ''
  }

  function onProgress(value: number) {
    form.progress = clampProgress(value)
    // participants not set apart follow the group's progress
    for (const m of form.members) if (!m.adjusted) m.progress = form.progress
  }

  function setEffect(key: string) {
    form.effect = key
  }

  async function choosePhoto() {
    const room = MAX_PHOTOS - form.photos.length
    if (room <= 0) {
      platform.ui.toast({ title: tr('最多 6 张'), icon: 'none' })
      return
    }
    picking = true
    try {
      const res = await platform.images.chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      if (res.type !== 'chosen') return
      platform.ui.showLoading({ title: tr('处理照片中…'), mask: true })
      const saved: string[] = []
      try {
        for (const temp of res.tempFilePaths) {
          const path = await persistImage(temp)
          if (path) saved.push(path)
        }
      } finally {
        platform.ui.hideLoading()
      }
      form.photos = [...form.photos, ...saved].slice(0, MAX_PHOTOS)
    } catch (e) {
      console.warn('[record-edit] photo pick failed', e)
    } finally {
      picking = false
    }
  }

  function previewPhoto(index: number) {
    const urls = [...form.photos]
    if (!urls[index]) return
    platform.images.previewImage({ urls, current: urls[index] })
  }

  function removePhoto(index: number) {
    form.photos = form.photos.filter((_, i) => i !== index)
  }

  function save() {
    if (closing) return
    const sid = form.studentId || queryStudentId.value
    if (!sid) return platform.ui.toast({ title: tr('缺少学员信息'), icon: 'none' })
    if (!form.date) return platform.ui.toast({ title: tr('请选择日期'), icon: 'none' })

    if (recordId.value && !findRecord(recordId.value)) {
      // deleted meanwhile (on another device): nothing to update, and the form keeps its input
      platform.ui.toast({ title: tr('记录不存在'), icon: 'none' })
      return
    }
    const fields = recordFields(sid)
    const location = fields.location ?? ''
    const group = !recordId.value && form.members.length > 1
    if (group) {
      const long = form.members.find((m) => memberNote(form.note, m.note).length > MAX_NOTE)
      if (long) {
        const title = isEnglish() ? `${long.name}’s notes are longer than ${MAX_NOTE} characters` : tr('「') + long.name + tr('」的备注加起来超过 300 字')
        return platform.ui.toast({ title, icon: 'none', duration: SAVE_FAILED_MS })
      }
    }
    try {
      // Inside the guard too: a full store refuses the usage write first, and that must not pass silently.
      timePlace.noteUsageOnce(location)
      if (group) {
        // one record for the group, filed for every participant with their own progress and note
        for (const m of form.members) {
          const own = { ...recordFields(m.studentId), progress: m.progress, note: memberNote(form.note, m.note) }
          const done = writtenIds.get(m.studentId)
          if (done) updateRecord(done, own)
          else writtenIds.set(m.studentId, addRecord(own))
        }
        writtenId = writtenIds.get(sid) ?? writtenIds.get(form.members[0].studentId) ?? ''
      }
      if (!recordId.value) {
        if (!group) {
          if (writtenId) updateRecord(writtenId, fields)
          else writtenId = addRecord(fields)
        }
        const id = writtenId
        if (lessonId.value) updateLesson(lessonId.value, { status: 'completed', recordId: id })
        closing = true
        guard.saved()
        platform.ui.toast({ title: tr('记录已保存'), icon: 'success' })
        refreshRemindersSafely()
        closePageAfter(CLOSE_DELAY_MS, { then: () => platform.pages.redirectTo(`/pages/class-card/class-card?recordId=${encodeURIComponent(id)}`) })
        return
      }
      updateRecord(recordId.value, changedFields(loaded, fields))
      closing = true
      guard.saved()
      platform.ui.toast({ title: tr('已更新'), icon: 'success' })
      closePageAfter(CLOSE_DELAY_MS)
    } catch (e) {
      console.warn('[record-edit] save failed', e)
      platform.ui.toast({ title: tr('保存失败：照片占用空间过大，请删减照片'), icon: 'none', duration: SAVE_FAILED_MS })
    }
  }

  function goClassCard() {
    if (!recordId.value) return
    platform.pages.navigateTo(`/pages/class-card/class-card?recordId=${encodeURIComponent(recordId.value)}`)
  }

  /** The saved record as a link for the learner. */
  function goHandoff() {
    if (!recordId.value) return
    platform.pages.navigateTo(`/pages/handoff/handoff?recordId=${encodeURIComponent(recordId.value)}`)
  }

  return {
    ...timePlace,
    timePlace,
    recordId,
    lessonId,
    fromLesson,
    customSkill,
    students,
    teachSkills: TEACH_SKILLS,
    EFFECT_OPTIONS,
    TIME_SLOTS,
    form,
    studentName,
    onLoad,
    onShow,
    onUnload,
    onBackPress: guard.onBackPress,
    dirty: guard.dirty,
    toggleSkill,
    removeSkill,
    addCustomSkill,
    onProgress,
    onMemberProgress,
    onMemberNote,
    setEffect,
    choosePhoto,
    previewPhoto,
    removePhoto,
    save,
    goClassCard,
    goHandoff,
    formatDuration,
    skillLabel,
  }
}

export type RecordEditPage = ReturnType<typeof useRecordEditPage>
