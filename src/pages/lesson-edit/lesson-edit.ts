import { computed, reactive, ref, shallowRef } from 'vue'
import { platform, type Query } from '@/platform'
import { closePageAfter } from '@/app/close-page'
import { changedFields } from '@/app/form-changes'
import { isEnglish, tr } from '@/i18n'
import {
  GROUP_SIZES,
  TIME_SLOTS,
  addLesson,
  addStudent,
  findLesson,
  formatMoney,
  formatDuration,
  getLessons,
  getStudents,
  currencySymbol,
  lessonParticipants,
  levelName,
  skiTypesOf,
  toDateString,
  updateLesson,
  type Lesson,
  type SkiType,
  type Student,
} from '@/store'
import { byRecentLesson, nextLessonSeq } from '@/coach'
import { lessonCost, lessonIncome, splitEvenly } from '@/stats'
import { useTimePlaceFields, type TimePlaceForm } from '@/components/time-place-fields'
import { findLessonConflict, refreshRemindersSafely } from '@/schedule'
import { useFormGuard } from '@/app/form-guard'

export const CLOSE_DELAY_MS = 700
export const NOT_FOUND_DELAY_MS = 800

export interface LessonForm extends TimePlaceForm {
  studentId: string
  price: string
  cost: string
  note: string
  skiType: SkiType | ''
  teachMode: 'one' | 'group'
  groupSize: number
  groupStudents: string[]
  /** The student id of each name of `groupStudents` ('' for a name typed by hand that is no student). */
  groupIds: string[]
}

function emptyForm(): LessonForm {
  return {
    studentId: '',
    date: '',
    startTime: '',
    durationMin: 60,
    location: '',
    price: '',
    cost: '',
    note: '',
    skiType: '',
    teachMode: 'one',
    groupSize: 2,
    groupStudents: [],
    groupIds: [],
  }
}

/** A decimal field as yuan: 0 when empty or not a number, rounded to 2 decimals. */
export function readMoney(text: unknown): number {
  const s = String(text ?? '').trim()
  const n = s ? Number(s) : 0
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0
}

/** The lesson form: schedules a new lesson or edits one, refusing a time that clashes with another lesson. */
export function useLessonEditPage() {
  const lessonId = ref('')
  // the students are replaced whole, never changed in place: the picker's thousands need no deep watch
  const students = shallowRef<readonly Student[]>([])
  const conflictMsg = ref('')
  const form = reactive<LessonForm>(emptyForm())
  const timePlace = useTimePlaceFields(form, () => (conflictMsg.value = ''))
  const todayStr = ref(toDateString(new Date()))
  const currencySign = ref(currencySymbol())
  let closing = false
  // What the form would save as it was filled from the stored lesson; an edit writes only what differs from it.
  let loaded: Partial<Lesson> = {}
  const guard = useFormGuard('pages/lesson-edit/lesson-edit', form)

  const studentNames = computed(() => students.value.map((s) => `${s.name}（${levelName(s.level)}）`))
  const currentStudent = computed(() => students.value.find((s) => s.id === form.studentId))
  const currentIndex = computed(() => students.value.findIndex((s) => s.id === form.studentId))
  const selectedStudentName = computed(() => currentStudent.value?.name ?? '')
  const studentSkiTypes = computed(() => skiTypesOf(currentStudent.value))
  const skiTypeLabels = computed(() => studentSkiTypes.value.map((s) => tr(s)))
  const skiTypeIndex = computed(() => studentSkiTypes.value.indexOf(form.skiType as SkiType))
  const groupSizeLabels = computed(() => GROUP_SIZES.map((n) => `${n}${tr(' 人')}`))
  const groupSizeIndex = computed(() => Math.max(0, GROUP_SIZES.indexOf(form.groupSize)))
  // "人" is the bare unit "people" in English, which needs its blank after the number.
  const groupSizeText = computed(() => `${form.groupSize}${isEnglish() ? ' ' : ''}${tr('人')}`)

  /** The numbering line of a new lesson: which lesson of the student's course this one will be. */
  const seqTip = computed(() => {
    const student = currentStudent.value
    if (!student || lessonId.value) return ''
    const type = form.skiType || skiTypesOf(student)[0] || ''
    const n = nextLessonSeq(student, type)
    if (isEnglish()) return `Lesson ${n}\u00a0· ${student.name}` + (type ? `\u00a0· ${tr(type)}` : '')
    // The ski type goes through tr as well, so that Traditional shows 單板 and not the stored 单板.
    return tr('这是「') + student.name + tr('」的第 ') + n + tr(' 节') + tr(type) + tr('课')
  })

  function onLoad(query: Query) {
    lessonId.value = query.id ?? ''
    if (query.date) form.date = query.date
    if (query.studentId) form.studentId = query.studentId
    guard.open(query)
  }

  function onShow() {
    students.value = byRecentLesson(getStudents(), getLessons())
    timePlace.refreshResorts()
    todayStr.value = toDateString(new Date())
    currencySign.value = currencySymbol()
    if (lessonId.value) {
      const l = findLesson(lessonId.value)
      if (!l) {
        platform.ui.toast({ title: tr('排课不存在'), icon: 'none' })
        closePageAfter(NOT_FOUND_DELAY_MS)
        return
      }
      // a lesson changed elsewhere refills the form only while the user has not touched it
      if (guard.shouldFill(l)) {
        fillFrom(l)
        guard.filled(l)
      }
      platform.pages.setNavigationBarTitle(tr('编辑排课'))
    } else if (guard.shouldFill(null)) {
      if (!form.date) form.date = todayStr.value
      guard.filled(null)
    }
    if (form.studentId && !students.value.some((s) => s.id === form.studentId)) form.studentId = ''
  }

  function onUnload() {
    guard.onUnload()
  }

  function fillFrom(l: Lesson) {
    form.studentId = l.studentId
    form.date = l.date
    form.startTime = l.startTime
    form.durationMin = Number(l.durationMin) || ''
    form.location = l.location || ''
    form.price = l.price ? String(l.price) : ''
    form.cost = l.cost ? String(l.cost) : ''
    form.note = l.note || ''
    form.skiType = l.skiType || ''
    form.teachMode = l.teachMode === 'group' ? 'group' : 'one'
    // A one-to-one lesson is stored with size 1; switching it to a group must start at a real group size.
    form.groupSize = GROUP_SIZES.includes(Number(l.groupSize)) ? Number(l.groupSize) : 2
    form.groupStudents = Array.isArray(l.groupStudents) ? [...l.groupStudents] : []
    form.groupIds = groupIdsOf(l)
    // one field per participant: a group saved with fewer names than its size shows the rest empty
    if (form.teachMode === 'group') resetGroupStudents(false)
    const student = students.value.find((s) => s.id === l.studentId)
    loaded = student ? lessonFields(student) : {}
  }

  /** The lesson fields the form saves for its main student. */
  function lessonFields(student: Student): Partial<Lesson> {
    const group = form.teachMode === 'group'
    const skiType = form.skiType || skiTypesOf(student)[0] || ''
    return {
      studentId: student.id,
      studentName: student.name,
      date: form.date,
      startTime: form.startTime,
      durationMin: Number(form.durationMin) || 60,
      location: form.location.trim(),
      price: readMoney(form.price),
      cost: readMoney(form.cost),
      note: form.note.trim(),
      skiType,
      teachMode: form.teachMode || 'one',
      groupSize: group ? form.groupSize || 2 : 1,
      groupStudents: group ? groupNames() : [],
      ...(group ? { participantIds: groupParticipants().map((p) => p.studentId) } : {}),
      lessonSeq: nextLessonSeq(student, skiType),
    }
  }

  /** The stored lesson's participant ids by position: as stored, or found by name for a lesson of an older version. */
  function groupIdsOf(l: Lesson): string[] {
    const found = lessonParticipants(l, students.value)
    return form.groupStudents.map((raw) => {
      const name = String(raw ?? '').trim()
      return (name && found.find((p) => p.name === name)?.studentId) || ''
    })
  }

  /** The filled participant slots, each with its name trimmed and its student id ('' for a typed name). */
  function groupParticipants(): { name: string; studentId: string }[] {
    const out: { name: string; studentId: string }[] = []
    form.groupStudents.forEach((raw, i) => {
      const name = String(raw ?? '').trim()
      if (name) out.push({ name, studentId: form.groupIds[i] || '' })
    })
    return out
  }

  function groupNames(): string[] {
    return groupParticipants().map((p) => p.name)
  }

  /** The one student of that exact name, or '' when none or several have it. */
  function studentIdOfName(name: string): string {
    const n = name.trim()
    if (!n) return ''
    const found = students.value.filter((s) => String(s.name ?? '').trim() === n)
    return found.length === 1 ? found[0].id : ''
  }

  /** The group's fee and cost as each participant's part, shown under the fee while the group has participants. */
  const splitText = computed(() => {
    if (form.teachMode !== 'group') return ''
    const n = groupParticipants().length
    const income = lessonIncome({ price: readMoney(form.price), durationMin: Number(form.durationMin) || 60 })
    const cost = lessonCost({ cost: readMoney(form.cost) })
    if (n < 2 || (!income && !cost)) return ''
    const each = formatMoney(splitEvenly(income, n)[0])
    const costEach = cost ? formatMoney(splitEvenly(cost, n)[0]) : ''
    if (isEnglish()) return `Split among ${n}: ${each} each` + (costEach ? `, cost ${costEach} each` : '') + ` (lesson ${formatMoney(income)})`
    return tr('按 ') + n + tr(' 人平分：每人 ') + each + (costEach ? tr('，成本每人 ') + costEach : '') + tr('（整节 ') + formatMoney(income) + tr('）')
  })

  function onStudentChange(index: number) {
    const s = students.value[Number(index)]
    if (!s) return
    form.studentId = s.id
    conflictMsg.value = ''
    const types = skiTypesOf(s)
    form.skiType = types.length === 1 ? types[0] : ''
    if (form.teachMode === 'group') resetGroupStudents(true)
  }

  function onSkiTypeChange(index: number) {
    form.skiType = studentSkiTypes.value[Number(index)] ?? ''
  }

  function setTeachMode(mode: 'one' | 'group') {
    if (form.teachMode === mode) return
    form.teachMode = mode
    if (mode === 'group') resetGroupStudents(true)
    else {
      form.groupStudents = []
      form.groupIds = []
    }
  }

  function onGroupSizeChange(index: number) {
    form.groupSize = GROUP_SIZES[Number(index)] ?? 2
    resetGroupStudents(false)
  }

  /** Sizes the participant list to the group: names kept by position, blanks added, extras dropped. */
  function resetGroupStudents(fillFirst: boolean) {
    const n = form.groupSize || 2
    const names = Array.from({ length: n }, (_, i) => form.groupStudents[i] ?? '')
    const ids = Array.from({ length: n }, (_, i) => form.groupIds[i] ?? '')
    const s = currentStudent.value
    if (fillFirst && s && s.name) {
      names[0] = s.name
      ids[0] = s.id
    }
    form.groupStudents = names
    form.groupIds = ids
  }

  /** A typed name: linked to the student of that name when exactly one has it, else kept as a name. */
  function onGroupNameInput(value: string, position: number) {
    const names = [...form.groupStudents]
    const ids = [...form.groupIds]
    names[position] = value
    ids[position] = studentIdOfName(value)
    form.groupStudents = names
    form.groupIds = ids
  }

  /** A participant picked from the student list. */
  function onGroupPick(index: number, position: number) {
    const s = students.value[Number(index)]
    if (!s) return
    const names = [...form.groupStudents]
    const ids = [...form.groupIds]
    names[position] = s.name
    ids[position] = s.id
    form.groupStudents = names
    form.groupIds = ids
  }

  /** Makes a typed participant a student of their own (a trial student with the lesson's ski type). */
  function makeStudent(position: number) {
    const name = String(form.groupStudents[position] ?? '').trim()
    if (!name || form.groupIds[position]) return
    const skiType = form.skiType ? [form.skiType] : []
    try {
      addStudent({
        name, gender: '男', age: '', level: 1, phone: '', wechat: '', tags: '', notes: '', avatar: '', skiType,
        goal: '', courseType: 'trial', courseTotal: '', courseHours: '', courseTuition: '',
      })
    } catch (e) {
      console.warn('[lesson-edit] adding the student failed', e)
      platform.ui.toast({ title: tr('保存失败：存储空间不足'), icon: 'none', duration: 2500 })
      return
    }
    const added = getStudents()[0]
    students.value = byRecentLesson(getStudents(), getLessons())
    const ids = [...form.groupIds]
    ids[position] = added.id
    form.groupIds = ids
    platform.ui.toast({ title: tr('已添加为学员'), icon: 'success' })
  }

  async function save() {
    // A saved form is closing; a second tap must not save the lesson twice.
    if (closing) return
    const student = currentStudent.value
    if (!form.studentId || !student) {
      if (students.value.length === 0) {
        const res = await platform.ui.modal({
          title: tr('还没有学员'),
          content: tr('请先到「学员」页添加学员，再来排课。'),
          confirmText: tr('去添加'),
          confirmColor: '#378ADD',
        })
        if (res.confirm) platform.pages.reLaunch('/pages/students/students')
      } else {
        platform.ui.toast({ title: tr('请选择学员'), icon: 'none' })
      }
      return
    }
    if (!form.date) return platform.ui.toast({ title: tr('请选择日期'), icon: 'none' })
    if (!form.startTime) return platform.ui.toast({ title: tr('请选择开始时间'), icon: 'none' })

    const durationMin = Number(form.durationMin) || 60
    const clash = findLessonConflict(getLessons(), { id: lessonId.value, date: form.date, startTime: form.startTime, durationMin })
    if (clash) {
      conflictMsg.value =
        clash.studentName + ' ' + clash.startTime + tr('（') + formatDuration(Number(clash.durationMin) || 60) + tr('）已有课，请换个时间')
      platform.ui.toast({ title: tr('时间冲突'), icon: 'none' })
      return
    }

    if (form.teachMode === 'group' && groupNames().length === 0) return platform.ui.toast({ title: tr('请填写学员姓名'), icon: 'none' })
    if (form.teachMode === 'group') {
      const seen = new Set<string>()
      for (const p of groupParticipants()) {
        if (p.studentId && seen.has(p.studentId)) {
          return platform.ui.toast({ title: isEnglish() ? `${p.name} is in the group twice` : tr('学员重复：') + p.name, icon: 'none' })
        }
        if (p.studentId) seen.add(p.studentId)
      }
    }
    if (lessonId.value && !findLesson(lessonId.value)) {
      // deleted meanwhile (on another device): nothing to update, and the form keeps its input
      platform.ui.toast({ title: tr('排课不存在'), icon: 'none' })
      return
    }

    const fields = lessonFields(student)
    try {
      timePlace.noteUsageOnce(fields.location ?? '')
      if (lessonId.value) updateLesson(lessonId.value, changedFields(loaded, fields))
      else addLesson(fields)
    } catch (e) {
      // the store refused the write (full): say so and keep the form as it is
      console.warn('[lesson-edit] save failed', e)
      platform.ui.toast({ title: tr('保存失败：存储空间不足'), icon: 'none', duration: 2500 })
      return
    }
    platform.ui.toast({ title: lessonId.value ? tr('已更新') : tr('排课成功'), icon: 'success' })
    closing = true
    guard.saved()
    refreshRemindersSafely()
    closePageAfter(CLOSE_DELAY_MS)
  }

  return {
    ...timePlace,
    timePlace,
    lessonId,
    students,
    TIME_SLOTS,
    conflictMsg,
    form,
    todayStr,
    currencySign,
    studentNames,
    currentStudent,
    currentIndex,
    selectedStudentName,
    studentSkiTypes,
    skiTypeLabels,
    skiTypeIndex,
    groupSizeLabels,
    groupSizeIndex,
    groupSizeText,
    seqTip,
    onLoad,
    onShow,
    onUnload,
    onBackPress: guard.onBackPress,
    dirty: guard.dirty,
    onStudentChange,
    onSkiTypeChange,
    setTeachMode,
    onGroupSizeChange,
    resetGroupStudents,
    onGroupNameInput,
    onGroupPick,
    makeStudent,
    splitText,
    save,
  }
}

export type LessonEditPage = ReturnType<typeof useLessonEditPage>
